import { authStartOverridesCapsule, linkStartOverridesCapsule } from '../auth/index.ts';
import type { Capsule, CapsuleHandle } from '../core/graph/index.ts';
import { type StartedController, StartPhase, started, waitAsyncValueCapsule } from '../core/helpers/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';
import { type StartFunction, startApp, startInOrder } from '../core/startup/index.ts';
import { logger } from '../logging/index.ts';
import { bootLogLevelThresholdAsyncCapsule } from './log_threshold.ts';

// Start-up, after the app's own override group (app_overrides.ts) is applied (app_start.ts). The steps run
// in this order, each when the one before it is done:
//   1. the link layer's group: the public link handlers (authentication's, then the app's);
//   2. the auth layer's group: the data-operation auth barriers;
//   3. the common start: waits for the log threshold boot, then says "Starting";
//   4. the full-stack client marks itself started;
//   5. the app is marked initialised; the link boots once the warm-up is ready (app_start.ts).

/** "Silent mode": hides the common start's "Starting" line. */
export const silentModeCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<boolean>(use, 'Silent mode', { defaultValue: false });

const linkLayerStartCapsule = (use: CapsuleHandle): StartFunction =>
  startApp(use, 'App full stack client', { overrideRequestsCapsule: linkStartOverridesCapsule });

const authLayerStartCapsule = (use: CapsuleHandle): StartFunction =>
  startApp(use, 'App full stack client', { overrideRequestsCapsule: authStartOverridesCapsule });

const waitForLogThresholdCapsule = (use: CapsuleHandle): (() => Promise<unknown>) => {
  const wait = waitAsyncValueCapsule(use, bootLogLevelThresholdAsyncCapsule);
  return async () => {
    await wait();
    return undefined;
  };
};

const sayStartingCapsule = (use: CapsuleHandle): (() => Promise<unknown>) => {
  const controller = started(use);
  const log = logger(use, 'Start common app');
  const silent = useManaged(use, silentModeCapsuleManager);
  return async () => {
    controller.call(StartPhase.started, log);
    log.debug('Starting', { active: !silent });
    return undefined;
  };
};

const commonStartCapsule = (use: CapsuleHandle): StartFunction =>
  startApp(use, 'Common app', {
    initializeCapsule: waitForLogThresholdCapsule,
    startInnerAppCapsule: sayStartingCapsule,
  });

const markFullStackClientStartedCapsule = (use: CapsuleHandle): StartFunction => {
  const controller = started(use);
  const log = logger(use, 'Start inner app (full stack client)');
  return async () => {
    controller.call(StartPhase.started, log);
    return undefined;
  };
};

/** The app-initialised mark: the app view refuses to build before it is started. */
export const appInitializedMarkCapsule = (use: CapsuleHandle): StartedController => started(use);

const markAppInitializedCapsule = (use: CapsuleHandle): StartFunction => {
  const controller = use(appInitializedMarkCapsule);
  const log = logger(use, 'Initialize app');
  return async () => {
    controller.call(StartPhase.starting, log);
    controller.call(StartPhase.started, log);
  };
};

/** The start-up steps, in the order they run. */
export const startUpSteps: readonly Capsule<StartFunction>[] = [
  linkLayerStartCapsule,
  authLayerStartCapsule,
  commonStartCapsule,
  markFullStackClientStartedCapsule,
  markAppInitializedCapsule,
];

/** The whole start-up: every step of `startUpSteps`, in order. */
export const startUpCapsule = (use: CapsuleHandle): StartFunction => startInOrder(use, startUpSteps);
