import type { Logger } from '../../logging/index.ts';
import { textOf } from '../../logging/index.ts';
import { reportAddress } from '../../photo/report_address.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import type { ShareOutcome, ShareSheet } from '../../platform/share_sheet.ts';
import type { TemporaryFiles } from '../../platform/temporary_files.ts';
import type { WebLauncher } from '../../platform/web_launcher.ts';

/**
 * "Abrir": opens the report at the base address followed by `resultUrl` in the platform's browser, refusing
 * (with a warning) an address that would leave the server's origin. False when nothing was opened, so the
 * user can be told.
 */
export async function openReport(
  launcher: WebLauncher,
  baseText: string,
  resultUrl: string,
  log: Logger,
): Promise<boolean> {
  const address = reportAddress(baseText, resultUrl);
  if (address === null) {
    log.warning(`Refusing to open a report address off the server: ${resultUrl}`);
    return false;
  }
  if (await launcher.open(address)) return true;
  log.warning(`Could not open ${address}`);
  return false;
}

/**
 * "Compartir": the share sheet with the photograph and the message. Failures are only logged; the outcome
 * is returned so that a fallback (no sheet in this browser) can be told to the user.
 */
export async function sharePhoto(
  sheet: ShareSheet,
  files: TemporaryFiles,
  photoPath: string,
  message: string,
  log: Logger,
): Promise<ShareOutcome | null> {
  try {
    return await sheet.share({ file: await files.read(photoPath), text: message });
  } catch (error) {
    log.warning(`Share failed: ${textOf(error)}`);
    return null;
  }
}

/** Puts the text on the clipboard; true when it got there (a failure is only logged). */
export async function copyToClipboard(clipboard: Clipboard, text: string, log: Logger): Promise<boolean> {
  try {
    await clipboard.writeText(text);
    return true;
  } catch (error) {
    log.warning(`Clipboard write failed: ${textOf(error)}`);
    return false;
  }
}
