import type { CapsuleHandle, DataSlot } from '../core/graph/index.ts';
import { box, delay, silentData } from '../core/helpers/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';
import { jsonRequestIdleTimeoutMs, maxJsonAnswerBytes } from '../http/http_client.ts';
import { createHttpClientCapsule } from '../http/http_client_factory.ts';
import { serverBaseUriCapsule } from '../http/server_base_uri.ts';
import {
  RealTimeAppState,
  realTimeAppStateCapsule,
  WebsocketConnectionState,
  websocketConnectionStateCapsule,
} from '../link/index.ts';
import { logger } from '../logging/index.ts';
import { latestAndroidReleasePath } from '../protocol/index.ts';
import { AndroidReleaseAdvice, AndroidReleaseAdviceError, isJsonObject } from './android_release_advice.ts';

/** What `copyWith` may change; `loading` is always given. */
interface AndroidReleaseAdviceStateChanges {
  loading: boolean;
  advice?: AndroidReleaseAdvice | undefined;
  attempts?: number;
  lastError?: unknown;
  clearLastError?: boolean;
  refreshRequired?: boolean;
  failuresInARow?: number;
}

/** The release advice as the app holds it, with the progress of loading it. */
export class AndroidReleaseAdviceState {
  constructor(
    /** The last advice received; kept across reloads. */
    readonly advice: AndroidReleaseAdvice | undefined,
    /** True while no fresh advice is held. */
    readonly loading: boolean,
    /** Load attempts since the graph was created; never reset. */
    readonly attempts: number,
    /** The failure of the last attempt. */
    readonly lastError: unknown,
    /** True while the advice must be (re)loaded. */
    readonly refreshRequired: boolean,
    /**
     * Attempts that failed since an advice last arrived (loaded or pushed). A link that leaves ready does
     * not end the row: the endpoint that failed is as likely to fail at the next ready period.
     */
    readonly failuresInARow = 0,
  ) {}

  /** No advice, loading, no attempts, refresh required. */
  static readonly initial = new AndroidReleaseAdviceState(undefined, true, 0, undefined, true);

  /**
   * A copy with `loading` as given; `advice`, `attempts`, `refreshRequired` and `failuresInARow` kept unless
   * given (an explicit `advice: undefined` keeps it too); `lastError` is the given one, or none with
   * `clearLastError`.
   */
  copyWith(changes: AndroidReleaseAdviceStateChanges): AndroidReleaseAdviceState {
    return new AndroidReleaseAdviceState(
      changes.advice ?? this.advice,
      changes.loading,
      changes.attempts ?? this.attempts,
      changes.clearLastError === true ? undefined : changes.lastError,
      changes.refreshRequired ?? this.refreshRequired,
      changes.failuresInARow ?? this.failuresInARow,
    );
  }

  /** After a load that brought `advice`: fresh, and the row of failures ended. */
  afterLoaded(advice: AndroidReleaseAdvice): AndroidReleaseAdviceState {
    return new AndroidReleaseAdviceState(advice, false, this.attempts, undefined, false, 0);
  }

  /**
   * After a load that failed with `error`, this being the state when it failed: one more failure in the row
   * while the advice is still needed; an advice pushed while the request was out stays fresh, and the
   * failure neither hides it again nor starts a new row.
   */
  afterFailedLoad(error: unknown): AndroidReleaseAdviceState {
    const failures = this.refreshRequired ? this.failuresInARow + 1 : this.failuresInARow;
    return new AndroidReleaseAdviceState(
      this.advice,
      this.refreshRequired,
      this.attempts,
      error,
      this.refreshRequired,
      failures,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AndroidReleaseAdviceState &&
      (other.advice === this.advice || (other.advice?.equals(this.advice) ?? false)) &&
      other.loading === this.loading &&
      other.attempts === this.attempts &&
      Object.is(other.lastError, this.lastError) &&
      other.refreshRequired === this.refreshRequired &&
      other.failuresInARow === this.failuresInARow
    );
  }

  toString(): string {
    return `AndroidReleaseAdviceState(advice: ${this.advice ?? 'null'}, loading: ${this.loading}, attempts: ${this.attempts}, lastError: ${this.lastError ?? 'null'}, refreshRequired: ${this.refreshRequired}, failuresInARow: ${this.failuresInARow})`;
  }
}

/** Where the server answers with the latest Android release. */
export { latestAndroidReleasePath };

/** Wait between two failed load attempts. */
const androidReleaseAdviceRetryMs = 5000;

/**
 * After this many failed attempts in a row the app stops waiting for the advice and lets the user in; the
 * attempts go on in the background.
 */
export const androidReleaseAdviceFailuresBeforeGoingOn = 3;

