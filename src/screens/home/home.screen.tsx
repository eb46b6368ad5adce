import './home.css';
import type { ComponentProps, ReactNode } from 'react';
import { offlineCameraRequestCapsule } from '../../core/app_state.ts';
import { useCapsuleHandle } from '../../core/react/index.ts';
import { logger } from '../../logging/index.ts';
import {
  onScreenEntryBoxCapsule,
  outboxCapsule,
  outboxEntriesBoxCapsule,
  outboxRestoreCapsule,
  outboxRestoredBoxCapsule,
} from '../../photo/road/outbox.ts';
import { outboxSenderStarterCapsule } from '../../photo/road/outbox_sender_start.ts';
import { waitsToBeSent } from '../../photo/road/road.ts';
import { sendingNowBoxCapsule } from '../../photo/road/sending_now.ts';
import { roomForAnotherPhoto } from '../../photo/road/storage_check.ts';
import { storageRoomCapsule } from '../../platform/services.ts';
import {
  appUpdatedNoticeBoxCapsule,
  appUpdatedText,
  appUpdateRequestedBoxCapsule,
  homeIdleBoxCapsule,
  updateOfferCapsule,
} from '../../releases/index.ts';
import { routerCapsule } from '../../routing/index.ts';
import { lazyView } from '../../ui/lazy_view.tsx';
import { Screen, type ScreenProps } from '../../ui/screen.tsx';
import type { CameraWidget as CameraView } from './camera_widget.tsx';
import { ConnectionStatusLine } from './connection_status_line.tsx';
import { IdleView } from './idle_view.tsx';
import { useNotice } from './notice.tsx';
import type { PhotoList as PhotoListView } from './photo_list.tsx';
import type { PhotoReviewScreen as PhotoReviewView } from './photo_review_screen.tsx';
import { noRoomText, outboxFullText } from './road_texts.ts';

// From this chunk, which the app fetches during the link's fixed waits, it begins the outbox's first restore
// then.
export { outboxRestoreCapsule } from '../../photo/road/outbox.ts';

// The review, with the send, the proof of work and the sharing, is a chunk of its own: fetched when the camera
// opens, so it is there by the time a photograph is taken, and never before the home screen first shows.
const PhotoReview = lazyView<ComponentProps<typeof PhotoReviewView>>(
  async () => (await import('./photo_review_screen.tsx')).PhotoReviewScreen,
);

// "Mis fotos", with the sharing and saving of a sent photograph, is a chunk of its own too: it would more
// than fill what the first screen may fetch. Fetched at the first idle moment with the capture's code.
const PhotoList = lazyView<ComponentProps<typeof PhotoListView>>(
  async () => (await import('./photo_list.tsx')).PhotoList,
);

// The camera, with its fix, its sensors and the pointing's maths, is a chunk of its own too, out of the first
// screen's way: the app fetches it with the rest of the capture's code once the idle view is up.
const Camera = lazyView<ComponentProps<typeof CameraView>>(
  async () => (await import('./camera_widget.tsx')).CameraWidget,
);

/** The route of the update screen. */
const androidUpdatePath = '/update/android';

/**
 * The body of the home screen: a top bar titled "Velarion" over one of four views chosen by the slots: the
 * review while a photograph is on it, else the camera while it is open, else "Mis fotos" while open, else the
 * idle view. It opens on the review an earlier page left on screen, if any, as if that photograph had just
 * been taken.
 */
export function HomeBody() {
  const use = useCapsuleHandle();
  use(outboxRestoreCapsule);
  // The page is shown: the sender may come now (the app also starts it once ready, whatever the route).
  use.effect(() => use.graph.read(outboxSenderStarterCapsule).start(), []);
  const outbox = use(outboxCapsule);
  const restored = use(outboxRestoredBoxCapsule).value;
  const onScreen = use(onScreenEntryBoxCapsule).value;
  const entries = use(outboxEntriesBoxCapsule).value;
  const sendingNow = use(sendingNowBoxCapsule).value;
  const storageRoom = use(storageRoomCapsule);
  // Taken from the start's loading view before the server answered: the screen opens on the camera.
  const offlineCamera = use.callonce(() => use.graph.read(offlineCameraRequestCapsule).take());
  const [cameraOpen, setCameraOpen] = use.data(onScreen !== null || offlineCamera);
  const [listOpen, setListOpen] = use.data(false);
  const [noRoom, setNoRoom] = use.data<string | null>(null);
  const updateOffer = use(updateOfferCapsule);
  const log = logger(use, 'Home screen');
  const idleBox = use(homeIdleBoxCapsule);
  const updateRequested = use(appUpdateRequestedBoxCapsule).value;
  const updatedBox = use(appUpdatedNoticeBoxCapsule);
  const { notice, show } = useNotice();

  // A review restored from an earlier page returns to the camera when it ends, as a fresh one does.
  use.effect(() => {
    if (onScreen !== null) setCameraOpen(true);
  }, [onScreen !== null]);

  const camera = cameraOpen() && onScreen === null;
  // Before the shutter: room on the phone, and in the outbox, for one more photograph.
  use.effect(() => {
    if (!camera) return;
    let live = true;
    void roomForAnotherPhoto(outbox.all(), storageRoom).then((lack) => {
      if (live)
        setNoRoom(lack === 'outboxFull' ? outboxFullText : lack === 'storageFull' ? noRoomText : null);
    });
    return () => {
      live = false;
    };
  }, [camera, storageRoom]);

  const idle = restored && onScreen === null && !cameraOpen();
  use.effect(() => {
    if (cameraOpen()) PhotoReview.preload().catch(() => {});
  }, [cameraOpen()]);
  // The idle view is the moment a new version may replace the page, and where the user hears of it; so is
  // any view once the user asked for it (the outbox keeps a review across the switch); never while the
  // outbox sends.
  const quiet = (idle || updateRequested) && sendingNow === null;
  use.effect(() => {
    idleBox.set(quiet);
    if (idle && updatedBox.get()) {
      updatedBox.set(false);
      show(appUpdatedText);
    }
    return () => idleBox.set(false);
  }, [quiet]);

  let view: ReactNode;
  if (!restored) {
    view = null;
  } else if (onScreen !== null) {
    view = (
      <PhotoReview.View
        key={onScreen}
        entryId={onScreen}
        onDone={(said) => {
          outbox.setOnScreen(null);
          log.info('Photo review done');
          if (said !== undefined) show(said);
        }}
      />
    );
  } else if (cameraOpen()) {
    view = (
      <Camera.View
        blockedText={noRoom()}
        onClose={() => setCameraOpen(false)}
        onCapture={(capturedPath, gps) => {
          const entry = outbox.add(capturedPath, gps);
          outbox.setOnScreen(entry.id);
        }}
      />
    );
  } else if (listOpen()) {
    view = <PhotoList.View onClose={() => setListOpen(false)} />;
  } else {
    view = (
      <IdleView
        update={updateOffer}
        waiting={entries.filter(waitsToBeSent).length}
        onTakePhoto={() => setCameraOpen(true)}
        onUpdate={() => use.graph.read(routerCapsule).go(androidUpdatePath)}
        onMyPhotos={() => setListOpen(true)}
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
