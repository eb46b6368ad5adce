/*
 * Keeps the app's "/tmp/..." files in one folder of the browser's private file system. Methods
 * given a path reduce it to a bare file name, which rejects paths outside the directory, and reach
 * the folder through one shared promise, opened on first use. A missing entry becomes `noSuchFile`
 * when reading, false when checking and nothing when deleting; other errors pass through.
 */
import {
  noSuchFile,
  ownBytes,
  type TemporaryFiles,
  temporaryDirectoryPath,
  temporaryFileName,
} from './temporary_files.ts';

/**
 * `TypeMismatchError` means the name belongs to a folder, which counts as no such file.
 */
const isNotFound = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/** The Origin Private File System's "tmp" folder. */
export const browserTemporaryFiles: TemporaryFiles = (() => {
  let folder: Promise<FileSystemDirectoryHandle> | undefined;
  const tmp = () => {
    // Storing the promise rather than the handle lets concurrent first calls share one opening.
    folder ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle('tmp', { create: true }));
    return folder;
  };
  const handle = async (path: string, create: boolean) =>
    (await tmp()).getFileHandle(temporaryFileName(path), { create });
  return {
    directory: async () => temporaryDirectoryPath,
    async write(path, data) {
      const stream = await (await handle(path, true)).createWritable();
      try {
        await stream.write(data instanceof Blob ? data : ownBytes(data));
        await stream.close();
      } catch (error) {
        // A failing abort is swallowed so that the caller gets the original write error.
        await stream.abort().catch(() => {});
        throw error;
      }
    },
    async read(path) {
      try {
        return await (await handle(path, false)).getFile();
      } catch (error) {
        throw isNotFound(error) ? noSuchFile(path) : error;
      }
    },
    async createWriter(path) {
      // A writable stream writes to a swap file: the old contents stay until `close`, `abort` leaves no trace.
      const stream = await (await handle(path, true)).createWritable();
      return {
        write: (chunk) => stream.write(ownBytes(chunk)),
        close: () => stream.close(),
        async abort() {
          await stream.abort().catch(() => {});
          // Opening the writer with `create` already made an entry for a new path, so aborting the
          // stream alone would leave an empty file listed.
          await browserTemporaryFiles.delete(path);
        },
      };
    },
    async delete(path) {
      try {
        await (await tmp()).removeEntry(temporaryFileName(path));
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async exists(path) {
      try {
        // Passing false matters: with `create`, the check itself would make the file.
        await handle(path, false);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    async list() {
      const paths: string[] = [];
      // Iterating a folder handle is not in TypeScript's DOM types yet.
      const folder = (await tmp()) as FileSystemDirectoryHandle & {
        keys(): AsyncIterable<string>;
      };
      // Keys are bare names, so "a.jpg" becomes "/tmp/a.jpg", the form the other methods accept.
      for await (const name of folder.keys()) paths.push(`${temporaryDirectoryPath}/${name}`);
      return paths;
    },
  };
})();
