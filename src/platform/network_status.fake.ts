import { Listeners } from './listeners.ts';
import type { NetworkStatus } from './network_status.ts';

/** A network for tests: starts as `online`; `set(online)` changes it and tells the listeners. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly listeners = new Listeners<boolean>();

  constructor(public online = true) {}

  isOnline(): boolean {
    return this.online;
  }

  listen(onChange: (online: boolean) => void): () => void {
    return this.listeners.add(onChange);
  }

  set(online: boolean): void {
    this.online = online;
    this.listeners.emit(online);
  }
}
