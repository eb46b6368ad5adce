import { downloadFile } from './file_download.ts';
import { androidPackageMediaType, OpenResultKind, type PackageOpener } from './package_opener.ts';
import type { TemporaryFiles } from './temporary_files.ts';

/**
 * The browser cannot reach the system installer: it hands the package to the browser's download under its
 * file name (`savedToDownloads`), from where the user installs it. A missing file is `fileNotFound`; a page
 * without downloads, `noAppToOpen`.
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
      return { kind: OpenResultKind.savedToDownloads, message: `Handed ${name} to the browser's downloads` };
    },
  };
}
