/*
 * Exercises the history-based back gesture against an in-memory session history, without a
 * browser. The fake keeps entry states and addresses as parallel arrays whose last items are the
 * current entry. Each test registers handlers, waits for the deferred work to finish, then reads
 * the entry count: two means the page plus its guard entry, one means the guard is gone.
 */
import { describe, expect, it } from 'vitest';
import { HistoryBackGesture, type HistoryTarget } from './back_gesture.web.ts';

/** A session history: `back()` pops an entry and fires "popstate" a task later. */
class FakeHistoryWindow {
  readonly entries: unknown[] = [null];
  readonly addresses: string[] = ['http://app.test/'];
  private readonly listeners: ((event: PopStateEvent) => void)[] = [];
  readonly location = (() => {
    const page = this;
    return {
      get href(): string {
        return page.addresses.at(-1) ?? '';
      },
    };
  })();
  readonly history = (() => {
    const page = this;
    return {
      pushState: (state: unknown, _: string, address: string) => {
        page.entries.push(state);
        page.addresses.push(address);
      },
      replaceState: (state: unknown, _: string, address: string) => {
        page.entries[page.entries.length - 1] = state;
        page.addresses[page.addresses.length - 1] = address;
      },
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
    // The first entry is never popped and fires no event, so `state` and `href` always have an
    // entry to read.
    if (this.entries.length === 1) return;
    this.entries.pop();
    this.addresses.pop();
    // Read before the timer, so the event carries the entry uncovered by this pop even if another
    // is pushed meanwhile.
    const state = this.entries.at(-1);
    setTimeout(() => {
      for (const listener of this.listeners) listener({ state } as PopStateEvent);
    }, 0);
  }

  /**
   * The cast bypasses type checking: any further window member the guard comes to use must be
   * added to this fake by hand.
   */
  get asTarget(): HistoryTarget {
    return this as unknown as HistoryTarget;
  }
}

/**
 * Outlasts the guard's microtask, the zero-delay `popstate` and the microtask that a handled pop
 * queues in turn.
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
    // The gesture popped two entries to one; after calling the handler, the guard pushed its entry
    // again.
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
    // Runs before the microtask queued by `stopCamera`, which then finds one handler and the guard
    // still in place, so it neither pushes nor pops.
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

  it('takes over the guard entry of the page it reloaded, so one back gesture reaches the handler', async () => {
    const page = new FakeHistoryWindow();
    // The earlier life of the page guarded the camera; the reload keeps its entry.
    page.history.pushState({ velarionBackGuard: true }, '', 'http://app.test/');
    const gesture = new HistoryBackGesture(page.asTarget);
    const calls: string[] = [];
    const stop = gesture.intercept(() => calls.push('camera'));
    await settle();
    // A second push would make this three.
    expect(page.entries).toHaveLength(2);
    page.back();
    await settle();
    expect(calls).toEqual(['camera']);

    stop();
    await settle();
    expect(page.entries).toHaveLength(1);
  });

  it('leaves the address the page moved to while guarded once it removes the guard entry', async () => {
    const page = new FakeHistoryWindow();
    page.history.replaceState(null, '', 'http://app.test/update/android');
    const gesture = new HistoryBackGesture(page.asTarget);
    const stop = gesture.intercept(() => {});
    await settle();
    // The router replaces the guard entry's address, then the screen that guarded goes.
    page.history.replaceState(page.history.state, '', 'http://app.test/');
    stop();
    await settle();
    expect(page.entries).toHaveLength(1);
    // The uncovered entry still held `/update/android`; the guard rewrites it with the address
    // noted just before popping.
    expect(page.location.href).toBe('http://app.test/');
  });
});
