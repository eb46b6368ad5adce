/**
 * The browser's background sync, where it has one: a wake-up of the app's service worker when the network is
 * back, which the worker passes on to the open pages. Only a trigger: the pages send themselves.
 */
export interface BackgroundSync {
  /** Asks for one wake-up when the network is back; nothing happens where there is no such thing. Never fails. */
  request(): Promise<void>;
  /** Calls `onSync` at each wake-up the worker passes on, until the returned function is called. */
  listen(onSync: () => void): () => void;
}

/** The tag of the outbox's wake-up, and the message the worker sends the pages for it. */
export const outboxSyncTag = 'velarion-outbox';
export const outboxSyncMessage = 'velarion-outbox-sync';
