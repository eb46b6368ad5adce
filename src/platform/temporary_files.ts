import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';

/** Writes one file chunk by chunk; `close` makes it readable, `abort` drops what was written. */
export interface TemporaryFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * The app's temporary directory. Paths are texts under `directory()`, such as "/tmp/1734638400000000.jpg";
 * files sit directly in it (no sub-folders).
 */
export interface TemporaryFiles {
  /** The directory's path, "/tmp". */
  directory(): Promise<string>;
  /** Creates or replaces the file with `data`. */
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  /** The file's contents; fails when there is no such file. */
  read(path: string): Promise<File>;
  /** Opens the file for writing in chunks, replacing it once closed. */
  createWriter(path: string): Promise<TemporaryFileWriter>;
  /** Removes the file; nothing happens when there is none. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/** The temporary directory's path. */
export const temporaryDirectoryPath = '/tmp';

/** The file name of a path in the temporary directory; refuses anything else. */
export function temporaryFileName(path: string): string {
  const prefix = `${temporaryDirectoryPath}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new Error(`Temporary files: Not a path in ${temporaryDirectoryPath}: ${path}`);
  }
  return name;
}

// Copies into a buffer of its own: the caller may reuse its chunk, and `BlobPart` wants an `ArrayBuffer`.
const ownBytes = (data: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(data);

const notFound = (path: string) => new Error(`Temporary files: No such file: ${path}`);

const isNotFound = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/** The Origin Private File System's "tmp" folder. */
export const browserTemporaryFiles: TemporaryFiles = (() => {
  let folder: Promise<FileSystemDirectoryHandle> | undefined;
  const tmp = () => {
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
        await stream.abort().catch(() => {});
        throw error;
      }
    },
    async read(path) {
      try {
        return await (await handle(path, false)).getFile();
      } catch (error) {
        throw isNotFound(error) ? notFound(path) : error;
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
        await handle(path, false);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
  };
})();

/**
 * An in-memory temporary directory for tests. Knobs: `failWriteAfter` (bytes a writer accepts before it
 * fails), `files` (what is stored); `opened` counts writers ever created.
 */
export class MemoryTemporaryFiles implements TemporaryFiles {
  readonly files = new Map<string, Blob>();
  failWriteAfter: number | undefined;
  opened = 0;

  async directory(): Promise<string> {
    return temporaryDirectoryPath;
  }

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    temporaryFileName(path);
    this.files.set(path, data instanceof Blob ? data : new Blob([ownBytes(data)]));
  }

  async read(path: string): Promise<File> {
    const blob = this.files.get(path) ?? raiseNotFound(path);
    return new File([blob], temporaryFileName(path));
  }

  async createWriter(path: string): Promise<TemporaryFileWriter> {
    temporaryFileName(path);
    this.opened++;
    // Like the browser's, a writer shows nothing until closed; unlike it, a partial file is kept visible
    // while writing, so tests can see what a failed download would leave behind if nobody cleaned up.
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let written = 0;
    this.files.set(path, new Blob([]));
    return {
      write: async (chunk) => {
        if (this.failWriteAfter !== undefined && written + chunk.length > this.failWriteAfter) {
          throw new Error('Temporary files: Disk full');
        }
        written += chunk.length;
        chunks.push(ownBytes(chunk));
        this.files.set(path, new Blob(chunks));
      },
      close: async () => {
        this.files.set(path, new Blob(chunks));
      },
      abort: async () => {
        this.files.delete(path);
      },
    };
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
}

function raiseNotFound(path: string): never {
  throw notFound(path);
}

/** "Temporary files": the temporary directory, the browser's by default. */
export const temporaryFilesCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<TemporaryFiles>(use, 'Temporary files', { defaultValue: browserTemporaryFiles });

/** The temporary directory in force. */
export const temporaryFilesCapsule = (use: CapsuleHandle): TemporaryFiles =>
  useManaged(use, temporaryFilesCapsuleManager);
