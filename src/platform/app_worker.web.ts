import type { Workbox } from 'workbox-window';
import { type AppWorker, UpdateCheck } from './app_worker.ts';

/** Where the build writes the worker; it controls the whole origin. */
const workerPath = '/sw.js';
/** The local record of the build that ran last. */
const buildKey = 'velarion.build';

/** The registered worker, once there is one. */
let current: Workbox | undefined;

/**
 * The browser's service worker through workbox-window, loaded only when registering. Registration waits
 * for the page's load event, so it never competes with the first screen; the worker is checked for a new
 * version at start and whenever the page comes back to the foreground. Development builds have no worker.
 */
export const browserAppWorker: AppWorker = {
  get installed() {
    return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;
  },
  start(onWaiting) {
    if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      return () => {};
    }
    let stopped = false;
    let stop = () => {
      stopped = true;
    };
    void import('workbox-window').then(({ Workbox }) => {
      if (stopped) return;
      const workbox = new Workbox(workerPath, { scope: '/' });
      const waiting = (event: { wasWaitingBeforeRegister?: boolean }) =>
        onWaiting(event.wasWaitingBeforeRegister === true);
      const check = () => {
        if (document.visibilityState === 'visible') void workbox.update();
      };
      workbox.addEventListener('waiting', waiting);
      document.addEventListener('visibilitychange', check);
      current = workbox;
      stop = () => {
        workbox.removeEventListener('waiting', waiting);
        document.removeEventListener('visibilitychange', check);
      };
      // Refused (a blocked or insecure origin): the app runs as before, without offline starts.
      workbox.register().catch(() => {});
    });
    return () => stop();
  },
  async checkForUpdate() {
    if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      return UpdateCheck.unavailable;
    }
    const registration = await navigator.serviceWorker.getRegistration(workerPath);
    if (registration === undefined) return UpdateCheck.unavailable;
    await registration.update();
    return (await installedVersionWaits(registration)) ? UpdateCheck.found : UpdateCheck.none;
  },
  applyUpdate() {
    const workbox = current;
    if (workbox === undefined) return;
    workbox.addEventListener('controlling', () => window.location.reload());
    workbox.messageSkipWaiting();
  },
  openBuildRecord() {
    try {
      localStorage.getItem(buildKey);
    } catch {
      // Storage refused: `recordRunningBuild` says so itself.
    }
  },
  recordRunningBuild(buildId) {
    try {
      const before = localStorage.getItem(buildKey);
      localStorage.setItem(buildKey, buildId);
      return before !== null && before !== buildId;
    } catch {
      // Storage refused (private mode, quota): no notice rather than a failure.
      return false;
    }
  },
};

/** Whether a new version waits once the one being installed (if any) has finished installing. */
async function installedVersionWaits(registration: ServiceWorkerRegistration): Promise<boolean> {
  const installing = registration.installing;
  if (installing !== null) {
    await new Promise<void>((resolve) => {
      const settled = () => {
        if (installing.state === 'installing') return;
        installing.removeEventListener('statechange', settled);
        resolve();
      };
      installing.addEventListener('statechange', settled);
      settled();
    });
  }
  return registration.waiting !== null;
}
