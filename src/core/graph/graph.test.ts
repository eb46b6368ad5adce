import { describe, expect, it } from 'vitest';
import { AsyncResult } from './async_result.ts';
import type { Capsule, CapsuleHandle } from './capsule.ts';
import { CapsuleGraph } from './graph.ts';

/** Counts builds per label so tests can assert how often each capsule ran. */
function buildCounter() {
  const counts = new Map<string, number>();
  return {
    hit(label: string) {
      counts.set(label, (counts.get(label) ?? 0) + 1);
    },
    of(label: string) {
      return counts.get(label) ?? 0;
    },
  };
}

describe('capsule graph', () => {
  it('rebuilds a diamond once per transaction, in dependency order', () => {
    //        source
    //        /    \
    //     left    right
    //        \    /
    //        bottom
    const builds = buildCounter();
    const order: string[] = [];
    let setSource: (v: number) => void = () => {};
    const source = (use: CapsuleHandle) => {
      builds.hit('source');
      const [get, set] = use.data(1);
      setSource = set;
      return get();
    };
    const left = (use: CapsuleHandle) => {
      builds.hit('left');
      order.push('left');
      return use(source) + 1;
    };
    const right = (use: CapsuleHandle) => {
      builds.hit('right');
      order.push('right');
      return use(source) * 10;
    };
    const bottom = (use: CapsuleHandle) => {
      builds.hit('bottom');
      order.push('bottom');
      return use(left) + use(right);
    };
    const graph = new CapsuleGraph();
    expect(graph.read(bottom)).toBe(12);
    order.length = 0;

    graph.runTransaction(() => {
      setSource(2);
      setSource(3);
    });

    expect(graph.read(bottom)).toBe(34);
    expect([builds.of('source'), builds.of('left'), builds.of('right'), builds.of('bottom')]).toEqual([
      2, 2, 2, 2,
    ]);
    expect(order.indexOf('bottom')).toBe(2);
  });

  it('stops propagation at a capsule whose new value equals the old one', () => {
    const builds = buildCounter();
    let set: (v: number) => void = () => {};
    const source = (use: CapsuleHandle) => {
      const [get, setter] = use.data(1);
      set = setter;
      return get();
    };
    const parity = (use: CapsuleHandle) => {
      builds.hit('parity');
      return use(source) % 2;
    };
    const label = (use: CapsuleHandle) => {
      builds.hit('label');
      return use(parity) === 0 ? 'even' : 'odd';
    };
    const graph = new CapsuleGraph();
    expect(graph.read(label)).toBe('odd');
    set(3);
    expect(builds.of('parity')).toBe(2);
    expect(builds.of('label')).toBe(1);
    set(3); // equal value: no rebuild at all
    expect(builds.of('parity')).toBe(2);
    set(4);
    expect(graph.read(label)).toBe('even');
  });

  it('passes a change on through a capsule whose value is its data pair', () => {
    const idCapsule = (use: CapsuleHandle) => use.data<string | undefined>(undefined);
    const headerCapsule = (use: CapsuleHandle) => {
      const [id] = use(idCapsule);
      return id() === undefined ? {} : { 'Connection-Id': id() };
    };
    const graph = new CapsuleGraph();
    const before = graph.read(headerCapsule);
    const [, setId] = graph.read(idCapsule);
    setId('abc');
    expect(graph.read(headerCapsule)).toEqual({ 'Connection-Id': 'abc' });
    expect(graph.read(headerCapsule)).not.toBe(before);
    const pair = graph.read(idCapsule);
    setId('abc'); // equal: same pair, no rebuild
    expect(graph.read(idCapsule)).toBe(pair);
  });

  it('compares values with their own equals, as records do', () => {
    class Point {
      constructor(readonly x: number) {}
      equals(other: unknown) {
        return other instanceof Point && other.x === this.x;
      }
    }
    let set: (v: number) => void = () => {};
    let readerBuilds = 0;
    const source = (use: CapsuleHandle) => {
      const [get, setter] = use.data(0);
      set = setter;
      return new Point(Math.min(get(), 1));
    };
    const reader = (use: CapsuleHandle) => {
      readerBuilds++;
      return use(source).x;
    };
    const graph = new CapsuleGraph();
    graph.read(reader);
    set(1);
    set(2); // still Point(1): equal, so the reader is not rebuilt
    expect(readerBuilds).toBe(2);
  });

  it('disposes an idempotent capsule that lost its last dependent, but not one with slots', () => {
    const disposed: string[] = [];
    const idle = (_: CapsuleHandle) => 'idle';
    const stateful = (use: CapsuleHandle) => {
      use.disposeAction(() => disposed.push('stateful'));
      return 'stateful';
    };
    let setUsing: (v: boolean) => void = () => {};
    const reader = (use: CapsuleHandle) => {
      const [using, set] = use.data(true);
      setUsing = set;
      return using() ? [use(idle), use(stateful)] : [];
    };
    const graph = new CapsuleGraph();
    graph.read(reader);
    expect(graph.has(idle) && graph.has(stateful)).toBe(true);
    setUsing(false);
    expect(graph.has(idle)).toBe(false);
    expect(graph.has(stateful)).toBe(true);
    expect(disposed).toEqual([]);
  });

  it('runs effect clean-ups and dispose actions at disposal', () => {
    const log: string[] = [];
    const inner = (use: CapsuleHandle) => {
      use.effect(() => {
        log.push('effect');
        return () => log.push('cleanup');
      }, []);
      return 1;
    };
    const graph = new CapsuleGraph();
    graph.read(inner);
    graph.disposeAll();
    expect(log).toEqual(['effect', 'cleanup']);
  });

  it('drops a rebuild requested during a build, so a body may set its own slots', () => {
    let builds = 0;
    const selfSetting = (use: CapsuleHandle) => {
      builds++;
      const [get, set] = use.data(0);
      set(get() + 1);
      return get();
    };
    const graph = new CapsuleGraph();
    expect(graph.read(selfSetting)).toBe(1);
    expect(builds).toBe(1);
  });

  it('joins nested transactions into the outermost one', () => {
    let builds = 0;
    let set: (v: number) => void = () => {};
    const source = (use: CapsuleHandle) => {
      builds++;
      const [get, setter] = use.data(0);
      set = setter;
      return get();
    };
    const graph = new CapsuleGraph();
    graph.read(source);
    graph.runTransaction(() => {
      set(1);
      graph.runTransaction(() => set(2));
      expect(builds).toBe(1); // nothing rebuilt before the outermost transaction ends
    });
    expect(builds).toBe(2);
    expect(graph.read(source)).toBe(2);
  });

  it('brings an error of a rebuild to the caller and stays usable', () => {
    let set: (v: number) => void = () => {};
    const source = (use: CapsuleHandle) => {
      const [get, setter] = use.data(0);
      set = setter;
      return get();
    };
    const fragile = (use: CapsuleHandle) => {
      const v = use(source);
      if (v === 1) throw new Error('boom');
      return v;
    };
    const graph = new CapsuleGraph();
    graph.read(fragile);
    expect(() => graph.runTransaction(() => set(1))).toThrow('boom');
    expect(graph.inTransaction).toBe(false);
    expect(graph.read(fragile)).toBe(0); // keeps the last good value
    set(2);
    expect(graph.read(fragile)).toBe(2);
  });

  it('asks view listeners to rebuild once per transaction, after the rebuilds', () => {
    let set: (v: number) => void = () => {};
    const source = (use: CapsuleHandle) => {
      const [get, setter] = use.data(0);
      set = setter;
      return get();
    };
    const doubled = (use: CapsuleHandle) => use(source) * 2;
    const graph = new CapsuleGraph();
    const seen: number[] = [];
    const unsubscribe = graph.subscribe(doubled, () => seen.push(graph.read(doubled)));
    graph.runTransaction(() => {
      set(1);
      set(2);
    });
    expect(seen).toEqual([4]);
    unsubscribe();
    expect(graph.has(doubled)).toBe(false);
  });

  it('gives loading, then data or error, for an asynchronous operation', async () => {
    let resolve: (v: string) => void = () => {};
    const op = new Promise<string>((r) => {
      resolve = r;
    });
    const loader = (use: CapsuleHandle) => use.asyncOp(op);
    const graph = new CapsuleGraph();
    expect(graph.read(loader)).toEqual(AsyncResult.loading());
    resolve('done');
    await op;
    await Promise.resolve();
    expect(graph.read(loader).equals(AsyncResult.data('done'))).toBe(true);
  });

  it('keeps memo and effect until their dependency lists change', () => {
    let set: (v: number) => void = () => {};
    let memoRuns = 0;
    const effects: string[] = [];
    const capsule = (use: CapsuleHandle) => {
      const [get, setter] = use.data(0);
      set = setter;
      const key = get() < 2 ? 'low' : 'high';
      const memo = use.memo(() => {
        memoRuns++;
        return key.toUpperCase();
      }, [key]);
      use.effect(() => {
        effects.push(`on ${key}`);
        return () => effects.push(`off ${key}`);
      }, [key]);
      return memo;
    };
    const graph = new CapsuleGraph();
    graph.read(capsule);
    set(1);
    set(2);
    expect(graph.read(capsule)).toBe('HIGH');
    expect(memoRuns).toBe(2);
    expect(effects).toEqual(['on low', 'off low', 'on high']);
  });

  describe('misuse', () => {
    const graph = new CapsuleGraph();

    it.each<[string, Capsule<unknown>, RegExp]>([
      [
        'a capsule reading itself',
        function selfReader(use): unknown {
          return use(selfReader);
        },
        /selfReader read itself/,
      ],
      [
        'a dependency cycle',
        function cycleA(use): unknown {
          return use(function cycleB(inner) {
            return inner(cycleA);
          });
        },
        /Dependency cycle: cycleA/,
      ],
    ])('throws on %s', (_, capsule, message) => {
      expect(() => graph.read(capsule)).toThrow(message);
    });

    it('throws when slots come in a different order', () => {
      let set: (v: boolean) => void = () => {};
      const flaky = (use: CapsuleHandle) => {
        const [flag, setter] = use.data(false);
        set = setter;
        if (flag()) use.memo(() => 1, []);
        else use.value(1);
        return flag();
      };
      graph.read(flaky);
      expect(() => set(true)).toThrow(/slot #1 was registered as value in the first build but as memo now/);
    });

    it('throws when a handle is used after its build (as after an await)', () => {
      let kept: CapsuleHandle | undefined;
      const leaky = (use: CapsuleHandle) => {
        kept = use;
        return 0;
      };
      graph.read(leaky);
      expect(() => kept!((_: CapsuleHandle) => 1)).toThrow(/outside its build \(after an await/);
    });
  });
});
