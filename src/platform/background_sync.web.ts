import { type BackgroundSync, outboxSyncMessage, outboxSyncTag } from './background_sync.ts';

/** A registration with the Background Synchronization interface, which not every browser has. */
type SyncingRegistration = ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } };

/** The service worker's `sync` event (public/outbox-sync.js) passed on as a message to the page. */
export const browserBackgroundSync: BackgroundSync = {
  async request() {
    try {
      const registration = (await navigator.serviceWorker?.getRegistration()) as
        | SyncingRegistration
        | undefined;
      await registration?.sync?.register(outboxSyncTag);
    } catch {
      // Refused or not there: the page's own triggers remain.
    }
  },
  listen(onSync) {
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (worker === undefined) return () => {};
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === outboxSyncMessage) onSync();
    };
    worker.addEventListener('message', onMessage);
    return () => worker.removeEventListener('message', onMessage);
  },
};
