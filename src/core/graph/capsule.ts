import type { AsyncResult } from './async_result.ts';

/** A unit of state or behaviour: a top-level function of a handle. Its identity is the function itself. */
export type Capsule<T> = (use: CapsuleHandle) => T;

/** A (getter, setter) pair kept by a state slot. */
export type DataSlot<T> = readonly [get: () => T, set: (value: T) => void];

/** What an effect may return: the clean-up run before its next run and at disposal. */
// biome-ignore lint/suspicious/noConfusingVoidType: an effect body may simply return nothing
export type EffectCleanup = (() => void) | undefined | void;

/** Reads a capsule, recording that the reader depends on it. */
type CapsuleReader = <T>(capsule: Capsule<T>) => T;

/** The graph operations a handle can reach without reading. */
export interface GraphAccess {
  /** Reads a capsule at the root of the graph, recording no dependency. */
  read<T>(capsule: Capsule<T>): T;
  /** Runs `action` as a transaction; nested calls join the outermost one. */
  runTransaction<R>(action: () => R): R;
  /** True while a transaction is open. */
  readonly inTransaction: boolean;
}

/**
 * State slots, registered by position: a body registers the same slots in the same order on every
 * build, before any early return. Capsule handles and view-consumer handles both offer them.
 */
export interface SlotHandle {
  /** Like `useState`: a stored value whose setter requests a rebuild unless the new value is equal. */
  data<T>(initial: T): DataSlot<T>;
  /** Like `useState(() => init())`: as `data`, with the initial value computed once, at the first read. */
  lazyData<T>(init: () => T): DataSlot<T>;
  /** Like a ref's first value: the value given in the first build, for ever. */
  value<T>(value: T): T;
  /** Like `useState(init)[0]`: `fn()` computed in the first build, for ever. */
  callonce<T>(fn: () => T): T;
  /** The value given in the previous build; `undefined` in the first. */
  previous<T>(value: T): T | undefined;
  /** True in the first build only. */
  isFirstBuild(): boolean;
  /** Like `useMemo`: recomputed when the dependency list differs (length, or an element not equal). */
  memo<T>(fn: () => T, dependencies: readonly unknown[]): T;
  /**
   * The previous clean-up, then the action, when the list differs. A capsule runs it during its build; a view
   * consumer runs it after the commit, as `useEffect` does.
   */
  effect(action: () => EffectCleanup, dependencies: readonly unknown[]): void;
  /** An object created in the first build and disposed with its owner. */
  disposable<T>(create: () => T, dispose: (value: T) => void): T;
  /** The state of `operation`: loading (keeping previous data) from the moment a different one is given. */
  asyncOp<T>(operation: Promise<T>): AsyncResult<T>;
  /** A function that requests a rebuild of the owner. */
  rebuilder(): () => void;
  /** A function that runs an action as a transaction on the owner's graph. */
  transactionRunner(): <R>(action: () => R) => R;
  /** Runs `action` when the owner is disposed (the action of the latest build). */
  disposeAction(action: () => void): void;
  /** The graph that owns this handle. */
  readonly graph: GraphAccess;
}

/** What a capsule body or a view consumer receives: `use(capsule)` plus the slots. */
export interface CapsuleHandle extends CapsuleReader, SlotHandle {}

/** The name of a capsule for messages. */
export function capsuleName(capsule: Capsule<unknown>): string {
  return capsule.name || '<anonymous capsule>';
}
