/*
 * Checks the capsule helpers and the timing utilities through their public index, plus `clear`
 * straight from its own module. The capsule tests build an owner in a fresh `CapsuleGraph`, so
 * slot state never carries over from one test to the next. Setters and slots are captured in outer
 * variables or returned during the build, then called afterwards to cause a change. The effect is
 * seen through counters, a new read or a returned promise. Tests that replace timers, globals or
 * the clock must put them back, because those outlive a single test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncResult, CapsuleGraph, type CapsuleHandle, type DataSlot } from '../graph/index.ts';
import {
  box,
  type Clock,
  embeddedManager,
  firstUpper,
  lock,
  now,
  onChange,
  StartPhase,
  setClock,
  silentData,
  started,
  timed,
  waitAsyncValueCapsules,
  whenIdle,
  withMinimumDelay,
} from './index.ts';
import { clear } from './silent.ts';

// Fake timers left installed would stall later tests that wait in real time, such as the 5 ms
// pause in the lock test.
afterEach(() => vi.useRealTimers());

describe('silent slots and boxes', () => {
  it('sets silently and reports whether the value changed', () => {
    let builds = 0;
    let slot: ReturnType<typeof silentData<number>> | undefined;
    const owner = (use: CapsuleHandle) => {
      builds++;
      slot = silentData(use, 1);
      // This read fills the lazy cell with 1. Without it the cell would still be unheld, and the
      // first set would return true even for an equal value.
      return slot[0]();
    };
    const graph = new CapsuleGraph();
    graph.read(owner);
    expect(slot![1](1)).toBe(false);
    expect(slot![1](2)).toBe(true);
    expect(slot![0]()).toBe(2);
    expect(builds).toBe(1);
  });

  it('gives a new getter only when the boxed value changed', () => {
    let set: (v: number) => void = () => {};
    const owner = (use: CapsuleHandle) => {
      const [get, setter] = use.data(1);
      set = setter;
      // A second slot gives the test a way to rebuild the owner while the boxed value stays 1.
      const [, setOther] = use.data(0);
      const getter = box(use, get())[0];
      return { getter, setOther };
    };
    const graph = new CapsuleGraph();
    const first = graph.read(owner);
    first.setOther(1); // rebuild with an equal boxed value
    const same = graph.read(owner);
    expect(same.getter).toBe(first.getter);
    // The rebuild writes 5 into the cell both getters share, and the memo's dependencies go from
    // [1] to [5], which makes a new getter.
    set(5);
    const changed = graph.read(owner);
    expect(changed.getter).not.toBe(first.getter);
    expect(first.getter()).toBe(5); // the old getter still reads the latest value
  });

  it('clears a slot holding none to none', () => {
    let slot: DataSlot<string | undefined> | undefined;
    new CapsuleGraph().read((use) => {
      slot = use.data<string | undefined>(undefined);
    });
    expect(clear(slot!)).toBeUndefined();
    expect(slot![0]()).toBeUndefined();
  });

  it('calls onChange in the first build and on every change only', () => {
    const seen: number[] = [];
    let set: (v: number) => void = () => {};
    const owner = (use: CapsuleHandle) => {
      const [get, setter] = use.data(0);
      const [, bump] = use.data(0);
      set = setter;
      onChange(use, get(), (v) => seen.push(v));
      return bump;
    };
    const graph = new CapsuleGraph();
    // Bumping the unrelated slot rebuilds with `get()` still 0, so the dependencies stay [0] and
    // the action is skipped.
    graph.read(owner)(1);
    // No read follows, so the rebuild has to run the effect before the setter returns for 3 to be
    // seen.
    set(3);
    expect(seen).toEqual([0, 3]);
  });
});

describe('started controller', () => {
  const controllerCapsule = (use: CapsuleHandle) => started(use);

  it('goes from starting to started, and refuses a second start', () => {
    const graph = new CapsuleGraph();
    graph.read(controllerCapsule).call(StartPhase.starting);
    graph.read(controllerCapsule).call(StartPhase.started);
    expect(graph.read(controllerCapsule).started()).toBe(true);
    expect(() => graph.read(controllerCapsule).call()).toThrow('Already started');
    // The starting flag stays true after the start has finished, so this phase still reports its
    // own error rather than "Already started".
    expect(() => graph.read(controllerCapsule).call(StartPhase.starting)).toThrow('Already starting');
  });

  it('formats its errors through the given logger', () => {
    const graph = new CapsuleGraph();
    const log = { msg: (text: unknown) => `Start app -- Common app: ${String(text)}` };
    // Skipping the starting phase is allowed: the default phase sets both flags in one
    // transaction.
    graph.read(controllerCapsule).call();
    expect(() => graph.read(controllerCapsule).call(StartPhase.started, log)).toThrow(
      'Start app -- Common app: Already started',
    );
  });
});

describe('embedded manager', () => {
  it('builds its inner capsule only once booted, and boots once', () => {
    let innerBuilds = 0;
    const owner = (use: CapsuleHandle) =>
      embeddedManager(use, () => {
        const innerCapsule = (_: CapsuleHandle) => {
          innerBuilds++;
          return 42;
        };
        return innerCapsule;
      });
    const graph = new CapsuleGraph();
    const manager = graph.read(owner);
    expect(innerBuilds).toBe(0);
    // Outside a transaction, setting the booted flag rebuilds the owner, which stores 42 in the
    // result slot before `syncBoot` reads it back.
    expect(manager.syncBoot()).toBe(42);
    expect(innerBuilds).toBe(1);
    expect(() => graph.read(owner).syncBoot()).toThrow('Already booted. Not rebootable');
  });
});

describe('waiting for asynchronous capsules', () => {
  function asyncSource<T>(initial: AsyncResult<T>) {
    let set: (v: AsyncResult<T>) => void = () => {};
    const capsule = (use: CapsuleHandle) => {
      const [get, setter] = use.data(initial);
      set = setter;
      return get();
    };
    // The wrapper looks up `set` at call time. Returning the variable itself would hand out the
    // empty placeholder, since the real setter arrives only when the capsule is built.
    return { capsule, set: (v: AsyncResult<T>) => set(v) };
  }

  it('completes at once when every capsule is data, in order', async () => {
    const a = asyncSource(AsyncResult.data(1));
    const b = asyncSource(AsyncResult.data('two'));
    const graph = new CapsuleGraph();
    const wait = graph.read((use) => waitAsyncValueCapsules(use, [a.capsule, b.capsule]));
    await expect(wait()).resolves.toEqual([1, 'two']);
  });

  it('waits through loading and fails with the first error', async () => {
    const a = asyncSource<number>(AsyncResult.loading());
    const b = asyncSource<number>(AsyncResult.loading());
    const graph = new CapsuleGraph();
    const wait = graph.read((use) => waitAsyncValueCapsules(use, [a.capsule, b.capsule]));
    const outcome = wait();
    a.set(AsyncResult.data(1));
    const failure = new Error('load failed');
    b.set(AsyncResult.error(failure));
    // Nothing is awaited between the call to `wait()` and this line, so the rejection gets its
    // handler in the same turn.
    await expect(outcome).rejects.toBe(failure);
  });
});

describe('utilities', () => {
  it.each([
    ['  paused ', 'Paused'],
    ['', ''],
    ['english', 'English'],
  ])('firstUpper(%j) is %j', (text, expected) => expect(firstUpper(text)).toBe(expected));

  it('prefixes timed texts with whole milliseconds', () => {
    // The fraction .9 tells truncation from rounding: rounding would give a prefix ending in 124.
    vi.useFakeTimers({ now: 1734638400123.9 });
    expect(timed('hello')).toBe('1734638400123 -- hello');
  });

  it('reads the time and starts timers through the clock in force, until it is swapped back', async () => {
    const started: number[] = [];
    const testClock: Clock = {
      now: () => 1000,
      // Records the delay asked for but fires at once, so the test proves 550 was requested
      // without waiting for it.
      setTimeout: (action, ms) => {
        started.push(ms);
        return setTimeout(action, 0);
      },
      clearTimeout: (timer) => clearTimeout(timer),
      setInterval: (action, ms) => setInterval(action, ms),
      clearInterval: (timer) => clearInterval(timer),
    };
    setClock(testClock);
    // The clock is shared by the whole module, so it is restored even when an expectation fails.
    try {
      await withMinimumDelay(Promise.resolve(), 550);
      expect([now().getTime(), timed('x'), started]).toEqual([1000, '1000 -- x', [550]]);
    } finally {
      setClock(undefined);
    }
    expect(now().getTime()).not.toBe(1000);
  });

  it('waits at least the minimum, then completes as the operation did', async () => {
    vi.useFakeTimers();
    let settled = false;
    const done = withMinimumDelay(Promise.resolve('ok')).then((v) => {
      settled = true;
      return v;
    });
    // With no second argument the minimum is 550 ms: at 549 the result is still held back, and one
    // more millisecond releases it.
    await vi.advanceTimersByTimeAsync(549);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe('ok');
    const failing = withMinimumDelay(Promise.reject(new Error('no')));
    // The handler is attached before time advances; otherwise the promise would reject during the
    // advance with nobody listening.
    const expectation = expect(failing).rejects.toThrow('no');
    await vi.advanceTimersByTimeAsync(550);
    await expectation;
  });

  it('runs guarded actions one at a time in the order asked', async () => {
    const order: string[] = [];
    const guard = new CapsuleGraph().read((use) => lock(use));
    const slow = guard.synchronized(async () => {
      order.push('a start');
      // The pause gives the second action every chance to overtake, so the order holds only if it
      // waits on the first one's result.
      await new Promise((r) => setTimeout(r, 5));
      order.push('a end');
    });
    const fast = guard.synchronized(() => {
      order.push('b');
    });
    await Promise.all([slow, fast]);
    expect(order).toEqual(['a start', 'a end', 'b']);
  });
});

describe('whenIdle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** A page whose frames and idle moments the test runs by hand. */
  function pageWithFrames() {
    const frames: (() => void)[] = [];
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    const run = (queue: (() => void)[]) => {
      // Emptying the queue first means a callback queued during the run waits for the next call.
      for (const callback of queue.splice(0)) callback();
    };
    return { drawFrame: () => run(frames), beIdle: () => run(idle) };
  }

  it('waits for the next frame before the idle moment, and runs once', () => {
    vi.useFakeTimers();
    const page = pageWithFrames();
    const action = vi.fn();
    whenIdle(action, 2000);
    // The idle queue is still empty here, because idle time is requested only once a frame has
    // been drawn.
    page.beIdle();
    expect(action).not.toHaveBeenCalled();
    page.drawFrame();
    expect(action).not.toHaveBeenCalled();
    page.beIdle();
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('runs after the time limit on a page that draws no frames, and not again after', () => {
    vi.useFakeTimers();
    const page = pageWithFrames();
    const action = vi.fn();
    whenIdle(action, 2000);
    vi.advanceTimersByTime(1999);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    // A frame and an idle moment arriving after the limit must not run the action a second time.
    page.drawFrame();
    page.beIdle();
    expect(action).toHaveBeenCalledTimes(1);
  });
});
