import { describe, expect, it } from 'vitest';
import type { Capsule, CapsuleHandle, DataSlot } from './capsule.ts';
import { CapsuleGraph } from './graph.ts';

/** A source capsule with its setter, named for the build log. */
function source(name: string, initial: number) {
  let set: DataSlot<number>[1] = () => {};
  const capsule = (use: CapsuleHandle): number => {
    const [get, setter] = use.data(initial);
    set = setter;
    return get();
  };
  Object.defineProperty(capsule, 'name', { value: name });
  return { capsule, set: (value: number) => set(value) };
}

/** A capsule that logs its builds and computes its value from what it reads. */
function derived<T>(log: string[], name: string, body: (use: CapsuleHandle) => T): Capsule<T> {
  const capsule = (use: CapsuleHandle): T => {
    log.push(name);
    return body(use);
  };
  Object.defineProperty(capsule, 'name', { value: name });
  return capsule;
}

describe('rebuild order after the dependencies change', () => {
  it('rebuilds a reader after a deeper dependency it began reading, once per change', () => {
    // `switcher` first reads the source directly, then the end of a chain of three; `bottom` reads both
    // `switcher` and the chain's end. After the switch, every change must rebuild the chain before
    // `switcher`, and `switcher` before `bottom`, each once.
    const log: string[] = [];
    const base = source('base', 1);
    const deep = source('deep', 0);
    const c1 = derived(log, 'c1', (use) => use(base.capsule) + 1);
    const c2 = derived(log, 'c2', (use) => use(c1) + 1);
    const c3 = derived(log, 'c3', (use) => use(c2) + 1);
    const switcher = derived(log, 'switcher', (use) =>
      use(deep.capsule) === 0 ? use(base.capsule) * 10 : use(c3) * 10,
    );
    const bottom = derived(log, 'bottom', (use) => use(switcher) + use(c3));
    const graph = new CapsuleGraph();
    expect(graph.read(bottom)).toBe(14);

    deep.set(1);
    expect(graph.read(bottom)).toBe(44);
    for (const value of [2, 3]) {
      log.length = 0;
      base.set(value);
      expect(log).toEqual(['c1', 'c2', 'c3', 'switcher', 'bottom']);
      expect(graph.read(bottom)).toBe((value + 3) * 11);
    }
  });

  it('rebuilds a dependent again when it began reading a capsule rebuilt after it in the same transaction', () => {
    // `early` reads only `flag` until `flag` turns on in the same transaction that changes `late`'s source;
    // `early` then reads `late` before `late` was rebuilt, and must see its new value in the end.
    const log: string[] = [];
    const flag = source('flag', 0);
    const base = source('base', 1);
    const l1 = derived(log, 'l1', (use) => use(base.capsule) + 1);
    const late = derived(log, 'late', (use) => use(l1) + 1);
    const early = derived(log, 'early', (use) => (use(flag.capsule) === 0 ? -1 : use(late)));
    const graph = new CapsuleGraph();
    graph.read(late);
    expect(graph.read(early)).toBe(-1);
    graph.runTransaction(() => {
      flag.set(1);
      base.set(5);
    });
    expect(graph.read(early)).toBe(7);
    base.set(6);
    expect(graph.read(early)).toBe(8);
  });

  it('refuses a cycle that a rebuild would close, and stays usable', () => {
    const log: string[] = [];
    const closing = source('closing', 0);
    let aCapsule: Capsule<number> = () => 0;
    const b = derived(log, 'b', (use) => use(aCapsule) + 1);
    aCapsule = derived(log, 'a', (use) => (use(closing.capsule) === 0 ? 1 : use(b)));
    const graph = new CapsuleGraph();
    expect(graph.read(b)).toBe(2);
    expect(() => closing.set(1)).toThrow(/Dependency cycle: a read b, which already depends on a/);
    closing.set(0);
    expect(graph.read(b)).toBe(2);
  });
});

describe('view listeners', () => {
  it('calls a listener of several changed capsules once, after all the rebuilds', () => {
    const base = source('base', 0);
    const doubled = (use: CapsuleHandle) => use(base.capsule) * 2;
    const tripled = (use: CapsuleHandle) => use(base.capsule) * 3;
    const graph = new CapsuleGraph();
    const seen: number[][] = [];
    const listener = () => seen.push([graph.read(doubled), graph.read(tripled)]);
    graph.subscribe(doubled, listener);
    graph.subscribe(tripled, listener);
    base.set(1);
    expect(seen).toEqual([[2, 3]]);
  });

  it('lets a listener run a transaction of its own without losing the listeners after it', () => {
    const base = source('base', 0);
    const echo = source('echo', 0);
    const graph = new CapsuleGraph();
    const calls: string[] = [];
    graph.subscribe(base.capsule, () => {
      calls.push('first');
      echo.set(graph.read(base.capsule)); // notifies the echo's listener inside this notification
    });
    graph.subscribe(echo.capsule, () => calls.push('echo'));
    graph.subscribe(echo.capsule, () => calls.push('echo again'));
    graph.subscribe(base.capsule, () => calls.push('second'));
    base.set(1);
    base.set(2);
    const round = ['first', 'echo', 'echo again', 'second'];
    expect(calls).toEqual([...round, ...round]);
  });

  it('calls the listeners collected before the first call, whatever they subscribe or unsubscribe', () => {
    const base = source('base', 0);
    const graph = new CapsuleGraph();
    const calls: string[] = [];
    let unsubscribeLast: () => void = () => {};
    graph.subscribe(base.capsule, () => {
      calls.push('first');
      unsubscribeLast();
      graph.subscribe(base.capsule, () => calls.push('added'));
    });
    unsubscribeLast = graph.subscribe(base.capsule, () => calls.push('last'));
    base.set(1);
    expect(calls).toEqual(['first', 'last']);
  });
});
