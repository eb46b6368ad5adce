import { AsyncResult, type CapsuleHandle, settledData } from '../core/graph/index.ts';
import { box, onChange } from '../core/helpers/index.ts';
import { asyncCapsuleManager, capsuleManager, useManaged } from '../core/managers/index.ts';
import { LogLevel, logger } from '../logging/index.ts';

/** The configuration record as the configuration layer sees it. */
interface ConfigMixin {
  toJson(): unknown;
  readonly asPrettyJson: string;
}

/** "Load configuration hard locked": when true at the loader manager's first build, it stays loading. */
export const loadConfigurationHardLockedCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<boolean>(use, 'Load configuration hard locked', { defaultValue: false });

/** The hard-lock value, logged "Locked"/"Unlocked" at trace. */
const loadConfigurationHardLockedCapsule = (use: CapsuleHandle): boolean => {
  const locked = useManaged(use, loadConfigurationHardLockedCapsuleManager);
  const log = logger(use, 'Load configuration hard locked');
  onChange(use, locked, (value) => log.trace(value ? 'Locked' : 'Unlocked'));
  return locked;
};

/** "Load configuration": the configuration loader installed by the app. */
export const loadConfigurationCapsuleManager = (use: CapsuleHandle) =>
  asyncCapsuleManager<ConfigMixin | undefined>(
    use,
    'Load configuration',
    use(loadConfigurationHardLockedCapsule),
  );

/** "Config updated log level": the level of the "Updated config" line. */
export const configUpdatedLogLevelCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<LogLevel>(use, 'Config updated log level', { defaultValue: LogLevel.warning });

/** A function giving the current configuration (none while loading, failed or hard-locked); logs changes. */
export const getConfigCapsule = (use: CapsuleHandle): (() => ConfigMixin | undefined) => {
  const result: AsyncResult<ConfigMixin | undefined> = useManaged(use, loadConfigurationCapsuleManager);
  const [latest] = box(use, result);
  const first = use.isFirstBuild();
  const level = useManaged(use, configUpdatedLogLevelCapsuleManager);
  const current = settledData(result);
  const log = logger(use, 'Get config');
  onChange(use, current, (config) => {
    const text = `${first ? 'Initial' : 'Updated'} config: ${config === undefined ? 'null' : config.asPrettyJson}`;
    if (first) log.debug(text);
    else log.call(text, level);
  });
  return () => settledData(latest());
};

/** The configuration loader's result, or data none when nothing was installed into it. */
export const configWarmUpCapsule = (use: CapsuleHandle): AsyncResult<unknown> => {
  const log = logger(use, 'Config warm-up (async)');
  const enabled = use.callonce(() => {
    const overridden = use(loadConfigurationCapsuleManager).isOverridden();
    if (!overridden) log.warning('Load configuration not enabled');
    return overridden;
  });
  return enabled ? useManaged(use, loadConfigurationCapsuleManager) : AsyncResult.data(undefined);
};
