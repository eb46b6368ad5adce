import { builtInServerAddress } from '../config/index.ts';

import { androidPackageDownloadPath } from '../protocol/index.ts';

/** Where the latest Android package is downloaded: the default server's host, path "/app/android". */
export const androidPackageDownloadAddress = new URL(androidPackageDownloadPath, builtInServerAddress).href;

/** How long the package download may pass without a byte arriving before it fails (and may be retried). */
export const androidPackageIdleTimeoutMs = 30_000;

/**
 * The downloaded package's path in `directory`: "/velarion-" + version + ".apk". A version text with a
 * slash, a backslash or ".." could leave the directory, and a control character (a NUL cuts the name short
 * in the file system) would name another file, so they are refused.
 */
export function androidPackagePath(directory: string, version: string): string {
  if (version === '' || /[/\\]|\.\.|\p{Cc}/u.test(version)) {
    throw new Error(`Version not usable in a file name: ${JSON.stringify(version)}`);
  }
  return `${directory}/velarion-${version}.apk`;
}
