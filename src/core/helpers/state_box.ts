import type { CapsuleHandle } from '../graph/index.ts';

/**
 * A state slot as its capsule's value: the value of this build and the slot's getter and setter. A new box
 * is made in every build, and the capsule rebuilds only when the value changed, so readers of the box
 * rebuild exactly on change; closures keep `get` to see the value at call time.
 */
export interface StateBox<T> {
  readonly value: T;
  readonly get: () => T;
  readonly set: (value: T) => void;
}

/** A data slot with `initial`, given as a `StateBox`. */
export function stateBox<T>(use: CapsuleHandle, initial: T): StateBox<T> {
  const [get, set] = use.data(initial);
  return { value: get(), get, set };
}

/** A lazily initialised data slot, given as a `StateBox`. */
export function lazyStateBox<T>(use: CapsuleHandle, init: () => T): StateBox<T> {
  const [get, set] = use.lazyData(init);
  return { value: get(), get, set };
}
