import { loadConfigurationCapsuleManager } from '../../config/index.ts';
import { type Logger, logger } from '../../logging/index.ts';
import { bootAppLifecycleStateCapsule } from '../app_state/index.ts';
import { AsyncResult, type CapsuleHandle } from '../graph/index.ts';
import { NamedAsyncResult, onChange, readyNamed } from '../helpers/index.ts';
import { capsuleManager, useManaged } from '../managers/index.ts';

/** The warm-up function: the first error raises, the first loading entry is returned, else ready. */
export type WarmUp = (
  entries: readonly NamedAsyncResult[],
  name: string,
  debug?: boolean,
) => NamedAsyncResult;

/** Reduces warm-up entries to one named result; entries whose value is none count as ready. */
export function warmUp(log: Logger, entries: readonly NamedAsyncResult[], name: string, debug = false) {
  const failed = entries.find((entry) => entry.value?.kind === 'error');
  if (failed?.value?.kind === 'error') {
    log.error(`${name} -- Error: ${failed.name} -- ${String(failed.value.error)}`);
    throw failed.value.error;
  }
  const loading = entries.find((entry) => entry.value?.kind === 'loading');
  if (loading !== undefined) {
    log.trace(`${name} -- Loading: ${loading.name}`, { active: debug });
    return loading;
  }
  log.trace(`${name} -- Ready`, { active: debug });
  return readyNamed(AsyncResult.data(undefined));
}

/** The warm-up function, with its logger. */
export const warmUpNamedAsyncValuesCapsule = (use: CapsuleHandle): WarmUp => {
  const log = logger(use, 'Warm up named async values');
  return (entries, name, debug = false) => warmUp(log, entries, name, debug);
};

/** The configuration loader's result, or data none when nothing was installed into it. */
export const _configAsyncValueCapsule = (use: CapsuleHandle): AsyncResult<unknown> => {
  const log = logger(use, 'Config warm-up (async)');
  const enabled = use.callonce(() => {
    const overridden = use(loadConfigurationCapsuleManager).isOverridden();
    if (!overridden) log.warning('Load configuration not enabled');
    return overridden;
  });
  return enabled ? useManaged(use, loadConfigurationCapsuleManager) : AsyncResult.data(undefined);
};

/** The default warm-up: the configuration; it also starts the lifecycle log. */
export const _initializeAppDefaultCapsule = (use: CapsuleHandle): NamedAsyncResult => {
  use(bootAppLifecycleStateCapsule);
  const config = use(_configAsyncValueCapsule);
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
  const defaults = use(_initializeAppDefaultCapsule);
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
