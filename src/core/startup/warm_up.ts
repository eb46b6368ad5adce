import { type Logger, logger } from '../../logging/index.ts';
import { AsyncResult, type CapsuleHandle } from '../graph/index.ts';
import { type NamedAsyncResult, readyNamed } from '../helpers/index.ts';

/** The warm-up function: the first error raises, the first loading entry is returned, else ready. */
type WarmUp = (entries: readonly NamedAsyncResult[], name: string, debug?: boolean) => NamedAsyncResult;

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
