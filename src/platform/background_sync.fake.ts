import type { BackgroundSync } from './background_sync.ts';
import { Listeners } from './listeners.ts';

/** Background sync for tests: `requests` counts the wake-ups asked for; `sync()` is one coming. */
export class FakeBackgroundSync implements BackgroundSync {
  requests = 0;
  private readonly listeners = new Listeners<void>();

  async request(): Promise<void> {
    this.requests++;
  }

  listen(onSync: () => void): () => void {
    return this.listeners.add(onSync);
  }

  sync(): void {
    this.listeners.emit(undefined);
  }
}
