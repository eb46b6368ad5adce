import { bootLogLevelThresholdAsyncCapsule, logger } from '../../logging/index.ts';
import type { CapsuleHandle } from '../graph/index.ts';
import { type StartedController, StartPhase, started, waitAsyncValueCapsule } from '../helpers/index.ts';
import { capsuleManager, useManaged } from '../managers/index.ts';
import { type StartFunction, startApp } from './start_app.ts';

/** "Silent mode": hides the common start's "Starting" line. */
export const silentModeCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<boolean>(use, 'Silent mode', { defaultValue: false });

/** The silent-mode setting in force. */
export const silentModeCapsule = (use: CapsuleHandle): boolean => useManaged(use, silentModeCapsuleManager);

/** Common layer: waits for the log threshold boot. */
export const _initializeAppCapsule = (use: CapsuleHandle): (() => Promise<unknown>) => {
  const wait = waitAsyncValueCapsule(use, bootLogLevelThresholdAsyncCapsule);
  return async () => {
    await wait();
    return undefined;
  };
};

/** Common layer's inner start: marks itself started and says "Starting". */
export const _startInnerCommonAppCapsule = (use: CapsuleHandle): (() => Promise<unknown>) => {
  const controller = started(use);
  const log = logger(use, 'Start common app');
  const silent = use(silentModeCapsule);
  return async () => {
    controller.call(StartPhase.started, log);
    log.debug('Starting', { active: !silent });
    return undefined;
  };
};

/** The common layer's staged start. */
export const startCommonAppCapsule = (use: CapsuleHandle): StartFunction =>
  startApp(use, 'Common app', {
    initializeCapsule: _initializeAppCapsule,
    startInnerAppCapsule: _startInnerCommonAppCapsule,
  });

/** The app-initialised mark of the UI client layer. */
export const _appInitializedCapsule = (use: CapsuleHandle): StartedController => started(use);

/** The UI client layer's initialisation: marks the app initialised, starting the common app unless prevented. */
export const uiInitializeAppCapsule = (
  use: CapsuleHandle,
): ((preventStartCommonApp?: boolean) => Promise<void>) => {
  const controller = use(_appInitializedCapsule);
  const startCommonApp = use(startCommonAppCapsule);
  const log = logger(use, 'Initialize app');
  return async (preventStartCommonApp = false) => {
    controller.call(StartPhase.starting, log);
    if (!preventStartCommonApp) await startCommonApp();
    controller.call(StartPhase.started, log);
  };
};
