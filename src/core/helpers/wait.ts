import type { AsyncResult, Capsule, CapsuleHandle } from '../graph/index.ts';
import { type Completer, completer } from './completer.ts';
import { embeddedManager } from './embedded_manager.ts';

type ResultOf<C> = C extends Capsule<AsyncResult<infer T>> ? T : never;
type DataOf<Cs extends readonly Capsule<AsyncResult<unknown>>[]> = { [K in keyof Cs]: ResultOf<Cs[K]> };

/**
 * Waits until every mapped capsule value is data; fails with the first error; keeps waiting while any
 * mapped value is none or loading. The returned function may be called once per owner.
 */
function waitAsyncValueMapperCapsules<R>(
  use: CapsuleHandle,
  capsules: readonly Capsule<unknown>[],
  mapper: (value: unknown) => AsyncResult<unknown> | undefined,
): () => Promise<R> {
  const manager = embeddedManager<Completer<R>>(use, () => {
    const waitingCapsule = (inner: CapsuleHandle): Completer<R> => {
      const completion = completer<R>(inner);
      if (completion.isCompleted) return completion;
      const mapped = capsules.map((capsule) => mapper(inner(capsule)));
      if (mapped.some((value) => value === undefined)) return completion;
      const failed = mapped.find((value) => value?.kind === 'error');
      if (failed?.kind === 'error') {
        completion.completeError(failed.error);
        return completion;
      }
      if (mapped.some((value) => value?.kind === 'loading')) return completion;
      completion.complete(mapped.map((value) => (value?.kind === 'data' ? value.value : undefined)) as R);
      return completion;
    };
    return waitingCapsule;
  });
  return () => {
    // The owner rebuilds when the boot transaction ends, which builds the inner capsule.
    const completion = manager.syncBoot();
    if (completion === undefined) throw new Error('Bad state: waiting capsule has no completion');
    return completion.promise;
  };
}

/** A function completing with the data values of `capsules`, in order, once all of them are data. */
export function waitAsyncValueCapsules<const Cs extends readonly Capsule<AsyncResult<unknown>>[]>(
  use: CapsuleHandle,
  capsules: Cs,
): () => Promise<DataOf<Cs>> {
  return waitAsyncValueMapperCapsules<DataOf<Cs>>(use, capsules, (value) => value as AsyncResult<unknown>);
}

/** A function completing with one capsule's data value once it is data. */
export function waitAsyncValueCapsule<T>(
  use: CapsuleHandle,
  capsule: Capsule<AsyncResult<T>>,
): () => Promise<T> {
  const wait = waitAsyncValueMapperCapsules<T[]>(use, [capsule], (value) => value as AsyncResult<unknown>);
  return async () => (await wait())[0] as T;
}
