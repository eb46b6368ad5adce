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
  /**
   * Its shape depends on `kind`, and the casts in the slot methods rely on the kind check in
   * `nextSlot`.
   */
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
  // When the pair stands for 1, `set(2)` gives a new array at the next build, while `set(2)` and
  // then `set(1)` before that build keep the old array.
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

/** What a handle carries for the slot methods, which every handle shares: its owner and the owner's graph. */
interface SlotHost {
  readonly slotOwner: SlotOwner;
  readonly slotGraph: GraphAccess;
}

const makeRebuilder =
  (owner: SlotOwner): (() => void) =>
  () => {
    if (!owner.disposed) owner.requestRebuild();
  };

const makeRunner =
  (graph: GraphAccess): (<R>(action: () => R) => R) =>
  <R>(action: () => R): R =>
    graph.runTransaction(action);

// One set of slot methods for every handle, reached through the handle's prototype: they find their owner on
// the handle they are called on. Closures per handle would be a dozen objects for every node, which would
// cost each node's first build and spread the nodes apart in memory.
const slotMethods: SlotHandle & ThisType<SlotHost> = {
  data<T>(this: SlotHost, initial: T): DataSlot<T> {
    const owner = this.slotOwner;
    const record = nextSlot(owner, 'data');
    if (owner.firstBuild) record.state = makeData(owner, () => initial, true);
    return currentPair(record.state as DataState<T>);
  },

  lazyData<T>(this: SlotHost, init: () => T): DataSlot<T> {
    const owner = this.slotOwner;
    const record = nextSlot(owner, 'lazy data');
    if (owner.firstBuild) record.state = makeData(owner, init, false);
    return currentPair(record.state as DataState<T>);
  },

  value<T>(this: SlotHost, given: T): T {
    return slotState(this.slotOwner, 'value', identity, given) as T;
  },

  callonce<T>(this: SlotHost, fn: () => T): T {
    return slotState(this.slotOwner, 'callonce', callCreate, fn) as T;
  },

  previous<T>(this: SlotHost, given: T): T | undefined {
    const owner = this.slotOwner;
    const first = owner.firstBuild;
    const record = nextSlot(owner, 'previous');
    const before = first ? undefined : (record.state as T);
    record.state = given;
    return before;
  },

  isFirstBuild(this: SlotHost): boolean {
    const owner = this.slotOwner;
    nextSlot(owner, 'is-first-build');
    return owner.firstBuild;
  },

  memo<T>(this: SlotHost, fn: () => T, dependencies: readonly unknown[]): T {
    const owner = this.slotOwner;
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
  },

  effect(this: SlotHost, action: () => EffectCleanup, dependencies: readonly unknown[]): void {
    const owner = this.slotOwner;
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
  },

  disposable<T>(this: SlotHost, create: () => T, dispose: (created: T) => void): T {
    const owner = this.slotOwner;
    const record = nextSlot(owner, 'disposable');
    if (owner.firstBuild) {
      record.state = create();
      record.dispose = () => dispose(record.state as T);
    }
    return record.state as T;
  },

  asyncOp<T>(this: SlotHost, operation: Promise<T>): AsyncResult<T> {
    const owner = this.slotOwner;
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
  },

  // One function per slot for the owner's life: callers may hand it to memoised callbacks.
  rebuilder(this: SlotHost): () => void {
    const owner = this.slotOwner;
    return slotState(owner, 'rebuilder', makeRebuilder, owner) as () => void;
  },

  transactionRunner(this: SlotHost): <R>(action: () => R) => R {
    return slotState(this.slotOwner, 'transaction runner', makeRunner, this.slotGraph) as <R>(
      action: () => R,
    ) => R;
  },

  disposeAction(this: SlotHost, action: () => void): void {
    const record = nextSlot(this.slotOwner, 'dispose action');
    record.state = action;
    record.dispose ??= () => (record.state as () => void)();
  },

  get graph(): GraphAccess {
    return (this as unknown as SlotHost).slotGraph;
  },
};

/** The prototype of every capsule handle: the slot methods, over the functions' own prototype. */
const handlePrototype: object = Object.setPrototypeOf(
  Object.defineProperties({}, Object.getOwnPropertyDescriptors(slotMethods)),
  Function.prototype,
);

/** Gives `handle` (a capsule's `use`) the slot methods over `owner`. */
export function attachSlotMethods<H extends (...args: never[]) => unknown>(
  handle: H,
  owner: SlotOwner,
  graph: GraphAccess,
): H & SlotHandle {
  Object.setPrototypeOf(handle, handlePrototype);
  Object.assign(handle, { slotOwner: owner, slotGraph: graph } satisfies SlotHost);
  return handle as H & SlotHandle;
}
