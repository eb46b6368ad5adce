import type { Capsule, CapsuleHandle } from '../../core/graph/index.ts';
import { whenIdle } from '../../core/helpers/time.ts';
import { logger, textOf } from '../../logging/index.ts';
import { isOnlineCapsule } from '../../platform/online_state.ts';

// The sender's code (the send, the proof of work, the upload) is a chunk of its own, fetched once the app has
// shown its first page: it would otherwise weigh on the first screen, and nothing can be sent before then.

/** Starts the outbox's sender; until `start` is called, its code is not even fetched. */
export interface OutboxSenderStarter {
  start(): void;
}

/**
 * Fetches the sender's code once started and keeps the sender running from then on; a fetch that fails (no
 * network before the code was ever cached) is tried again when the device is next online.
 */
export const outboxSenderStarterCapsule = (use: CapsuleHandle): OutboxSenderStarter => {
  const log = logger(use, 'Outbox');
  const online = use(isOnlineCapsule);
  const [sender, setSender] = use.data<{ readonly capsule: Capsule<unknown> } | null>(null);
  // `start` may be called from another capsule's build, where a slot cannot be set: it only schedules the
  // fetch, and only the fetch's answer, which comes later, sets the slot.
  const loader = use.callonce(() => {
    let wanted = false;
    let loading = false;
    const load = () => {
      if (!wanted || loading || sender() !== null) return;
      loading = true;
      import('./outbox_sender.ts').then(
        ({ outboxSenderCapsule }) => setSender({ capsule: outboxSenderCapsule }),
        (error: unknown) => {
          loading = false;
          log.warning(`Could not fetch the sender's code: ${textOf(error)}`);
        },
      );
    };
    return {
      load,
      start() {
        wanted = true;
        // Not in the frame that shows the first screen: that one is the user's.
        whenIdle(load);
      },
    };
  });
  use.effect(() => {
    if (online) loader.load();
  }, [online]);
  const loaded = sender();
  if (loaded !== null) use(loaded.capsule);
  return use.callonce(() => ({ start: loader.start }));
};
