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
