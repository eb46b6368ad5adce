import './android_update.css';
import type { ReactNode } from 'react';
import { useCapsuleHandle } from '../core/react/index.ts';
import { logger } from '../logging/index.ts';
import { backGestureCapsule, webDeliveryCapsule } from '../platform/services.ts';
import { androidReleaseAdviceCapsule } from '../releases/android_release_advice_capsules.ts';
import { appUpdateRequestedBoxCapsule } from '../releases/app_update.ts';
import { appVersionText } from '../releases/version_semver.ts';
import { routerCapsule } from '../routing/index.ts';
import { Screen, type ScreenProps } from '../ui/screen.tsx';
import {
  AndroidUpdateStatus,
  statusMessage,
  usePackageDownload,
  useWebUpdateSearch,
  WebUpdateStatus,
  webUpdateMessages,
} from './android_update_steps.ts';

/**
 * "/update/android": the advised release. In the browser it offers the web app's new version first, the
 * Android package as a second choice, and always a way back. A native shell downloads the package as soon
 * as an advice is there and hands it to the installer, with no way back (the back gesture is refused).
 */
export function AndroidUpdateScreen({ screenKey }: ScreenProps) {
  return <Screen name="AndroidUpdateScreen" screenKey={screenKey} buildBody={() => <AndroidUpdateBody />} />;
}

/** The update screen's content, for the delivery in force. */
export function AndroidUpdateBody() {
  const use = useCapsuleHandle();
  return use(webDeliveryCapsule) ? <WebUpdateBody /> : <PackageUpdateBody />;
}

/** A native shell's update: the package, downloaded once an advice is there, with "Reintentar" on a failure. */
function PackageUpdateBody() {
  const use = useCapsuleHandle();
  const advice = use(androidReleaseAdviceCapsule);
  const log = logger(use, 'Android update screen');
  const download = usePackageDownload(use, log);
  const backGesture = use(backGestureCapsule);
  const started = use.value({ done: false });

  use.effect(() => backGesture.intercept(() => log.debug('Back action refused')), [backGesture]);

  // Starts once, at the first render with an advice; later renders and advices leave it alone.
  use.effect(() => {
    if (advice === undefined || started.done) return;
    started.done = true;
    void download.downloadAndOpen(advice.version);
  }, [advice !== undefined]);

  return (
    <UpdatePage
      headline={advice === undefined ? 'Buscando actualización...' : `Actualizando a ${advice.version}`}
    >
      <progress
        className="vu-progress"
        aria-label="Progreso de la descarga"
        max={1}
        value={download.progress}
      />
      <p className="vu-status" role="status">
        {statusMessage(download.status, download.progress)}
      </p>
      {download.errorText !== undefined && (
        <>
          <p className="vu-error" role="alert">
            {download.errorText}
          </p>
          <button
            type="button"
            className="vu-button vu-primary"
            onClick={() => advice !== undefined && void download.downloadAndOpen(advice.version)}
          >
            Reintentar
          </button>
        </>
      )}
    </UpdatePage>
  );
}

/**
 * The browser's update: "Buscar la versión nueva" asks the web app's worker for its new build, which takes
 * over at once (a kept review is restored by it); "Descargar la app para Android" downloads the package
 * into the browser's downloads; "Volver", like the back gesture, returns to the home screen.
 */
function WebUpdateBody() {
  const use = useCapsuleHandle();
  const advice = use(androidReleaseAdviceCapsule);
  const log = logger(use, 'Android update screen');
  const download = usePackageDownload(use, log);
  const backGesture = use(backGestureCapsule);
  const requested = use(appUpdateRequestedBoxCapsule);
  const goHome = () => use.graph.read(routerCapsule).go('/');
  const webUpdate = useWebUpdateSearch(use, log, () => {
    goHome();
    requested.set(true);
  });
  // The line says what the last button pressed is doing.
  const [lastAsked, setLastAsked] = use.data<'search' | 'download' | undefined>(undefined);

  use.effect(() => backGesture.intercept(goHome), [backGesture]);

  const searching =
    webUpdate.status === WebUpdateStatus.searching || webUpdate.status === WebUpdateStatus.found;
  const downloading =
    download.status === AndroidUpdateStatus.downloading || download.status === AndroidUpdateStatus.opening;
  const line =
    lastAsked() === 'download'
      ? statusMessage(download.status, download.progress)
      : webUpdateMessages[webUpdate.status];

  return (
    <UpdatePage
      headline={advice === undefined ? 'Buscando actualización...' : `Hay una versión ${advice.version}`}
    >
      {lastAsked() === 'download' && (
        <progress
          className="vu-progress"
          aria-label="Progreso de la descarga"
          max={1}
          value={download.progress}
        />
      )}
      <p className="vu-status" role="status">
        {line}
      </p>
      {lastAsked() === 'download' && download.errorText !== undefined && (
        <p className="vu-error" role="alert">
          {download.errorText}
        </p>
      )}
      <div className="vu-actions">
        <button
          type="button"
          className="vu-button vu-primary"
          disabled={searching}
          onClick={() => {
            setLastAsked('search');
            void webUpdate.search();
          }}
        >
          Buscar la versión nueva
        </button>
        <button
          type="button"
          className="vu-button vu-secondary"
          disabled={advice === undefined || downloading}
          onClick={() => {
            if (advice === undefined) return;
            setLastAsked('download');
            void download.downloadAndOpen(advice.version);
          }}
        >
          Descargar la app para Android
        </button>
        <button type="button" className="vu-button vu-secondary" onClick={goHome}>
          Volver
        </button>
      </div>
    </UpdatePage>
  );
}

/** The frame both deliveries share: the title bar, the icon, the headline and the running version. */
function UpdatePage({ headline, children }: { headline: string; children: ReactNode }) {
  return (
    <div className="vu-page">
      <header className="vu-title-bar">Actualizar Velarion</header>
      <main className="vu-content">
        <SystemUpdateIcon />
        <h1 className="vu-headline">{headline}</h1>
        <p className="vu-current">{`Versión actual: ${appVersionText}`}</p>
        {children}
      </main>
    </div>
  );
}

function SystemUpdateIcon() {
  return (
    <svg className="vu-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z M12 7v7 M9 11l3 3 3-3 M10 19h4"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