/** The link state the advice follows: the real-time app state; tests drive their own. */
export const releaseAdviceLinkStateCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<RealTimeAppState>(use, 'Release advice link state', {
    defaultCapsule: realTimeAppStateCapsule,
  });

/** True while the link, connected, waits out its identification: the last fixed wait before ready. */
const linkIdentifyingCapsule = (use: CapsuleHandle): boolean =>
  use(websocketConnectionStateCapsule) === WebsocketConnectionState.connected;

/**
 * "Release advice early start": while true, one load attempt is made ahead of the ready state, so that the
 * advice is there when the link gets ready instead of one round trip later. The link's identification wait
 * by default; tests drive their own.
 */
export const releaseAdviceEarlyStartCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<boolean>(use, 'Release advice early start', { defaultCapsule: linkIdentifyingCapsule });

/**
 * The release advice state slot. While the link is ready the advice is loaded over HTTP, retried every
 * 5 s until it arrives; when the link leaves ready a fresh advice is marked stale, to be reloaded at the
 * next ready state. During the link's identification wait one attempt is made early; it counts like any
 * other, and its advice serves the coming ready period. Readers rebuild on every change of the state.
 */
export const androidReleaseAdviceStateCapsule = (use: CapsuleHandle): DataSlot<AndroidReleaseAdviceState> => {
  const slot = use.data(AndroidReleaseAdviceState.initial);
  const [get, set] = slot;
  const baseUri = use(serverBaseUriCapsule);
  const linkState = useManaged(use, releaseAdviceLinkStateCapsuleManager);
  const earlyStart = useManaged(use, releaseAdviceEarlyStartCapsuleManager);
  // The request of the attempt under way: a loop that starts meanwhile waits for it instead of sending
  // another (the early attempt is still out when the link gets ready).
  const [requestOut, setRequestOut] = silentData<Promise<unknown> | undefined>(use, undefined);
  const createClient = use(createHttpClientCapsule);
  const log = logger(use, 'Android release advice state');
  // A running loop reaches the functions of the latest build, not those of the build that started it.
  const [current] = box(use, { baseUri, createClient });

  /** Loads until an advice is held; with `once`, gives up after one failed attempt. */
  const loadLatestRelease = async (run: { cancelled: boolean }, once = false): Promise<void> => {
    while (!run.cancelled && get().refreshRequired) {
      const out = requestOut();
      if (out !== undefined) {
        await out;
        continue;
      }
      const before = get();
      const attempt = before.attempts + 1;
      set(
        new AndroidReleaseAdviceState(
          before.advice,
          true,
          attempt,
          undefined,
          before.refreshRequired,
          before.failuresInARow,
        ),
      );
      try {
        const uri = current().baseUri();
        uri.pathname = latestAndroidReleasePath;
        const request = current().createClient().get(uri.href, {
          idleTimeoutMs: jsonRequestIdleTimeoutMs,
          maxResponseBytes: maxJsonAnswerBytes,
        });
        // Settles after this loop has taken the answer in: a waiting loop then sees its outcome.
        const settled = request.then(
          () => setRequestOut(undefined),
          () => setRequestOut(undefined),
        );
        setRequestOut(settled);
        const answer = await request;
        const latest = isJsonObject(answer.data) ? answer.data.latest : undefined;
        if (!isJsonObject(latest))
          throw new AndroidReleaseAdviceError('Invalid latest Android release response');
        set(get().afterLoaded(AndroidReleaseAdvice.fromJson(latest)));
      } catch (error) {
        log.warning(`Failed loading latest Android release (attempt ${attempt})`);
        const now = get();
        const next = now.afterFailedLoad(error);
        if (
          next.failuresInARow === androidReleaseAdviceFailuresBeforeGoingOn &&
          next.failuresInARow !== now.failuresInARow
        ) {
          log.info(
            `Going on without the latest Android release after ${next.failuresInARow} failures in a row`,
          );
        }
        set(next);
        if (once) return;
        await delay(androidReleaseAdviceRetryMs);
      }
    }
  };

  use.effect(() => {
    const run = { cancelled: false };
    if (earlyStart && linkState !== RealTimeAppState.ready) {
      queueMicrotask(() => void loadLatestRelease(run, true));
    }
    return () => {
      run.cancelled = true;
    };
  }, [earlyStart]);

  use.effect(() => {
    const run = { cancelled: false };
    // State changes wait for a deferred step: a change requested during a build would be dropped.
    if (linkState === RealTimeAppState.ready) {
      queueMicrotask(() => void loadLatestRelease(run));
    } else if (!get().refreshRequired) {
      queueMicrotask(() => {
        if (!run.cancelled)
          set(get().copyWith({ loading: true, refreshRequired: true, clearLastError: true }));
      });
    }
    return () => {
      run.cancelled = true;
    };
  }, [linkState]);

  // The slot hands out a new pair after each change, so readers rebuild with the state.
  return slot;
};
