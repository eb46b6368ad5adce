import { configWarmUpCapsule } from '../config/index.ts';
import { AsyncResult, type CapsuleHandle } from '../core/graph/index.ts';
import { NamedAsyncResult, onChange, readyNamed } from '../core/helpers/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';
import { warmUpNamedAsyncValuesCapsule } from '../core/startup/index.ts';
import { logger } from '../logging/index.ts';
import { bootAppLifecycleStateCapsule } from '../platform/app_lifecycle_state.ts';

/** The default warm-up: the configuration; it also starts the lifecycle log. */
const defaultWarmUpCapsule = (use: CapsuleHandle): NamedAsyncResult => {
  use(bootAppLifecycleStateCapsule);
  const config = use(configWarmUpCapsule);
  const warm = use(warmUpNamedAsyncValuesCapsule);
  return warm([new NamedAsyncResult('Load configuration', config)], 'Initialize app (default)');
};

/** "Initialize app (extra)": further warm-up entries; ready by default. */
export const initializeAppExtraCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<NamedAsyncResult>(use, 'Initialize app (extra)', {
    defaultValue: readyNamed(AsyncResult.data(undefined)),
  });

/** The common warm-up: the default entries and the extra ones. */
export const initializeAppAsyncCapsule = (use: CapsuleHandle): NamedAsyncResult => {
  const defaults = use(defaultWarmUpCapsule);
  const extra = useManaged(use, initializeAppExtraCapsuleManager);
  const warm = use(warmUpNamedAsyncValuesCapsule);
  return warm([defaults, extra], 'Initialize app (common)');
};

/** True when the common warm-up is ready; logged "true"/"false" at trace. */
export const appInitializedCapsule = (use: CapsuleHandle): boolean => {
  const ready = use(initializeAppAsyncCapsule).ready;
  const log = logger(use, 'App initialized');
  onChange(use, ready, (value) => log.trace(String(value)));
  return ready;
};
