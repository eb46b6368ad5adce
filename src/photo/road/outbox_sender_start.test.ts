/*
 * Checks that the outbox's sender stays unloaded until it is asked for, and that it runs once
 * started, whether from a capsule's build or from outside one. Each test gets a fresh page and
 * judges the sender only by the line it logs when it looks for photographs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { homeTestGraph } from '../../screens/home/test_support.ts';
import { outboxCapsule, outboxRestoreCapsule } from './outbox.ts';
import { type OutboxSenderStarter, outboxSenderStarterCapsule } from './outbox_sender_start.ts';

let page: ReturnType<typeof homeTestGraph>;
beforeEach(() => {
  page = homeTestGraph();
});
afterEach(() => page.dispose());

const senderLooked = () =>
  page.log.records.some((record) => record.text.includes('Looking for photographs to send'));

/** Waits, in real time, for the sender's code (a dynamic import) to arrive and the sender to look. */
async function untilSenderLooked(): Promise<boolean> {
  // At most 40 waits of 25 ms, so about one second; the test that expects false spends all of it.
  for (let tries = 0; tries < 40 && !senderLooked(); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return senderLooked();
}

describe('the outbox sender starter', () => {
  it('fetches and runs nothing until started', async () => {
    page.graph.subscribe(
      (use) => {
        use(outboxRestoreCapsule);
        use(outboxSenderStarterCapsule);
      },
      () => {},
    );
    await page.graph.read(outboxCapsule).restore();
    expect(await untilSenderLooked()).toBe(false);
  });

  // The app starts it from a capsule's effect (during that capsule's build), the home screen from a view's.
  it.each<[string, (use: CapsuleHandle, starter: OutboxSenderStarter) => void]>([
    ['a capsule that reads it, during its build', (use, starter) => use.effect(() => starter.start(), [])],
    ['outside any build', () => {}],
  ])('keeps the sender running once started from %s', async (_, startIn) => {
    // Held in a constant because the test names the same capsule twice: subscribed first, then
    // read for its starter.
    const starting = (use: CapsuleHandle) => {
      use(outboxRestoreCapsule);
      const starter = use(outboxSenderStarterCapsule);
      startIn(use, starter);
      return starter;
    };
    page.graph.subscribe(starting, () => {});
    await page.graph.read(outboxCapsule).restore();
    // In the first case this is a second start, which fetches nothing more: the load stops when a
    // fetch is under way or the sender is already set.
    page.graph.read(starting).start();
    expect(await untilSenderLooked()).toBe(true);
  });
});
