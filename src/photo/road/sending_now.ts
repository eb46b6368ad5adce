import type { CapsuleHandle } from '../../core/graph/index.ts';
import { type StateBox, stateBox } from '../../core/helpers/index.ts';

// Apart from the sender, so that the home screen can tell a send is under way without fetching the sender's
// code (the send, the proof of work) before its first screen.

/** The send under way and its progress, for the views. */
export interface SendingNow {
  readonly id: string;
  /** The share of the file sent, 0 to 1, while uploading. */
  readonly progress: number;
}

/** The send under way, or null. */
export const sendingNowBoxCapsule = (use: CapsuleHandle): StateBox<SendingNow | null> =>
  stateBox<SendingNow | null>(use, null);
