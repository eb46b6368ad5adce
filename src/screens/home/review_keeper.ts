import type { CapsuleHandle } from '../../core/graph/index.ts';
import { delay } from '../../core/helpers/time.ts';
import { type Logger, logger, textOf } from '../../logging/index.ts';
import {
  type KeptReview,
  KeptStep,
  keptReviewKey,
  keptReviewOf,
  keptReviewRecord,
  unkeptPhotos,
} from '../../photo/kept_review.ts';
import { SendFailure } from '../../photo/send_failure.ts';
import type { DurableStore } from '../../platform/durable_store.ts';
import { durableStoreCapsule, temporaryFilesCapsule } from '../../platform/services.ts';
import type { TemporaryFiles } from '../../platform/temporary_files.ts';
import { SendStep } from './send_step.ts';

/** Shown over the review, while it lasts, when it cannot be kept on the device. */
export const notKeptNotice =
  'No se puede guardar la foto en este dispositivo: si cierras la app, se perderá.';

/** How long the start waits for the kept review before it opens without one. */
export const restoreTimeoutMs = 3000;

/** Keeps one review in the durable store, the latest write last, however the writes interleave. */
export interface ReviewKeeper {
  /** Replaces the kept review; false when it could not be kept. */
  keep(review: KeptReview): Promise<boolean>;
  /** Forgets the kept review. */
  forget(): Promise<void>;
}

/**
 * A keeper over `store`. The first review it keeps asks the browser to make the storage persistent. A write that fails is logged and reported through `onNotKept` (once per keeper): the review goes
 * on without being kept.
 */
export function reviewKeeper(store: DurableStore, log: Logger, onNotKept: () => void): ReviewKeeper {
  let queue: Promise<unknown> = Promise.resolve();
  let told = false;
  let persistenceAsked = false;
  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    const next = queue.then(operation);
    queue = next.catch(() => {});
    return next;
  };
  return {
    keep(review) {
      if (!persistenceAsked) {
        persistenceAsked = true;
        void store
          .persist()
          .then((granted) => log.info(`Persistent storage ${granted ? 'granted' : 'refused'}`));
      }
      return enqueue(async () => {
        try {
          await store.write(keptReviewKey, keptReviewRecord(review));
          return true;
        } catch (error) {
          log.warning(`Could not keep the review: ${textOf(error)}`);
          if (!told) {
            told = true;
            onNotKept();
          }
          return false;
        }
      });
    },
    forget() {
      return enqueue(async () => {
        try {
          await store.remove(keptReviewKey);
        } catch (error) {
          log.warning(`Could not forget the kept review: ${textOf(error)}`);
        }
      });
    },
  };
}

/**
 * The review kept by an earlier page, if any, whose photograph is still there; then every photograph of the
 * temporary directory that it does not refer to is deleted. A store that fails or takes longer than
 * `restoreTimeoutMs` gives no review (logged); the sweep is skipped then, so nothing kept is lost.
 */
export async function restoreKeptReview(
  store: DurableStore,
  files: TemporaryFiles,
  log: Logger,
): Promise<KeptReview | undefined> {
  let record: unknown;
  try {
    record = await Promise.race([
      store.read(keptReviewKey),
      delay(restoreTimeoutMs).then(() => {
        throw new Error(`No answer in ${restoreTimeoutMs} ms`);
      }),
    ]);
  } catch (error) {
    log.warning(`Could not read the kept review: ${textOf(error)}`);
    return undefined;
  }
  let kept = record === undefined ? undefined : keptReviewOf(record);
  if (record !== undefined && kept === undefined) log.warning('Dropping a kept review that cannot be read');
  if (kept !== undefined && !(await files.exists(kept.photoPath).catch(() => false))) {
    log.warning(`The kept review's photograph is gone: ${kept.photoPath}`);
    kept = undefined;
  }
  if (kept === undefined && record !== undefined) await store.remove(keptReviewKey).catch(() => {});
  try {
    for (const path of unkeptPhotos(await files.list(), kept)) await files.delete(path);
  } catch (error) {
    log.warning(`Could not sweep the temporary photographs: ${textOf(error)}`);
  }
  if (kept !== undefined) log.info(`Restoring the review of ${kept.photoPath} (${kept.step})`);
  return kept;
}

/** A restore's answer: known at once when it has come, else the restore on its way. */
export type RestoreAnswer =
  | { readonly settled: true; readonly review: KeptReview | undefined }
  | { readonly settled: false; readonly pending: Promise<KeptReview | undefined> };

/**
 * The page's first restore, begun when this is first read: the app reads it during the link's fixed waits,
 * so that the home screen opens on its answer instead of on an empty view. Its value hands the answer out
 * once, to the first home screen; any later one restores afresh.
 */
export const firstRestoreCapsule = (use: CapsuleHandle): (() => RestoreAnswer | undefined) => {
  const store = use(durableStoreCapsule);
  const files = use(temporaryFilesCapsule);
  const log = logger(use, 'Home screen');
  return use.callonce(() => {
    const pending = restoreKeptReview(store, files, log);
    let answer: RestoreAnswer = { settled: false, pending };
    pending.then(
      (review) => {
        answer = { settled: true, review };
      },
      () => {},
    );
    let taken = false;
    return () => {
      if (taken) return undefined;
      taken = true;
      return answer;
    };
  });
};

/** The step and failure a review opens in, given what was kept; a send the page lost ends as interrupted. */
export function openingStep(kept: KeptReview | undefined): { step: SendStep; failure: SendFailure | null } {
  switch (kept?.step) {
    case undefined:
    case KeptStep.review:
      return { step: SendStep.idle, failure: null };
    case KeptStep.done:
      return { step: SendStep.done, failure: null };
    case KeptStep.error:
      return { step: SendStep.error, failure: kept.failure ?? SendFailure.interrupted };
    case KeptStep.sending:
      return { step: SendStep.error, failure: SendFailure.interrupted };
  }
}

/** What is kept for a review in `step`. */
export function keptStepOf(step: SendStep): KeptStep {
  switch (step) {
    case SendStep.idle:
      return KeptStep.review;
    case SendStep.done:
      return KeptStep.done;
    case SendStep.error:
      return KeptStep.error;
    default:
      return KeptStep.sending;
  }
}
