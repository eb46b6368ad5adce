/*
 * Downloads the app package, follows its progress and passes the file to the installer, while the
 * page draws the three state slots this routine writes. The first advice starts the routine once
 * by itself; after a failure the retry button runs it again from the beginning. A failure in
 * finding the directory, downloading or opening ends in the same catch, which sets the error text
 * and the error status. Since the back gesture is refused, that error state with its retry is the
 * way on from a failed attempt.
 */
import './android_update.css';
import { useCapsuleHandle } from '../core/react/index.ts';
import { createHttpClientCapsule } from '../http/http_client_factory.ts';
import { logger } from '../logging/index.ts';
import { OpenResultKind } from '../platform/package_opener.ts';
import { backGestureCapsule, packageOpenerCapsule, temporaryFilesCapsule } from '../platform/services.ts';
import {
  androidPackageDownloadAddress,
  androidPackageIdleTimeoutMs,
  androidPackagePath,
} from '../releases/android_package.ts';
import { androidReleaseAdviceCapsule } from '../releases/android_release_advice_capsules.ts';
import { appVersionText } from '../releases/version_semver.ts';
import { Screen, type ScreenProps } from '../ui/screen.tsx';

/** Where the update stands, in the order it gets there. */
export enum AndroidUpdateStatus {
  preparing = 'preparing',
  downloading = 'downloading',
  opening = 'opening',
  opened = 'opened',
  error = 'error',
}

/** The status line; the percentage is the integer part, so 0.999 reads 99%. */
export function statusMessage(status: AndroidUpdateStatus, progress: number | undefined): string {
  switch (status) {
    case AndroidUpdateStatus.preparing:
      return 'Preparando descarga...';
    case AndroidUpdateStatus.downloading:
      // Compared with undefined and not tested for truth, because 0 is a known progress and must
      // read 0%.
      return progress === undefined
        ? 'Descargando APK...'
        : `Descargando APK... ${Math.floor(progress * 100)}%`;
    case AndroidUpdateStatus.opening:
      return 'Abriendo instalador...';
    case AndroidUpdateStatus.opened:
      return 'Instalador abierto';
    case AndroidUpdateStatus.error:
      return 'No se pudo completar la actualización';
  }
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string.
 */
const errorTextOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * "/update/android": downloads the advised release as soon as an advice is there, shows the progress and
 * hands the package to the installer. There is no way back from here: no back button, the back gesture
 * is refused.
 */
export function AndroidUpdateScreen({ screenKey }: ScreenProps) {
  return <Screen name="AndroidUpdateScreen" screenKey={screenKey} buildBody={() => <AndroidUpdateBody />} />;
}

/** The update screen's content, with its three state slots. */
export function AndroidUpdateBody() {
  const use = useCapsuleHandle();
  const advice = use(androidReleaseAdviceCapsule);
  const [progress, setProgress] = use.data<number | undefined>(undefined);
  const [status, setStatus] = use.data(AndroidUpdateStatus.preparing);
  const [errorText, setErrorText] = use.data<string | undefined>(undefined);
  const log = logger(use, 'Android update screen');
  const files = use(temporaryFilesCapsule);
  const opener = use(packageOpenerCapsule);
  const createClient = use(createHttpClientCapsule);
  const backGesture = use(backGestureCapsule);
  const started = use.value({ done: false });

  const downloadAndOpen = async (version: string): Promise<void> => {
    try {
      // Runs before the first await, so the status leaves "preparing" or "error" within the call
      // that starts the download.
      setStatus(AndroidUpdateStatus.downloading);
      const path = androidPackagePath(await files.directory(), version);
      await createClient().downloadToFile(androidPackageDownloadAddress, path, {
        // The screen has no way back: a download that stalls must end in the error state and its retry.
        idleTimeoutMs: androidPackageIdleTimeoutMs,
        onReceiveProgress: (received, total) => {
          // A total of 0 or less gives no usable ratio, so progress stays undefined and no
          // percentage is shown. Otherwise the ratio is capped at 1: 105 received of 100 reads
          // 100%, not 105%.
          if (total > 0) setProgress(Math.min(received / total, 1));
        },
      });
      setStatus(AndroidUpdateStatus.opening);
      const result = await opener.open(path);
      // A result other than done is raised as an error, so it is logged, shown and open to a retry
      // just like a failed download.
      if (result.kind !== OpenResultKind.done) throw new Error(result.message);
      setStatus(AndroidUpdateStatus.opened);
    } catch (error) {
      const text = errorTextOf(error);
      log.error(text);
      setErrorText(text);
      setStatus(AndroidUpdateStatus.error);
    }
  };

  use.effect(() => backGesture.intercept(() => log.debug('Back action refused')), [backGesture]);

  // Starts once, at the first render with an advice; later renders and advices leave it alone.
  use.effect(() => {
    if (advice === undefined || started.done) return;
    started.done = true;
    // Not awaited: downloadAndOpen catches its own errors, so the promise does not reject
    // unhandled.
    void downloadAndOpen(advice.version);
  }, [advice !== undefined]);

  // Does not look at the started flag, which guards the automatic start alone. Clearing the error
  // text also removes the button, and clearing the progress keeps the failed attempt's share off
  // the bar.
  const retry = () => {
    setErrorText(undefined);
    setProgress(undefined);
    if (advice !== undefined) void downloadAndOpen(advice.version);
  };

  // Read once for both the bar and the status line, so they agree; undefined leaves the progress
  // element indeterminate.
  const current = progress();
  const failure = errorText();
  return (
    <div className="vu-page">
      <header className="vu-title-bar">Actualizar Velarion</header>
      <main className="vu-content">
        <SystemUpdateIcon />
        <h1 className="vu-headline">
          {advice === undefined ? 'Buscando actualización...' : `Actualizando a ${advice.version}`}
        </h1>
        <p className="vu-current">{`Versión actual: ${appVersionText}`}</p>
        <progress className="vu-progress" aria-label="Progreso de la descarga" max={1} value={current} />
        <p className="vu-status" role="status">
          {statusMessage(status(), current)}
        </p>
        {failure !== undefined && (
          <>
            <p className="vu-error" role="alert">
              {failure}
            </p>
            <button type="button" className="vu-retry" onClick={retry}>
              Reintentar
            </button>
          </>
        )}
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
