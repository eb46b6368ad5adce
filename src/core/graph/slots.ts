import { AsyncResult, dataOf } from './async_result.ts';
import type { DataSlot, EffectCleanup, GraphAccess, SlotHandle } from './capsule.ts';
import { equal, equalLists } from './equality.ts';

/** The kind of each registered slot, checked on every build to catch a changed registration order. */
type SlotKind =
  | 'data'
  | 'lazy data'
  | 'value'
  | 'callonce'
  | 'previous'
  | 'is-first-build'
  | 'memo'
  | 'effect'
  | 'disposable'
  | 'async operation'
  | 'rebuilder'
  | 'transaction runner'
  | 'dispose action';

/** One slot's storage; `dispose` runs when the owner is disposed. */
export interface SlotRecord {
  readonly kind: SlotKind;
  state: unknown;
  dispose: (() => void) | undefined;
}

/** What the slot methods need from the capsule node (or other owner) that holds them. */
export interface SlotOwner {
  readonly label: string;
  readonly slots: SlotRecord[];
  slotIndex: number;
  readonly firstBuild: boolean;
  readonly disposed: boolean;
  readonly building: boolean;
  /** The error for a slot registered when the owner is not being built. */
  usedOutsideBuild(operation: string): Error;
  requestRebuild(): void;
}

/**
 * Finds the next slot, checking that it has the same kind as before; in the first build, appends a new one
 * whose state the caller then sets. (No creating function is passed in: it would be a closure made on every
 * build.)
 */
function nextSlot(owner: SlotOwner, kind: SlotKind): SlotRecord {
  if (!owner.building) throw owner.usedOutsideBuild(`register a ${kind} slot`);
  const index = owner.slotIndex++;
  if (owner.firstBuild) {
    const record: SlotRecord = { kind, state: undefined, dispose: undefined };
    owner.slots.push(record);
    return record;
  }
  const record = owner.slots[index];
  if (record === undefined || record.kind !== kind) throw slotOrderChanged(owner, index, kind, record);
  return record;
}

function slotOrderChanged(
  owner: SlotOwner,
  index: number,
  kind: SlotKind,
  record: SlotRecord | undefined,
): Error {
  if (record === undefined) {
    return new Error(
      `Slot order changed in ${owner.label}: slot #${index} (${kind}) was not registered in the first build. ` +
        'Register the same slots in the same order on every build, before any early return.',
    );
  }
  return new Error(
    `Slot order changed in ${owner.label}: slot #${index} was registered as ${record.kind} in the first build ` +
      `but as ${kind} now. Register the same slots in the same order on every build, before any early return.`,
  );
}

/** The next slot's state, created by `create(argument)` in the first build. */
function slotState<A>(
  owner: SlotOwner,
  kind: SlotKind,
  create: (argument: A) => unknown,
  argument: A,
): unknown {
  const record = nextSlot(owner, kind);
  if (owner.firstBuild) record.state = create(argument);
  return record.state;
}

/** The error for a build that registered fewer slots than the first build did (an early return before a slot). */
export function slotCountChanged(owner: SlotOwner): Error {
  return new Error(
    `Slot order changed in ${owner.label}: this build registered ${owner.slotIndex} slots but the first build ` +
      `registered ${owner.slots.length}. Register every slot on every build, before any early return.`,
  );
}

interface DataState<T> {
  value: T;
  initialized: boolean;
  init: (() => T) | undefined;
  slot: DataSlot<T>;
  /** The value the current pair stands for. */
  pairValue: T;
}

function makeData<T>(owner: SlotOwner, initial: () => T, eager: boolean): DataState<T> {
  const state: DataState<T> = {
    value: undefined as T,
    initialized: false,
    init: initial,
    slot: undefined as unknown as DataSlot<T>,
    pairValue: undefined as T,
  };
  const ensure = (): void => {
    if (!state.initialized) {
      state.initialized = true;
      const init = state.init!;
      state.init = undefined;
      state.value = init();
    }
  };
  if (eager) ensure();
  const get = (): T => {
    if (!state.initialized) ensure();
    return state.value;
  };
  const set = (value: T): void => {
    if (!state.initialized) ensure();
    if (equal(state.value, value)) return;
    state.value = value;
    if (!owner.disposed) owner.requestRebuild();
  };
  state.slot = [get, set];
  state.pairValue = state.value;
  return state;
}

/**
 * The pair of the current build: the same getter and setter, in a new pair once the value changed, so a
 * capsule whose value is the pair passes the change on to its readers.
 */
function currentPair<T>(state: DataState<T>): DataSlot<T> {
  if (state.initialized && !equal(state.pairValue, state.value)) {
    state.slot = [state.slot[0], state.slot[1]];
    state.pairValue = state.value;
  }
  return state.slot;
}

interface MemoState {
  value: unknown;
  dependencies: readonly unknown[];
}

interface EffectState {
  dependencies: readonly unknown[] | undefined;
  cleanup: EffectCleanup;
}

