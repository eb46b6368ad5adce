/*
 * Answers from `navigator` and relays the window's two events as booleans; where those globals do
 * not exist, it reports online and never calls the listener.
 */
import type { NetworkStatus } from './network_status.ts';

/** The browser's view: `navigator.onLine` and its `online` / `offline` events. */
export const browserNetworkStatus: NetworkStatus = {
  // Only an explicit `false` means offline, so an undefined `onLine` counts as online.
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  listen(onChange) {
    if (typeof window === 'undefined') return () => {};
    const online = () => onChange(true);
    const offline = () => onChange(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
