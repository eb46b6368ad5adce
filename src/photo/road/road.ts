// The photograph's road: every step a photograph can be in, the events that move it, the table of every
// allowed move, and `applyRoadEvent`, the one function that makes the next entry. The entry is also what is
// kept: the outbox saves it after every move (outbox.ts), and the sender moves it (outbox_sender.ts).

import { raise } from '../../core/errors.ts';
import type { GpsState } from '../gps_state.ts';
import { PhotoType } from '../photo_type.ts';
import { isRetryable, SendFailure } from '../send_failure.ts';

/** Where a photograph is on its road, in order. */
export enum RoadStep {
  /** On the review, not sent yet: only the user's "Enviar" puts it in the outbox. */
  review = 'review',
  /** In the outbox, waiting for its turn (and for a link). */
  waiting = 'waiting',
  fetchingChallenge = 'fetchingChallenge',
  solvingCaptcha = 'solvingCaptcha',
  uploading = 'uploading',
  /** Sent: the report's address is known; the photograph is in the history. */
  done = 'done',
  /** The last send failed; `failure` says why and whether the sender tries again (`isRetryable`). */
  error = 'error',
}

/** The steps in which a send runs: a page that finds one at its start lost that send. */
export const sendingSteps: ReadonlySet<RoadStep> = new Set([
  RoadStep.fetchingChallenge,
  RoadStep.solvingCaptcha,
  RoadStep.uploading,
]);

/** A photograph on its road, as the outbox keeps it. */
export interface PhotoEntry {
  /** The photograph's file name, unique: the capture time in microseconds. */
  readonly id: string;
  /** The photograph in the temporary directory. */
  readonly photoPath: string;
  /** The fix in force when it was taken. */
  readonly gpsState: GpsState | null;
  /** The device's offset from UTC in minutes at the fix: what the form says, however late it is sent. */
  readonly timezoneOffset: number;
  readonly photoType: PhotoType;
  /** When the photograph came to the review (ms since the epoch): the outbox's order. */
  readonly takenAt: number;
  readonly step: RoadStep;
  /** Why the last send failed, in `error`. */
  readonly failure: SendFailure | null;
  /** The report's address and the photograph's hash, in `done`. */
  readonly resultUrl: string | null;
  readonly resultSha512: string | null;
  /** When the report's address came (ms since the epoch), in `done`. */
  readonly sentAt: number | null;
  /** The user saved the photograph to the gallery: its file is spared when sent photographs' files go. */
  readonly saved: boolean;
  /** The photograph's file was deleted; the entry stays in the history with its thumbnail. */
  readonly fileDeleted: boolean;
  /** A small JPEG of the photograph without its metadata, as a data address; null until made. */
  readonly thumbnail: string | null;
  /** The photograph's size in bytes, when known. */
  readonly bytes: number | null;
  /**
   * How far the phone's clock was ahead of the server's when the photograph was taken (ms; negative: behind),
   * as last measured; null when never. For the review's warning: never sent.
   */
  readonly clockOffsetMs: number | null;
}

/** What happens to a photograph; each event moves its step as `transitions` says. */
export type RoadEvent =
  | { readonly kind: 'typeChosen'; readonly photoType: PhotoType }
  /** "Enviar" or "Reintentar", the photograph checked: into the outbox, sent when its turn comes. */
  | { readonly kind: 'queued' }
  /** "Enviar" or "Reintentar" found the photograph can never be sent (its time or place, no EXIF, no file). */
  | { readonly kind: 'refusedByCheck'; readonly failure: SendFailure }
  /** The sender took it: the lock is held and the entry read again. */
  | { readonly kind: 'sendStarted' }
  | { readonly kind: 'challengeFetched' }
  | { readonly kind: 'captchaSolved' }
  | {
      readonly kind: 'reportReceived';
      readonly resultUrl: string;
      readonly sha512: string;
      readonly at: number;
    }
  /** `retryAfterMs`: the wait the server asked for, if it did (for the sender; the entry keeps none). */
  | { readonly kind: 'sendFailed'; readonly failure: SendFailure; readonly retryAfterMs?: number | null }
  /** "Cancelar" in the middle of a send: back to the review, out of the outbox. */
  | { readonly kind: 'sendCancelled' }
  /** The back gesture on a failed send: back to the photograph, out of the outbox. */
  | { readonly kind: 'backToReview' }
  /** A page found the send under way when it started: the page that ran it went away. */
  | { readonly kind: 'foundInterrupted' }
  | { readonly kind: 'savedToGallery' }
  | { readonly kind: 'fileDeleted' }
  | { readonly kind: 'thumbnailMade'; readonly thumbnail: string; readonly bytes: number };

export type RoadEventKind = RoadEvent['kind'];

const Step = RoadStep;

/**
 * Every allowed move: `transitions[from][event]` is the next step. A row to the same step changes only the
 * entry's fields. A pair not listed is a fault. The record type makes a step added later fail to compile
 * until it has its row.
 */
