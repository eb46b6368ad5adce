import { builtInBuildId } from '../config/index.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { lazyStateBox, type StateBox, silentData, stateBox } from '../core/helpers/index.ts';
import { useManaged } from '../core/managers/index.ts';
import { logger } from '../logging/index.ts';
import { appWorkerCapsuleManager, webDeliveryCapsule } from '../platform/services.ts';
import {
  androidReleaseAdviceVersionCapsule,
  androidUpdateAvailableCapsule,
} from './android_release_advice_capsules.ts';

/** Told once on the idle view after a new version took over. */
export const appUpdatedText = 'Velarion se ha actualizado a una versión nueva.';

/**
 * Whether a new version may replace the page now: the home screen shows its idle view (or the user asked
 * for the new version) and no capture, review or upload is under way. Set by that screen.
 */
export const homeIdleBoxCapsule = (use: CapsuleHandle): StateBox<boolean> => stateBox(use, false);

/**
 * Whether the user asked for the new version on the update screen. Set by that screen; the home screen then
 * reports itself idle on any view while nothing is being sent.
 */
export const appUpdateRequestedBoxCapsule = (use: CapsuleHandle): StateBox<boolean> => stateBox(use, false);

/** Whether this start is the first of a new build, until the idle view has told the user. */
export const appUpdatedNoticeBoxCapsule = (use: CapsuleHandle): StateBox<boolean> => {
  const worker = useManaged(use, appWorkerCapsuleManager);
  return lazyStateBox(use, () => worker.recordRunningBuild(builtInBuildId));
};

/** Opens the record behind `appUpdatedNoticeBoxCapsule` ahead of the home screen's first render. */
export const openBuildRecordCapsule = (use: CapsuleHandle): (() => void) => {
  const worker = useManaged(use, appWorkerCapsuleManager);
  return () => worker.openBuildRecord();
};

/** A new version that waits: found as the page started, or while it ran. */
type Waiting = 'none' | 'atLaunch' | 'whileRunning';

/**
 * When a new version replaces the page: at once when it was already waiting as the app started (nothing is
 * under way yet), else the next time the home screen is idle, never during a capture, review or upload. In the browser an advised release newer than this build has the worker asked
 * for a new version at once, as the web app's way to reach that release.
 */
export const appUpdatePolicyCapsule = (use: CapsuleHandle): void => {
  const worker = useManaged(use, appWorkerCapsuleManager);
  const log = logger(use, 'App update');
  const [waiting, setWaiting] = use.data<Waiting>('none');
  const [applied, setApplied] = silentData(use, false);
  const idle = use(homeIdleBoxCapsule).value;
  // A first install waits for the idle view: its precache fetches the whole app, which would otherwise
  // compete with the first screen during the link's fixed waits. An installed app starts at once, so that
  // a version already waiting takes over before anything is under way.
  const [idleSeen, setIdleSeen] = silentData(use, false);
  if (idle && !idleSeen()) setIdleSeen(true);
  const canStart = worker.installed || idleSeen();
  const running = use.disposable(
    () => ({ stop: undefined as (() => void) | undefined }),
    (started) => started.stop?.(),
  );
  use.effect(() => {
    if (!canStart || running.stop !== undefined) return;
    running.stop = worker.start((atLaunch) => {
      log.info(atLaunch ? 'A new version was waiting at launch' : 'A new version is waiting');
      setWaiting(atLaunch ? 'atLaunch' : 'whileRunning');
    });
  }, [canStart]);
  // Asked once for each advised version, as soon as the worker runs.
  const advised = use(webDeliveryCapsule) && use(androidUpdateAvailableCapsule);
  const advisedVersion = use(androidReleaseAdviceVersionCapsule);
  const [askedFor, setAskedFor] = silentData<string | undefined>(use, undefined);
  const askNow = canStart && advised && advisedVersion !== undefined && askedFor() !== advisedVersion;
  use.effect(() => {
    if (!askNow) return;
    setAskedFor(advisedVersion);
    log.info(`Release ${advisedVersion} advised: asking for a new version`);
    worker.checkForUpdate().catch((error: unknown) => log.warning(`No answer on a new version: ${error}`));
  }, [askNow, advisedVersion]);
  const now = waiting();
  const due = !applied() && (now === 'atLaunch' || (now === 'whileRunning' && idle));
  use.effect(() => {
    if (!due) return;
    setApplied(true);
    log.info('Applying the new version');
    worker.applyUpdate();
  }, [due]);
};
