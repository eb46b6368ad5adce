import { clock } from '../core/helpers/index.ts';

/**
 * Hands a file to the browser's download under `name`. Resolves once the download was started; the
 * browser gives no word on where the file went.
 */
export async function downloadFile(file: Blob, name: string): Promise<void> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
    throw new Error('Download: not available here');
  }
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download reads the object address after the click returns; revoking at once can cancel it.
    clock.setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
}
