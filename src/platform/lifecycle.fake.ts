import type { AppLifecycleState, LifecycleService } from './lifecycle.ts';
import { Listeners } from './listeners.ts';

/** A lifecycle service driven by the test: `moveTo(state)`; counts requested frames. */
export class FakeLifecycleService implements LifecycleService {
  private readonly listeners = new Listeners<AppLifecycleState>();
  framesRequested = 0;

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
