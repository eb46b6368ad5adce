/*
 * Runs the history guard against a small in-memory session history and counts entries to see
 * whether the guard entry is there: 2 with it, 1 without. The guard pushes and pops in a microtask
 * and the fake fires its event from a timer, so the tests wait after a step before they assert.
 */
import { describe, expect, it } from 'vitest';
import { HistoryBackGesture, type HistoryTarget } from './back_gesture.web.ts';

/** A session history of one address: `back()` pops an entry and fires "popstate" a task later. */
class FakeHistoryWindow {
  readonly entries: unknown[] = [null];
  private readonly listeners: ((event: PopStateEvent) => void)[] = [];
  readonly location = { href: 'http://app.test/' };
  readonly history = (() => {
    // In the getter below, `this` is the history object, so the window is kept under its own name.
    const page = this;
    return {
      pushState: (state: unknown) => void page.entries.push(state),
      back: () => page.back(),
      get state(): unknown {
        return page.entries.at(-1);
      },
    };
  })();

  addEventListener(_: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }

  /** The user's back gesture (or the page's `history.back()`). */
  back(): void {
    if (this.entries.length === 1) return;
    this.entries.pop();
    // Read after the pop, since `popstate` carries the state of the entry now on top, not of the
    // removed one.
    const state = this.entries.at(-1);
    setTimeout(() => {
      for (const listener of this.listeners) listener({ state } as PopStateEvent);
    }, 0);
  }

  get asTarget(): HistoryTarget {
    return this as unknown as HistoryTarget;
  }
}

/**
 * 5 ms outlasts both the guard's microtask and the fake's 0 ms timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('HistoryBackGesture', () => {
  it('turns the back gesture into the latest handler and keeps guarding while registered', async () => {
    const page = new FakeHistoryWindow();
    const gesture = new HistoryBackGesture(page.asTarget);
    const calls: string[] = [];
    gesture.intercept(() => calls.push('camera'));
    await settle();
    expect(page.entries).toHaveLength(2);

    page.back();
    await settle();
    expect(calls).toEqual(['camera']);
    // The gesture took the entries from 2 to 1, and the guard pushed a new entry after calling the
    // handler.
    expect(page.entries).toHaveLength(2);
  });

  it('hands one guard entry over between views and removes it when the last handler goes', async () => {
    const page = new FakeHistoryWindow();
    const gesture = new HistoryBackGesture(page.asTarget);
    const calls: string[] = [];
    const stopCamera = gesture.intercept(() => calls.push('camera'));
    await settle();
    // The camera gives way to the review in one render.
    stopCamera();
    // Registered before the microtask queued by `stopCamera` runs, so settling finds a handler and
    // a guard entry and changes nothing.
    const stopReview = gesture.intercept(() => calls.push('review'));
    await settle();
    expect(page.entries).toHaveLength(2);
    page.back();
    await settle();
    expect(calls).toEqual(['review']);

    stopReview();
    await settle();
    expect(page.entries).toHaveLength(1);
    // The page's own pop of the guard entry reaches no handler.
    expect(calls).toEqual(['review']);
  });
});
