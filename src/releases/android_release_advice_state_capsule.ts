import type { CapsuleHandle, DataSlot } from '../core/graph/index.ts';
import { box, delay } from '../core/helpers/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';
import { createHttpClientCapsule } from '../http/http_client_factory.ts';
import { serverBaseUriCapsule } from '../http/server_base_uri.ts';
import { RealTimeAppState, realTimeAppStateCapsule } from '../link/index.ts';
import { logger } from '../logging/index.ts';
import { latestAndroidReleasePath } from '../protocol/index.ts';
import { AndroidReleaseAdvice, AndroidReleaseAdviceError, isJsonObject } from './android_release_advice.ts';
import { AndroidReleaseAdviceState } from './android_release_advice_state.ts';

/** Where the server answers with the latest Android release. */
export { latestAndroidReleasePath };

/** Wait between two failed load attempts. */
const androidReleaseAdviceRetryMs = 5000;

/** The link state the advice follows: the real-time app state; tests drive their own. */
export const releaseAdviceLinkStateCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<RealTimeAppState>(use, 'Release advice link state', {
    defaultCapsule: realTimeAppStateCapsule,
  });

/**
 * The release advice state slot. While the link is ready the advice is loaded over HTTP, retried every
 * 5 s until it arrives; when the link leaves ready a fresh advice is marked stale, to be reloaded at the
 * next ready state. Readers rebuild on every change of the state.
 */
export const androidReleaseAdviceStateCapsule = (use: CapsuleHandle): DataSlot<AndroidReleaseAdviceState> => {
  const slot = use.data(AndroidReleaseAdviceState.initial);
  const [get, set] = slot;
  const baseUri = use(serverBaseUriCapsule);
  const linkState = useManaged(use, releaseAdviceLinkStateCapsuleManager);
  const createClient = use(createHttpClientCapsule);
  const log = logger(use, 'Android release advice state');
  // A running loop reaches the functions of the latest build, not those of the build that started it.
  const [current] = box(use, { baseUri, createClient });

  const loadLatestRelease = async (run: { cancelled: boolean }): Promise<void> => {
    while (!run.cancelled && get().refreshRequired) {
      const before = get();
      const attempt = before.attempts + 1;
      set(new AndroidReleaseAdviceState(before.advice, true, attempt, undefined, before.refreshRequired));
      try {
        const uri = current().baseUri();
        uri.pathname = latestAndroidReleasePath;
        const answer = await current().createClient().get(uri.href);
        const latest = isJsonObject(answer.data) ? answer.data.latest : undefined;
        if (!isJsonObject(latest))
          throw new AndroidReleaseAdviceError('Invalid latest Android release response');
        const advice = AndroidReleaseAdvice.fromJson(latest);
        set(new AndroidReleaseAdviceState(advice, false, get().attempts, undefined, false));
      } catch (error) {
        log.warning(`Failed loading latest Android release (attempt ${attempt})`);
        const now = get();
        // An advice pushed while the request was out is fresh: the failure must not hide it again.
        set(
          new AndroidReleaseAdviceState(
            now.advice,
            now.refreshRequired,
            now.attempts,
            error,
            now.refreshRequired,
          ),
        );
        await delay(androidReleaseAdviceRetryMs);
      }
    }
  };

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
