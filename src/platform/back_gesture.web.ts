import type { BackGesture } from './back_gesture.ts';

const guardKey = 'velarionBackGuard';

/** What the guard needs of a window. */
export type HistoryTarget = Pick<Window, 'history' | 'location' | 'addEventListener'>;

function isGuardState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[guardKey] === true;
}

/**
 * Guards with one extra history entry at the current address: a back gesture pops it (a `popstate` with
 * the entry below), which the guard reports and then puts back. When the last handler goes, the entry is
 * popped again, so the next gesture leaves the page as usual. Changes are settled in a deferred step, so a
 * view that hands over to another in one render keeps the one entry.
 */
export class HistoryBackGesture implements BackGesture {
  private readonly handlers: (() => void)[] = [];
  private guarded = false;
  private ignoreNextPop = false;
  /** The address the page was at when it popped its guard entry, for the entry below to take. */
  private addressAtPop: string | undefined;
  private settling = false;
  private listening = false;

  constructor(private readonly target: HistoryTarget) {}

  intercept(onBack: () => void): () => void {
    const entry = () => onBack();
    this.handlers.push(entry);
    this.listen();
    this.settleSoon();
    return () => {
      const at = this.handlers.lastIndexOf(entry);
      if (at >= 0) this.handlers.splice(at, 1);
      this.settleSoon();
    };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.target.addEventListener('popstate', (event: PopStateEvent) => this.onPopState(event));
  }

  private onPopState(event: PopStateEvent): void {
    if (this.ignoreNextPop) {
      this.ignoreNextPop = false;
      // The page moved on while guarded (a router replaces the guard entry's address): the entry below
      // still holds the address of before, which the address bar would show again.
      const address = this.addressAtPop;
      this.addressAtPop = undefined;
      if (address !== undefined && address !== this.target.location.href) {
        this.target.history.replaceState(this.target.history.state, '', address);
      }
      return;
    }
    if (!this.guarded || isGuardState(event.state)) return;
    this.guarded = false;
    this.handlers.at(-1)?.();
    this.settleSoon();
  }

  private settleSoon(): void {
    if (this.settling) return;
    this.settling = true;
    queueMicrotask(() => {
      this.settling = false;
      this.settle();
    });
  }

  private settle(): void {
    const history = this.target.history;
    if (this.handlers.length > 0 && !this.guarded) {
      // A page reloaded while guarded starts on the guard entry its earlier life pushed: it takes that one
      // over, or the first back gesture would only pop the extra entry. Not one this page is popping.
      if (this.ignoreNextPop || !isGuardState(history.state)) {
        history.pushState({ [guardKey]: true }, '', this.target.location.href);
      }
      this.guarded = true;
    } else if (this.handlers.length === 0 && this.guarded) {
      this.guarded = false;
      if (isGuardState(history.state)) {
        this.ignoreNextPop = true;
        this.addressAtPop = this.target.location.href;
        history.back();
      }
    }
  }
}

let browserBackGestureInstance: HistoryBackGesture | undefined;

/** The page's back gesture over the History API (one instance per page). */
export const browserBackGesture: BackGesture = {
  intercept(onBack) {
    if (typeof window === 'undefined') return () => {};
    browserBackGestureInstance ??= new HistoryBackGesture(window);
    return browserBackGestureInstance.intercept(onBack);
  },
};
