import type { CapsuleHandle } from '../core/graph/index.ts';
import { useManaged } from '../core/managers/index.ts';
import { createHttpClientCapsule } from '../http/http_client_factory.ts';
import type { Logger } from '../logging/index.ts';
import { UpdateCheck } from '../platform/app_worker.ts';
import { OpenResultKind } from '../platform/package_opener.ts';
import {
  appWorkerCapsuleManager,
  packageOpenerCapsule,
  temporaryFilesCapsule,
} from '../platform/services.ts';
import {
  androidPackageDownloadAddress,
  androidPackageIdleTimeoutMs,
  androidPackagePath,
} from '../releases/android_package.ts';

// The update screen's two roads to the advised release: the Android package, downloaded and handed to the
// platform's opener, and (in the browser) the web app's own worker asked for its new version. Each says
// where it stands in plain Spanish; the technical text of a failure goes only to the log.

/** Where the package download stands, in the order it gets there. */
export enum AndroidUpdateStatus {
  preparing = 'preparing',
  downloading = 'downloading',
  opening = 'opening',
  opened = 'opened',
  /** The browser kept the package in its downloads, from where the user opens it. */
  savedToDownloads = 'savedToDownloads',
  error = 'error',
}

/** The status line; the percentage is the integer part, so 0.999 reads 99%. */
export function statusMessage(status: AndroidUpdateStatus, progress: number | undefined): string {
  switch (status) {
    case AndroidUpdateStatus.preparing:
      return 'Preparando descarga...';
    case AndroidUpdateStatus.downloading:
      return progress === undefined
        ? 'Descargando la app...'
        : `Descargando la app... ${Math.floor(progress * 100)}%`;
    case AndroidUpdateStatus.opening:
      return 'Abriendo instalador...';
    case AndroidUpdateStatus.opened:
      return 'Instalador abierto';
    case AndroidUpdateStatus.savedToDownloads:
      return 'Descargada: ábrela desde tus descargas para instalarla.';
    case AndroidUpdateStatus.error:
      return 'No se pudo completar la actualización';
  }
}

/** The step of the download a failure came from: it decides what the user is told. */
type FailedStep =
  | 'storage'
  | 'name'
  | 'download'
  | Exclude<OpenResultKind, OpenResultKind.done | OpenResultKind.savedToDownloads>;

/** What the user is told of a failed download, by the step that failed. */
const failureTexts: Readonly<Record<FailedStep, string>> = {
  storage: 'No se pudo guardar la descarga en el teléfono. Vuelve a intentarlo.',
  name: 'La versión anunciada no tiene un nombre válido. Vuelve a intentarlo más tarde.',
  download: 'No se pudo descargar la app. Comprueba la conexión y vuelve a intentarlo.',
  [OpenResultKind.fileNotFound]: 'La descarga se perdió antes de abrirla. Vuelve a intentarlo.',
  [OpenResultKind.noAppToOpen]: 'No se pudo abrir ni guardar la app descargada en este teléfono.',
  [OpenResultKind.permissionDenied]:
    'Permite instalar aplicaciones de esta fuente en los ajustes del teléfono y vuelve a intentarlo.',
  [OpenResultKind.error]: 'No se pudo abrir la app descargada. Vuelve a intentarlo.',
};

class StepFailure extends Error {
  constructor(
    readonly step: FailedStep,
    message: string,
  ) {
    super(message);
  }
}

const errorTextOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The package download of one screen: its three slots and the sequence that moves them. */
export function usePackageDownload(use: CapsuleHandle, log: Logger) {
  const [progress, setProgress] = use.data<number | undefined>(undefined);
  const [status, setStatus] = use.data(AndroidUpdateStatus.preparing);
  const [errorText, setErrorText] = use.data<string | undefined>(undefined);
  const files = use(temporaryFilesCapsule);
  const opener = use(packageOpenerCapsule);
  const createClient = use(createHttpClientCapsule);

  /** Downloads the package of `version` and hands it to the opener; never rejects (failures end in `error`). */
  const downloadAndOpen = async (version: string): Promise<void> => {
    setErrorText(undefined);
    setProgress(undefined);
    try {
      setStatus(AndroidUpdateStatus.downloading);
      const directory = await files.directory();
      let path: string;
      try {
        path = androidPackagePath(directory, version);
      } catch (error) {
        throw new StepFailure('name', errorTextOf(error));
      }
      await createClient()
        .downloadToFile(androidPackageDownloadAddress, path, {
          // A download that stalls must end in the error state and its retry.
          idleTimeoutMs: androidPackageIdleTimeoutMs,
          onReceiveProgress: (received, total) => {
            if (total > 0) setProgress(Math.min(received / total, 1));
          },
        })
        .catch((error: unknown) => {
          throw new StepFailure('download', errorTextOf(error));
        });
      setStatus(AndroidUpdateStatus.opening);
      const result = await opener.open(path);
      if (result.kind === OpenResultKind.savedToDownloads) {
        setStatus(AndroidUpdateStatus.savedToDownloads);
        return;
      }
      if (result.kind === OpenResultKind.done) {
        setStatus(AndroidUpdateStatus.opened);
        return;
      }
      throw new StepFailure(result.kind, result.message);
    } catch (error) {
      log.error(errorTextOf(error));
      // Anything else failed in the temporary directory, before or after the download.
      setErrorText(failureTexts[error instanceof StepFailure ? error.step : 'storage']);
      setStatus(AndroidUpdateStatus.error);
    }
  };

  return { progress: progress(), status: status(), errorText: errorText(), downloadAndOpen };
}

/** Where the search for the web app's new version stands. */
export enum WebUpdateStatus {
  notAsked = 'notAsked',
  searching = 'searching',
  found = 'found',
  none = 'none',
  unavailable = 'unavailable',
  failed = 'failed',
}

/** The line for each state of the search; none before it was asked. */
export const webUpdateMessages: Readonly<Record<WebUpdateStatus, string | undefined>> = {
  notAsked: undefined,
  searching: 'Buscando la versión nueva...',
  found: 'Versión nueva encontrada: abriéndola...',
  none: 'La versión nueva todavía no ha llegado a la app web. Vuelve a intentarlo más tarde.',
  unavailable:
    'Esta página no puede buscar versiones nuevas por sí misma. Recárgala para tener la última versión.',
  failed: 'No se pudo buscar la versión nueva. Comprueba la conexión y vuelve a intentarlo.',
};

const checkStatus: Readonly<Record<UpdateCheck, WebUpdateStatus>> = {
  [UpdateCheck.found]: WebUpdateStatus.found,
  [UpdateCheck.none]: WebUpdateStatus.none,
  [UpdateCheck.unavailable]: WebUpdateStatus.unavailable,
};

/** The search for the web app's new version; `onFound` runs when one waits to take over. */
export function useWebUpdateSearch(use: CapsuleHandle, log: Logger, onFound: () => void) {
  const [status, setStatus] = use.data(WebUpdateStatus.notAsked);
  const worker = useManaged(use, appWorkerCapsuleManager);

  const search = async (): Promise<void> => {
    setStatus(WebUpdateStatus.searching);
    let found: UpdateCheck;
    try {
      found = await worker.checkForUpdate();
    } catch (error) {
      log.error(`Search for a new version failed: ${errorTextOf(error)}`);
      setStatus(WebUpdateStatus.failed);
      return;
    }
    log.info(`Search for a new version: ${found}`);
    setStatus(checkStatus[found]);
    if (found === UpdateCheck.found) onFound();
  };

  return { status: status(), search };
}
