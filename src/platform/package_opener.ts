import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';
import { downloadFile } from './file_download.ts';
import { type TemporaryFiles, temporaryFilesCapsule } from './temporary_files.ts';

/** How handing a file to its handler ended. */
export enum OpenResultKind {
  done = 'done',
  fileNotFound = 'fileNotFound',
  noAppToOpen = 'noAppToOpen',
  permissionDenied = 'permissionDenied',
  error = 'error',
}

/** The outcome of an open: its kind and a message to show when it is not done. */
export interface OpenResult {
  readonly kind: OpenResultKind;
  readonly message: string;
}

/** The media type of an Android application package. */
export const androidPackageMediaType = 'application/vnd.android.package-archive';

/** Opens a file of the temporary directory with the platform's handler for its type (for a package, the installer). */
export interface PackageOpener {
  open(filePath: string): Promise<OpenResult>;
}

/**
 * The browser cannot reach the system installer: it hands the package to the browser's download under its
 * file name, from where the user installs it. A missing file is `fileNotFound`; a page without downloads,
 * `noAppToOpen`.
 */
export function browserPackageOpener(files: TemporaryFiles, download = downloadFile): PackageOpener {
  return {
    async open(filePath) {
      if (!(await files.exists(filePath))) {
        return { kind: OpenResultKind.fileNotFound, message: `File not found: ${filePath}` };
      }
      const file = await files.read(filePath);
      const name = filePath.slice(filePath.lastIndexOf('/') + 1);
      try {
        await download(new File([file], name, { type: androidPackageMediaType }), name);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        return { kind: OpenResultKind.noAppToOpen, message: `No app can open ${name}: ${reason}` };
      }
      return { kind: OpenResultKind.done, message: 'done' };
    },
  };
}

/** The browser's opener over the temporary directory in force. */
export const browserPackageOpenerCapsule = (use: CapsuleHandle): PackageOpener =>
  browserPackageOpener(use(temporaryFilesCapsule));

/**
 * A package opener for tests. Knobs: `result` (what the next opens report); `opened` lists the paths and
 * bytes it was handed (read from `files` when given).
 */
export class FakePackageOpener implements PackageOpener {
  result: OpenResult = { kind: OpenResultKind.done, message: 'done' };
  readonly opened: { path: string; size: number | undefined }[] = [];

  constructor(private readonly files?: TemporaryFiles) {}

  async open(filePath: string): Promise<OpenResult> {
    const size = this.files ? (await this.files.read(filePath).catch(() => undefined))?.size : undefined;
    this.opened.push({ path: filePath, size });
    return this.result;
  }
}

/** "Package opener": hands a downloaded package to the installer; the browser's download by default. */
export const packageOpenerCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<PackageOpener>(use, 'Package opener', { defaultCapsule: browserPackageOpenerCapsule });

/** The package opener in force. */
export const packageOpenerCapsule = (use: CapsuleHandle): PackageOpener =>
  useManaged(use, packageOpenerCapsuleManager);
