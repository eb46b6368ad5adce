import { AppLifecycleState, type LifecycleService } from './lifecycle.ts';

/** A lifecycle service driven by the test: `moveTo(state)`; counts requested frames. */
export class FakeLifecycleService implements LifecycleService {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  framesRequested = 0;
  state = AppLifecycleState.resumed;

  listen(onChange: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  requestFrame(): void {
    this.framesRequested++;
  }

  /** Reports each state in turn, as the platform would. */
  moveTo(...states: AppLifecycleState[]): void {
    for (const state of states) {
      this.state = state;
      for (const listener of this.listeners) listener(state);
    }
  }

  get listening(): number {
    return this.listeners.size;
  }
}
