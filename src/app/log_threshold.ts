import type { AsyncResult, CapsuleHandle } from '../core/graph/index.ts';
import { box, deferred, manager, onChange } from '../core/helpers/index.ts';
import { capsuleManager, useManaged, useManager } from '../core/managers/index.ts';
import { Logger, LogLevel, logLevelThresholdCapsule } from '../logging/index.ts';

// The log threshold is warning until start-up raises it to the level the app chose (debug).

/** "Get log level threshold": the threshold the boot applies. */
export const getLogLevelThresholdCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<() => LogLevel | undefined>(use, 'Get log level threshold', {
    defaultValue: () => LogLevel.warning,
  });

/** The app's choice for it: debug. */
export const appLogLevelThresholdCapsule = (_: CapsuleHandle): (() => LogLevel | undefined) => appThreshold;

const appThreshold = (): LogLevel => LogLevel.debug;

/** "Log level threshold changed verbose mode": whether the boot writes its change line. */
export const logLevelThresholdChangedVerboseModeCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<boolean>(use, 'Log level threshold changed verbose mode', { defaultValue: false });

/** Resolves the configured threshold and pushes it into the threshold slot, in a deferred step. */
const bootLogLevelThresholdInnerCapsule = (use: CapsuleHandle): void => {
  const thresholdManager = useManager(use, getLogLevelThresholdCapsuleManager);
  const configured = thresholdManager.isOverridden() ? use(thresholdManager.getCapsule())() : undefined;
  const level = configured ?? LogLevel.warning;
  const verbose = useManaged(use, logLevelThresholdChangedVerboseModeCapsuleManager);
  const [, setThreshold] = use(logLevelThresholdCapsule);
  onChange(use, level, (changed) => {
    queueMicrotask(() => {
      setThreshold(changed);
      // The change line is judged against the new threshold and carries no name.
      new Logger('Boot log level threshold', () => changed, undefined, true).warning(
        `Log level threshold changed: ${changed.name}`,
        { active: verbose },
      );
    });
  });
};

/** The boot function of the threshold's boot gate. */
const bootLogLevelThresholdManagerCapsule = (use: CapsuleHandle): (() => void) =>
  manager(use, 'Boot log level threshold', bootLogLevelThresholdInnerCapsule).boot;

/** Applies the configured threshold once; loading until the deferred boot step has run. */
export const bootLogLevelThresholdAsyncCapsule = (use: CapsuleHandle): AsyncResult<void> => {
  const [boot] = box(use, use(bootLogLevelThresholdManagerCapsule));
  const booting = use.callonce(() => deferred(() => boot()()));
  return use.asyncOp(booting);
};
