// biome-ignore-all lint/correctness/useHookAtTopLevel: the handle's slot methods are hooks, called in slot order by the view body
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import {
  AsyncResult,
  type Capsule,
  type CapsuleGraph,
  type CapsuleHandle,
  type DataSlot,
  dataOf,
  type EffectCleanup,
  equal,
  equalLists,
} from '../graph/index.ts';

/**
 * What one mounted view consumer remembers between renders: the capsules it read in its last render
 * (with the values seen), and its subscriptions to them.
 */
class ViewConsumer {
  reads = new Map<Capsule<unknown>, unknown>();
  private subscriptions = new Map<Capsule<unknown>, () => void>();
  mounted = false;

  constructor(
    private readonly graph: CapsuleGraph,
    private readonly rerender: () => void,
  ) {}

  /** After commit: subscribe to what the render read, drop the rest, and catch a change in between. */
  sync(): void {
    this.mounted = true;
    for (const capsule of this.reads.keys()) {
      if (!this.subscriptions.has(capsule)) {
        this.subscriptions.set(capsule, this.graph.subscribe(capsule, this.rerender));
      }
    }
    for (const [capsule, unsubscribe] of this.subscriptions) {
      if (!this.reads.has(capsule)) {
        this.subscriptions.delete(capsule);
        unsubscribe();
      }
    }
    for (const [capsule, seen] of this.reads) {
      if (!equal(this.graph.read(capsule), seen)) {
        this.rerender();
        return;
      }
    }
  }

  unmount(): void {
    this.mounted = false;
    for (const unsubscribe of this.subscriptions.values()) unsubscribe();
    this.subscriptions.clear();
  }
}

/**
 * The handle of a view consumer: `use(capsule)` reads and subscribes the component (reads may be
 * conditional, as in a capsule); the slots map onto React's hooks, so they follow the hook order rule.
 * One difference from a capsule's handle: `use.effect` runs after the commit, like `useEffect`, where a
 * capsule runs its effect during its build.
 */
export function useViewHandle(graph: CapsuleGraph): CapsuleHandle {
  const [, force] = useReducer((n: number) => n + 1, 0);
  const consumerRef = useRef<ViewConsumer | null>(null);
  consumerRef.current ??= new ViewConsumer(graph, force);
  const consumer = consumerRef.current;
  consumer.reads = new Map();

  useLayoutEffect(() => consumer.sync());
  useLayoutEffect(() => () => consumer.unmount(), [consumer]);

  const read = (<T>(capsule: Capsule<T>): T => {
    const value = graph.read(capsule);
    consumer.reads.set(capsule, value);
    return value;
  }) as CapsuleHandle;

  return Object.assign(read, {
    data: <T>(initial: T) => useDataSlot(() => initial),
    lazyData: <T>(init: () => T) => useDataSlot(init),
    value: <T>(value: T) => useOnce(() => value),
    callonce: <T>(fn: () => T) => useOnce(fn),
    previous: <T>(value: T) => usePrevious(value),
    isFirstBuild: () => useIsFirstBuild(),
    memo: <T>(fn: () => T, dependencies: readonly unknown[]) => useEqualMemo(fn, dependencies),
    effect: (action: () => EffectCleanup, dependencies: readonly unknown[]) =>
      useEqualEffect(action, dependencies),
    disposable: <T>(create: () => T, dispose: (value: T) => void) => useDisposable(create, dispose),
    asyncOp: <T>(operation: Promise<T>) => useAsyncOp(operation, force, consumer),
    rebuilder: () => force as () => void,
    // One runner for the view's life, as a capsule's runner is one for its node's: views may hand it to
    // memoised callbacks and effects.
    transactionRunner: () => useOnce(() => graph.runTransaction.bind(graph) as <R>(action: () => R) => R),
    disposeAction: (action: () => void) => useDisposeAction(action),
    graph,
  });
}

function useOnce<T>(init: () => T): T {
  const ref = useRef<{ value: T } | null>(null);
  ref.current ??= { value: init() };
  return ref.current.value;
}

/** Like `useState`, but the getter sees a set value at once and an equal value changes nothing. */
function useDataSlot<T>(init: () => T): DataSlot<T> {
  const [, setState] = useState(0);
  return useOnce(() => {
    const cell = { initialized: false, value: undefined as T };
    const get = () => {
      if (!cell.initialized) {
        cell.initialized = true;
        cell.value = init();
      }
      return cell.value;
    };
    const set = (value: T) => {
      if (equal(get(), value)) return;
      cell.value = value;
      setState((n) => n + 1);
    };
    return [get, set] as const;
  });
}

function usePrevious<T>(value: T): T | undefined {
  const ref = useRef<{ value: T } | null>(null);
  const before = ref.current?.value;
  ref.current = { value };
  return before;
}

function useIsFirstBuild(): boolean {
  const ref = useRef(true);
  const first = ref.current;
  ref.current = false;
  return first;
}

function useEqualMemo<T>(fn: () => T, dependencies: readonly unknown[]): T {
  const ref = useRef<{ value: T; dependencies: readonly unknown[] } | null>(null);
  if (ref.current === null || !equalLists(ref.current.dependencies, dependencies)) {
    ref.current = { value: fn(), dependencies };
  }
  return ref.current.value;
}

/** `useEffect` keyed on the graph's equality of the dependency list. */
function useEqualEffect(action: () => EffectCleanup, dependencies: readonly unknown[]): void {
  const version = useRef({ count: 0, dependencies: undefined as readonly unknown[] | undefined });
  if (version.current.dependencies === undefined || !equalLists(version.current.dependencies, dependencies)) {
    version.current = { count: version.current.count + 1, dependencies };
  }
  const latest = useRef(action);
  latest.current = action;
  const count = version.current.count;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count stands for the dependency list
  useEffect(() => {
    const cleanup = latest.current();
    return typeof cleanup === 'function' ? cleanup : undefined;
  }, [count]);
}

function useDisposable<T>(create: () => T, dispose: (value: T) => void): T {
  const value = useOnce(create);
  const latestDispose = useRef(dispose);
  latestDispose.current = dispose;
  useEffect(() => () => latestDispose.current(value), [value]);
  return value;
}

function useDisposeAction(action: () => void): void {
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => () => latest.current(), []);
}

function useAsyncOp<T>(operation: Promise<T>, rerender: () => void, consumer: ViewConsumer): AsyncResult<T> {
  const ref = useRef<{ operation: Promise<T> | undefined; result: AsyncResult<T> }>({
    operation: undefined,
    result: AsyncResult.loading<T>(),
  });
  const state = ref.current;
  if (state.operation !== operation) {
    state.operation = operation;
    state.result = AsyncResult.loading(dataOf(state.result));
    const settle = (result: AsyncResult<T>) => {
      if (state.operation !== operation) return;
      state.result = result;
      if (consumer.mounted) rerender();
    };
    operation.then(
      (value) => settle(AsyncResult.data(value)),
      (error: unknown) => settle(AsyncResult.error(error, undefined, dataOf(state.result))),
    );
  }
  return state.result;
}
