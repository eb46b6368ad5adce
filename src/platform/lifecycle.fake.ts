import type { AppLifecycleState, LifecycleService } from './lifecycle.ts';
import { Listeners } from './listeners.ts';

/** A lifecycle service driven by the test: `moveTo(state)`, `freeze()`; counts requested frames. */
export class FakeLifecycleService implements LifecycleService {
  private readonly listeners = new Listeners<AppLifecycleState>();
  private readonly freezeListeners = new Listeners<void>();
  framesRequested = 0;

  listenFreeze(onFreeze: () => void): () => void {
    return this.freezeListeners.add(onFreeze);
  }

  /** The platform about to freeze the page. */
  freeze(): void {
    this.freezeListeners.emit(undefined);
  }

  listen(onChange: (state: AppLifecycleState) => void): () => void {
    return this.listeners.add(onChange);
  }

  requestFrame(): void {
    this.framesRequested++;
  }

  /** Reports each state in turn, as the platform would. */
  moveTo(...states: AppLifecycleState[]): void {
    for (const state of states) this.listeners.emit(state);
  }
}
