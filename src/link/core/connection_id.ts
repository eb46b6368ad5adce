import type { CapsuleHandle, DataSlot } from '../../core/graph/index.ts';

/** (getter, setter) of the connection id given by the server at identification, or none. */
export const websocketConnectionIdCapsule = (use: CapsuleHandle): DataSlot<string | undefined> =>
  use.data<string | undefined>(undefined);
