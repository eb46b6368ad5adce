import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager } from '../core/managers/index.ts';

/** The platform's app lifecycle states, in the platform's order. */
export enum AppLifecycleState {
  detached = 'detached',
  resumed = 'resumed',
  inactive = 'inactive',
  hidden = 'hidden',
  paused = 'paused',
}

/** Reports lifecycle changes and draws a frame on request. */
export interface LifecycleService {
  /** Calls `onChange` with every new state until the returned function is called. */
  listen(onChange: (state: AppLifecycleState) => void): () => void;
  /** Asks for a frame now, even while the app is not visible. */
  requestFrame(): void;
}

/**
 * Page visibility mapped to the platform's sequence: going to the background passes inactive, hidden and
 * paused; coming back passes hidden, inactive and resumed; leaving the page for good is detached.
 */
export const browserLifecycleService: LifecycleService = {
  listen(onChange) {
    if (typeof document === 'undefined') return () => {};
    let current = AppLifecycleState.resumed;
    const moveTo = (states: AppLifecycleState[]) => {
      for (const state of states) {
        if (state === current) continue;
        current = state;
        onChange(state);
      }
    };
    const onVisibility = () =>
      document.visibilityState === 'hidden'
        ? moveTo([AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused])
        : moveTo([AppLifecycleState.hidden, AppLifecycleState.inactive, AppLifecycleState.resumed]);
    const onPageHide = (event: PageTransitionEvent) => {
      if (!event.persisted) moveTo([AppLifecycleState.detached]);
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  },
  requestFrame() {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => {});
  },
};

/** "Lifecycle service": the platform's lifecycle, swapped by tests. */
export const lifecycleServiceCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<LifecycleService>(use, 'Lifecycle service', { defaultValue: browserLifecycleService });
