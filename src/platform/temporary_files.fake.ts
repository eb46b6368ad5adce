import {
  noSuchFile,
  ownBytes,
  type TemporaryFiles,
  type TemporaryFileWriter,
  temporaryDirectoryPath,
  temporaryFileName,
} from './temporary_files.ts';

/**
 * An in-memory temporary directory for tests. Knobs: `failWriteAfter` (bytes a writer accepts before it
 * fails), `files` (what is stored); `opened` counts writers ever created.
 */
export class FakeTemporaryFiles implements TemporaryFiles {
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

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }
}

function raiseNotFound(path: string): never {
  throw noSuchFile(path);
}
