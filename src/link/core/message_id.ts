import type { CapsuleHandle } from '../../core/graph/index.ts';
import { type SilentSlot, silentData } from '../../core/helpers/index.ts';
import { _websocketChannelBoxCapsule } from './channel.ts';

/**
 * The message counter (silent), set back to 0 whenever there is no channel. That already happens at the
 * first build, before any connection, so the first message on every connection has id 0.
 */
export const _messageIdCapsule = (use: CapsuleHandle): SilentSlot<number> => {
  const counter = silentData(use, 1);
  const channel = use(_websocketChannelBoxCapsule).value;
  use.effect(() => {
    if (channel === undefined) counter[1](0);
  }, [channel]);
  return counter;
};

/** `nextId()`: the counter's value; the counter moves on by one. */
export const _generateMessageIdCapsule = (use: CapsuleHandle): (() => number) => {
  const [get, set] = use(_messageIdCapsule);
  return () => {
    const id = get();
    set(id + 1);
    return id;
  };
};
