import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';

/** The platform's default handler for web addresses. */
export interface WebLauncher {
  /** Opens an absolute http(s) address outside the app; false when the platform refused. */
  open(address: string): Promise<boolean>;
}

/** Opens only http and https addresses, so a text from elsewhere cannot run script in the app's origin. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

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

/** A launcher for tests: records `opened` addresses; `refuse` makes it answer false. */
export class FakeWebLauncher implements WebLauncher {
  readonly opened: string[] = [];
  refuse = false;

  async open(address: string): Promise<boolean> {
    if (this.refuse || !isWebAddress(address)) return false;
    this.opened.push(address);
    return true;
  }
}

/** "Web launcher": opens web addresses, the browser's by default. */
export const webLauncherCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<WebLauncher>(use, 'Web launcher', { defaultValue: browserWebLauncher });

/** The web launcher in force. */
export const webLauncherCapsule = (use: CapsuleHandle): WebLauncher =>
  useManaged(use, webLauncherCapsuleManager);
