import { isWebAddress, type WebLauncher } from './web_launcher.ts';

/**
 * A new browsing context without a handle back to the app ('noopener'); `window.open` returns null in that
 * case by design, so only a thrown error counts as a refusal.
 */
export const browserWebLauncher: WebLauncher = {
  async open(address) {
    if (!isWebAddress(address) || typeof window === 'undefined') return false;
    try {
      window.open(address, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  },
};
