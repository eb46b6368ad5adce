import './home.css';
import type { ComponentProps, ReactNode } from 'react';
import { offlineCameraRequestCapsule } from '../../core/app_state.ts';
import { useCapsuleHandle } from '../../core/react/index.ts';
import { authHttpClientCapsule } from '../../http/auth_http_client.ts';
import { logger } from '../../logging/index.ts';
import type { GpsState } from '../../photo/gps_state.ts';
import type { KeptReview } from '../../photo/kept_review.ts';
import { durableStoreCapsule, temporaryFilesCapsule } from '../../platform/services.ts';
import {
  appUpdatedNoticeBoxCapsule,
  appUpdatedText,
  homeIdleBoxCapsule,
  updateOfferCapsule,
} from '../../releases/index.ts';
import { routerCapsule } from '../../routing/index.ts';
import { lazyView } from '../../ui/lazy_view.tsx';
import { Screen, type ScreenProps } from '../../ui/screen.tsx';
import { CameraWidget } from './camera_widget.tsx';
import { ConnectionStatusLine } from './connection_status_line.tsx';
import { IdleView } from './idle_view.tsx';
import { useNotice } from './notice.tsx';
import type { PhotoReviewScreen as PhotoReviewView } from './photo_review_screen.tsx';
import { firstRestoreCapsule, restoreKeptReview } from './review_keeper.ts';

// From this chunk, which the app fetches during the link's fixed waits, it begins the first restore then.
export { firstRestoreCapsule } from './review_keeper.ts';

// The review, with the send, the proof of work and the sharing, is a chunk of its own: fetched when the camera
// opens, so it is there by the time a photograph is taken, and never before the home screen first shows.
const PhotoReview = lazyView<ComponentProps<typeof PhotoReviewView>>(
  async () => (await import('./photo_review_screen.tsx')).PhotoReviewScreen,
);

/** The route of the update screen. */
const androidUpdatePath = '/update/android';

/**
 * The body of the home screen: a top bar titled "Velarion" over one of three views chosen by the slots:
 * the review while a photograph is held, else the camera while it is open, else the idle view. It opens on
 * the review an earlier page kept, if any, as if that photograph had just been taken.
 */
export function HomeBody() {
  const use = useCapsuleHandle();
  const takeFirstRestore = use(firstRestoreCapsule);
  // The first home screen of the page takes the restore begun at start-up; when it has come, the screen
  // opens on it at once.
  const early = use.callonce(takeFirstRestore);
  const restored = early?.settled === true ? early.review : undefined;
  // Taken from the start's loading view before the server answered: the screen opens on the camera.
  const offlineCamera = use.callonce(() => use.graph.read(offlineCameraRequestCapsule).take());
  const [cameraOpen, setCameraOpen] = use.data(restored !== undefined || offlineCamera);
  const [photoPath, setPhotoPath] = use.data<string | null>(restored?.photoPath ?? null);
  const [gpsState, setGpsState] = use.data<GpsState | null>(restored?.gpsState ?? null);
  const [restoring, setRestoring] = use.data(early?.settled !== true);
  const [kept, setKept] = use.data<KeptReview | undefined>(restored);
  const store = use(durableStoreCapsule);
  const files = use(temporaryFilesCapsule);
  const httpClient = use(authHttpClientCapsule);
  const updateOffer = use(updateOfferCapsule);
  const log = logger(use, 'Home screen');
  const idleBox = use(homeIdleBoxCapsule);
  const updatedBox = use(appUpdatedNoticeBoxCapsule);
  const { notice, show } = useNotice();

  use.effect(() => {
    if (early?.settled === true) return;
    let live = true;
    void (early?.pending ?? restoreKeptReview(store, files, log)).then((review) => {
      if (!live) return;
      if (review !== undefined) {
        setKept(review);
        setCameraOpen(true);
        setGpsState(review.gpsState);
        setPhotoPath(review.photoPath);
      }
      setRestoring(false);
    });
    return () => {
      live = false;
    };
  }, []);

  const path = photoPath();
  const idle = !restoring() && path === null && !cameraOpen();
  use.effect(() => {
    if (cameraOpen()) PhotoReview.preload().catch(() => {});
  }, [cameraOpen()]);
  // The idle view is the moment a new version may replace the page, and where the user hears of it.
  use.effect(() => {
    idleBox.set(idle);
    if (idle && updatedBox.get()) {
      updatedBox.set(false);
      show(appUpdatedText);
    }
    return () => idleBox.set(false);
  }, [idle]);

  let view: ReactNode;
  if (restoring()) {
    view = null;
  } else if (path !== null) {
    view = (
      <PhotoReview.View
        key={path}
        photoPath={path}
        httpClient={httpClient}
        gpsState={gpsState()}
        kept={kept()?.photoPath === path ? kept() : undefined}
        onDone={() => {
          setKept(undefined);
          setPhotoPath(null);
          setGpsState(null);
          log.info('Photo review done');
        }}
      />
    );
  } else if (cameraOpen()) {
    view = (
      <CameraWidget
        onClose={() => {
          setCameraOpen(false);
          setGpsState(null);
        }}
        onCapture={(capturedPath, gps) => {
          setPhotoPath(capturedPath);
          setGpsState(gps);
        }}
      />
    );
  } else {
    view = (
      <IdleView
        update={updateOffer}
        onTakePhoto={() => setCameraOpen(true)}
        onUpdate={() => use.graph.read(routerCapsule).go(androidUpdatePath)}
      />
    );
  }

  return (
    <div className="vh-page">
      <header className="vh-top-bar">
        <h1 style={{ font: 'inherit', margin: 0 }}>Velarion</h1>
      </header>
      <ConnectionStatusLine />
      <main className="vh-content">
        {view}
        {notice}
      </main>
    </div>
  );
}

/** The home route's screen: photo reporting from the idle view through the camera and the review. */
export function HomeScreen({ screenKey }: ScreenProps) {
  return <Screen name="HomeScreen" screenKey={screenKey} buildBody={() => <HomeBody />} />;
}
