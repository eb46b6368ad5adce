/** How handing a file to its handler ended. */
export enum OpenResultKind {
  /** The platform's handler (for a package, the installer) opened the file. */
  done = 'done',
  /** No handler could be reached: the file went to the browser's downloads, where the user opens it. */
  savedToDownloads = 'savedToDownloads',
  fileNotFound = 'fileNotFound',
  noAppToOpen = 'noAppToOpen',
  permissionDenied = 'permissionDenied',
  error = 'error',
}

/** The outcome of an open: its kind and, when it is not done, a technical message for the log. */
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