export const transitions: Readonly<Record<RoadStep, Readonly<Partial<Record<RoadEventKind, RoadStep>>>>> = {
  [Step.review]: {
    typeChosen: Step.review,
    queued: Step.waiting,
    refusedByCheck: Step.error,
    thumbnailMade: Step.review,
  },
  [Step.waiting]: {
    sendStarted: Step.fetchingChallenge,
    thumbnailMade: Step.waiting,
    // "Cancelar" on the review while it waits for its turn.
    sendCancelled: Step.review,
  },
  [Step.fetchingChallenge]: {
    challengeFetched: Step.solvingCaptcha,
    sendFailed: Step.error,
    sendCancelled: Step.review,
    foundInterrupted: Step.error,
    thumbnailMade: Step.fetchingChallenge,
  },
  [Step.solvingCaptcha]: {
    captchaSolved: Step.uploading,
    sendFailed: Step.error,
    sendCancelled: Step.review,
    foundInterrupted: Step.error,
    thumbnailMade: Step.solvingCaptcha,
  },
  [Step.uploading]: {
    reportReceived: Step.done,
    sendFailed: Step.error,
    sendCancelled: Step.review,
    foundInterrupted: Step.error,
    thumbnailMade: Step.uploading,
  },
  [Step.done]: {
    savedToGallery: Step.done,
    fileDeleted: Step.done,
    thumbnailMade: Step.done,
  },
  [Step.error]: {
    queued: Step.waiting,
    refusedByCheck: Step.error,
    // The sender retries a retryable failure by itself, after its back-off.
    sendStarted: Step.fetchingChallenge,
    backToReview: Step.review,
    thumbnailMade: Step.error,
  },
};

/** The next step for `event`, or undefined when the table does not hold the move. */
export function nextStep(from: RoadStep, event: RoadEventKind): RoadStep | undefined {
  return transitions[from][event];
}

/**
 * The entry after `event`: the step from the table, the fields from the event. Throws on a move the table
 * does not hold (the outbox decides what to do with that).
 */
export function applyRoadEvent(entry: PhotoEntry, event: RoadEvent): PhotoEntry {
  const step = nextStep(entry.step, event.kind) ?? raise(`No move from ${entry.step} on ${event.kind}`);
  const moved = { ...entry, step };
  switch (event.kind) {
    case 'typeChosen':
      return { ...moved, photoType: event.photoType };
    case 'queued':
      return { ...moved, failure: null };
    case 'refusedByCheck':
      return { ...moved, failure: event.failure };
    case 'sendStarted':
    case 'sendCancelled':
    case 'backToReview':
      return { ...moved, failure: null };
    case 'reportReceived':
      return {
        ...moved,
        failure: null,
        resultUrl: event.resultUrl,
        resultSha512: event.sha512,
        sentAt: event.at,
      };
    case 'sendFailed':
      return { ...moved, failure: event.failure };
    case 'foundInterrupted':
      return { ...moved, failure: SendFailure.interrupted };
    case 'savedToGallery':
      return { ...moved, saved: true };
    case 'fileDeleted':
      return { ...moved, fileDeleted: true };
    case 'thumbnailMade':
      return { ...moved, thumbnail: event.thumbnail, bytes: event.bytes };
    case 'challengeFetched':
    case 'captchaSolved':
      return moved;
  }
}

/** A photograph just taken, on its review. */
export function newPhotoEntry(
  photoPath: string,
  gpsState: GpsState | null,
  takenAt: number,
  timezoneOffset: number,
  clockOffsetMs: number | null = null,
): PhotoEntry {
  return {
    id: photoPath.slice(photoPath.lastIndexOf('/') + 1),
    photoPath,
    gpsState,
    timezoneOffset,
    photoType: PhotoType.inFragantiChem,
    takenAt,
    step: RoadStep.review,
    failure: null,
    resultUrl: null,
    resultSha512: null,
    sentAt: null,
    saved: false,
    fileDeleted: false,
    thumbnail: null,
    bytes: null,
    clockOffsetMs,
  };
}

/** Whether the photograph is in the outbox: put there by "Enviar" and not sent (refused ones included). */
export function isPending(entry: PhotoEntry): boolean {
  return entry.step !== RoadStep.review && entry.step !== RoadStep.done;
}

/** Whether the photograph will still be sent by itself: waiting, under way, or failed for a reason a retry may cure. */
export function waitsToBeSent(entry: PhotoEntry): boolean {
  return isSendable(entry) || sendingSteps.has(entry.step);
}

/** Whether the sender may take it now (its back-off aside): waiting, or failed for a reason a retry may cure. */
export function isSendable(entry: PhotoEntry): boolean {
  if (entry.resultUrl !== null) return false;
  if (entry.step === RoadStep.waiting) return true;
  return entry.step === RoadStep.error && entry.failure !== null && isRetryable(entry.failure);
}
