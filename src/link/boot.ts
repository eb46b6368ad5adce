import type { CapsuleHandle } from '../core/graph/index.ts';

/** Boots the real-time link once; the app shell calls it with `async` true once the app is initialised. */
export const bootWebsocketConnectionCapsule =
  (_: CapsuleHandle) =>
  (_async = false): Promise<void> | undefined =>
    undefined;
