import type { AsyncResult, CapsuleHandle } from '../core/graph/index.ts';
import { manager } from '../core/helpers/boot_gate.ts';
import { box, onChange } from '../core/helpers/silent.ts';
import { deferred } from '../core/helpers/time.ts';
import { capsuleManager, useManaged, useManager } from '../core/managers/index.ts';
import { LogLevel } from './levels.ts';
import { _logLevelThresholdCapsule, loggerWrapperBuilderCapsule } from './logger.ts';

/** "Get log level threshold": the threshold the boot applies. */
export const getLogLevelThresholdCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<() => LogLevel | undefined>(use, 'Get log level threshold', {
    defaultValue: () => LogLevel.warning,
  });

/** "Log level threshold changed verbose mode": whether the boot writes its change line. */
export const logLevelThresholdChangedVerboseModeCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<boolean>(use, 'Log level threshold changed verbose mode', { defaultValue: false });

/** Resolves the configured threshold and pushes it into the threshold slot, in a deferred step. */
export const _bootLogLevelThresholdInnerCapsule = (use: CapsuleHandle): void => {
  const thresholdManager = useManager(use, getLogLevelThresholdCapsuleManager);
  const configured = thresholdManager.isOverridden() ? use(thresholdManager.getCapsule())() : undefined;
  const level = configured ?? LogLevel.warning;
  const verbose = useManaged(use, logLevelThresholdChangedVerboseModeCapsuleManager);
  const build = use(loggerWrapperBuilderCapsule);
  const [, setThreshold] = use(_logLevelThresholdCapsule);
  onChange(use, level, (changed) => {
    queueMicrotask(() => {
      setThreshold(changed);
      build('Boot log level threshold', changed, undefined, true).warning(
        `Log level threshold changed: ${changed.name}`,
        { active: verbose },
      );
    });
  });
};

/** The boot function of the threshold's boot gate. */
export const _bootLogLevelThresholdManagerCapsule = (use: CapsuleHandle): (() => void) =>
  manager(use, 'Boot log level threshold', _bootLogLevelThresholdInnerCapsule).boot;

/** Applies the configured threshold once; loading until the deferred boot step has run. */
export const bootLogLevelThresholdAsyncCapsule = (use: CapsuleHandle): AsyncResult<void> => {
  const [boot] = box(use, use(_bootLogLevelThresholdManagerCapsule));
  const booting = use.callonce(() => deferred(() => boot()()));
  return use.asyncOp(booting);
};
