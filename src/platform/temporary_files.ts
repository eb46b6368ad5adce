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
  /** The paths of the files in the directory, in no particular order. */
  list(): Promise<string[]>;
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

/** Copies into a buffer of its own: the caller may reuse its chunk, and `BlobPart` wants an `ArrayBuffer`. */
export const ownBytes = (data: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(data);

/** The failure of reading a file that is not there. */
export const noSuchFile = (path: string): Error => new Error(`Temporary files: No such file: ${path}`);
