import type { CapsuleHandle, DataSlot } from '../../core/graph/index.ts';

/**
 * (getter, setter) of the connection id given by the server at identification, or none. It is cleared
 * whenever the channel slot is emptied; the authenticated HTTP client sends it as "WebSocket-Connection-Id".
 */
export const websocketConnectionIdCapsule = (use: CapsuleHandle): DataSlot<string | undefined> =>
  use.data<string | undefined>(undefined);
