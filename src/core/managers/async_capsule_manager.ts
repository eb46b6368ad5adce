import { AsyncResult, type Capsule, type CapsuleHandle } from '../graph/index.ts';
import { type CapsuleManager, capsuleManager } from './capsule_manager.ts';

/** A `CapsuleManager` of `AsyncResult`s that, once built hard-locked, gives loading for ever. */
export type AsyncCapsuleManager<T> = CapsuleManager<AsyncResult<T>>;

/** Registers an asynchronous capsule manager; `hardLocked` is taken at the first build only. */
export function asyncCapsuleManager<T>(
  use: CapsuleHandle,
  name: string,
  hardLocked: boolean,
): AsyncCapsuleManager<T> {
  const inner = capsuleManager<AsyncResult<T>>(use, name);
  const [locked] = use.lazyData(() => hardLocked);
  const loadingCapsule = use.callonce<Capsule<AsyncResult<T>>>(() => {
    const loading = AsyncResult.loading<T>();
    const hardLockedLoadingCapsule = (_: CapsuleHandle) => loading;
    return hardLockedLoadingCapsule;
  });
  return {
    ...inner,
    getCapsule: () => (locked() ? loadingCapsule : inner.getCapsule()),
  };
}