interface AsyncState {
  operation: Promise<unknown> | undefined;
  result: AsyncResult<unknown>;
}

const callCreate = <T>(create: () => T): T => create();
const identity = <T>(given: T): T => given;

/** Builds the slot methods of a handle over one owner. */
export function createSlotMethods(owner: SlotOwner, graph: GraphAccess): SlotHandle {
  const makeEagerData = <T>(initial: T): DataState<T> => makeData(owner, () => initial, true);
  const makeLazyData = <T>(init: () => T): DataState<T> => makeData(owner, init, false);

  const data = <T>(initial: T): DataSlot<T> => {
    const record = nextSlot(owner, 'data');
    if (owner.firstBuild) record.state = makeEagerData(initial);
    return currentPair(record.state as DataState<T>);
  };

  const lazyData = <T>(init: () => T): DataSlot<T> =>
    currentPair(slotState(owner, 'lazy data', makeLazyData, init) as DataState<T>);

  const value = <T>(given: T): T => slotState(owner, 'value', identity, given) as T;

  const callonce = <T>(fn: () => T): T => slotState(owner, 'callonce', callCreate, fn) as T;

  const previous = <T>(given: T): T | undefined => {
    const first = owner.firstBuild;
    const record = nextSlot(owner, 'previous');
    const before = first ? undefined : (record.state as T);
    record.state = given;
    return before;
  };

  const isFirstBuild = (): boolean => {
    nextSlot(owner, 'is-first-build');
    return owner.firstBuild;
  };

  const memo = <T>(fn: () => T, dependencies: readonly unknown[]): T => {
    const record = nextSlot(owner, 'memo');
    if (owner.firstBuild) {
      record.state = { value: fn(), dependencies } satisfies MemoState;
      return (record.state as MemoState).value as T;
    }
    const state = record.state as MemoState;
    if (state.dependencies !== dependencies && !equalLists(state.dependencies, dependencies)) {
      state.value = fn();
    }
    state.dependencies = dependencies;
    return state.value as T;
  };

  const effect = (action: () => EffectCleanup, dependencies: readonly unknown[]): void => {
    const record = nextSlot(owner, 'effect');
    if (owner.firstBuild) {
      const created: EffectState = { dependencies: undefined, cleanup: undefined };
      record.state = created;
      record.dispose = () => {
        const last = created.cleanup;
        created.cleanup = undefined;
        if (typeof last === 'function') last();
      };
    }
    const state = record.state as EffectState;
    if (state.dependencies !== undefined && equalLists(state.dependencies, dependencies)) return;
    state.dependencies = dependencies;
    const cleanup = state.cleanup;
    state.cleanup = undefined;
    if (typeof cleanup === 'function') cleanup();
    state.cleanup = action();
  };

  const disposable = <T>(create: () => T, dispose: (created: T) => void): T => {
    const record = nextSlot(owner, 'disposable');
    if (owner.firstBuild) {
      record.state = create();
      record.dispose = () => dispose(record.state as T);
    }
    return record.state as T;
  };

  const asyncOp = <T>(operation: Promise<T>): AsyncResult<T> => {
    const record = nextSlot(owner, 'async operation');
    if (owner.firstBuild)
      record.state = { operation: undefined, result: AsyncResult.loading() } satisfies AsyncState;
    const state = record.state as AsyncState;
    if (state.operation !== operation) {
      state.operation = operation;
      state.result = AsyncResult.loading(dataOf(state.result));
      const settle = (result: AsyncResult<unknown>): void => {
        if (state.operation !== operation || owner.disposed) return;
        state.result = result;
        owner.requestRebuild();
      };
      operation.then(
        (resolved) => settle(AsyncResult.data(resolved)),
        (error: unknown) => settle(AsyncResult.error(error, undefined, dataOf(state.result))),
      );
    }
    return state.result as AsyncResult<T>;
  };

  // One function per slot for the owner's life: callers may hand it to memoised callbacks.
  const makeRebuilder = (): (() => void) => () => {
    if (!owner.disposed) owner.requestRebuild();
  };
  const rebuilder = (): (() => void) => slotState(owner, 'rebuilder', makeRebuilder, undefined) as () => void;

  const makeRunner =
    (): (<R>(action: () => R) => R) =>
    <R>(action: () => R): R =>
      graph.runTransaction(action);
  const transactionRunner = (): (<R>(action: () => R) => R) =>
    slotState(owner, 'transaction runner', makeRunner, undefined) as <R>(action: () => R) => R;

  const disposeAction = (action: () => void): void => {
    const record = nextSlot(owner, 'dispose action');
    record.state = action;
    record.dispose ??= () => (record.state as () => void)();
  };

  return {
    data,
    lazyData,
    value,
    callonce,
    previous,
    isFirstBuild,
    memo,
    effect,
    disposable,
    asyncOp,
    rebuilder,
    transactionRunner,
    disposeAction,
    graph,
  };
}
