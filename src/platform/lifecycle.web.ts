import { AppLifecycleState, type LifecycleService } from './lifecycle.ts';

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
  listenFreeze(onFreeze) {
    if (typeof document === 'undefined') return () => {};
    // The Page Lifecycle's event: Chromium fires it before it freezes a page in the background.
    document.addEventListener('freeze', onFreeze);
    return () => document.removeEventListener('freeze', onFreeze);
  },
  requestFrame() {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => {});
  },
};
