/*
 * Runs staged starts, ordered starts and the warm-up reduction on real graphs, judging them by the
 * order of recorded events, the values read and the captured log. In the staged suite the arrays
 * and the counter sit at suite level but serve the first test alone; the other two tests build
 * their own graph and parts. The warm-up tests share one graph and logger, and compare the whole
 * of `records`, so they depend on the capture being empty when each of them begins.
 */
import { describe, expect, it } from 'vitest';
import { logger } from '../../logging/index.ts';
import { captureLog } from '../../logging/testing.ts';
import { AsyncResult, CapsuleGraph, type CapsuleHandle } from '../graph/index.ts';
import { NamedAsyncResult } from '../helpers/index.ts';
import { CapsuleOverrideInfo, capsuleManager, overrideRequest, useManaged } from '../managers/index.ts';
import { startApp, startInOrder } from './start_app.ts';
import { warmUp } from './warm_up.ts';

const records = captureLog();

/**
 * A zero timeout fires after the pending microtasks have drained, so work queued by a start has
 * had its chance to run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('staged starts', () => {
  // Two layers, as the app's full-stack client start (outer) and full-stack start (inner):
  //   outer: group [first, second], initialize = inner start, super = base start
  //   inner: group [third]
  const firstCapsuleManager = (use: CapsuleHandle) =>
    capsuleManager<string>(use, 'First', { defaultValue: '-' });
  const secondCapsuleManager = (use: CapsuleHandle) =>
    capsuleManager<string>(use, 'Second', { defaultValue: '-' });
  const thirdCapsuleManager = (use: CapsuleHandle) =>
    capsuleManager<string>(use, 'Third', { defaultValue: '-' });
  // Filled when an override capsule is built, so it shows the real order of application and not
  // the order of the requests.
  const applied: string[] = [];
  const install = (name: string) => (_: CapsuleHandle) => {
    applied.push(name);
    return name;
  };
  const outerGroup = (_: CapsuleHandle) => [
    overrideRequest(firstCapsuleManager, install('first'), new CapsuleOverrideInfo('First')),
    overrideRequest(secondCapsuleManager, install('second'), new CapsuleOverrideInfo('Second')),
  ];
  const innerGroup = (_: CapsuleHandle) => [
    overrideRequest(thirdCapsuleManager, install('third'), new CapsuleOverrideInfo('Third')),
  ];
  let readerBuilds = 0;
  // Depends on all three managers, which makes its build count a measure of how many separate
  // changes the groups cause. Before any override it gives "-,-,-".
  const reader = (use: CapsuleHandle) => {
    readerBuilds++;
    return [firstCapsuleManager, secondCapsuleManager, thirdCapsuleManager]
      .map((m) => useManaged(use, m))
      .join();
  };
  const steps: string[] = [];
  const baseStart = (_: CapsuleHandle) => async () => {
    steps.push('base');
    return undefined;
  };
  // With only an override group, this start resolves to undefined once the group is applied. As
  // the outer layer's initialize function it therefore lets the outer start go on to its later
  // stages.
  const innerStart = (use: CapsuleHandle) => startApp(use, 'Inner', { overrideRequestsCapsule: innerGroup });
  const ownStart = (_: CapsuleHandle) => async () => {
    steps.push('own');
    return 'done';
  };
  const outerStart = (use: CapsuleHandle) =>
    startApp(use, 'Outer', {
      overrideRequestsCapsule: outerGroup,
      initializeCapsule: innerStart,
      startSuperAppCapsule: baseStart,
      startInnerAppCapsule: ownStart,
    });

  it('applies the groups in layer order, each in one transaction, then runs super and inner', async () => {
    const graph = new CapsuleGraph();
    // Builds the reader on the defaults first; without this read there would be no earlier build
    // for the groups to invalidate.
    graph.read(reader);
    const result = await graph.read(outerStart)();
    // "third" comes last because the outer start reads its initialize capsule, and with it the
    // inner group, only after its own group has been applied.
    expect(applied).toEqual(['first', 'second', 'third']);
    expect(graph.read(reader)).toBe('first,second,third');
    // Applying the three overrides one by one would give 4.
    expect(readerBuilds).toBe(3); // first build, then once per group
    expect(steps).toEqual(['base', 'own']);
    expect(result).toBe('done');
  });

  it('refuses a second start through the start logger', async () => {
    const graph = new CapsuleGraph();
    const start = (use: CapsuleHandle) => startApp(use, 'Common app', {});
    // Empty parts still pass through the group stage, with no requests, and the start resolves to
    // undefined.
    await graph.read(start)();
    // The same graph hands back a start whose controller has already been called. The throw
    // happens inside an async function, so it arrives as a rejection, prefixed with the logger
    // name made from "Start app -- " and the layer name.
    await expect(graph.read(start)()).rejects.toThrow('Start app -- Common app: Already started');
  });

  it('ends early with an initialize result other than none', async () => {
    const graph = new CapsuleGraph();
    const ran: string[] = [];
    // "stop" is neither undefined nor null, so `startApp` returns it before enabling the super and
    // inner stages.
    const stop = (_: CapsuleHandle) => async () => 'stop';
    const superStart = (_: CapsuleHandle) => async () => ran.push('super');
    const ownStart = (_: CapsuleHandle) => async () => ran.push('inner');
    const start = (use: CapsuleHandle) =>
      startApp(use, 'Early', {
        initializeCapsule: stop,
        startSuperAppCapsule: superStart,
        startInnerAppCapsule: ownStart,
      });
    await expect(graph.read(start)()).resolves.toBe('stop');
    // Waits one timer turn before the negative check, so that a stage launched without being
    // awaited would still show up in `ran`.
    await settle();
    expect(ran).toEqual([]);
  });
});

describe('starts in order', () => {
  it('runs each step to its end before the next, and builds a step only when it is reached', async () => {
    const events: string[] = [];
    const step = (name: string) => {
      const capsule = (_: CapsuleHandle) => {
        events.push(`${name} built`);
        return async () => {
          events.push(`${name} starts`);
          // A real timer keeps the step pending across turns; if the next step did not wait, its
          // events would land before this step's "done".
          await new Promise((resolve) => setTimeout(resolve, 1));
          events.push(`${name} done`);
        };
      };
      return capsule;
    };
    const steps = [step('first'), step('second')];
    const start = new CapsuleGraph().read((use) => startInOrder(use, steps));
    // Nothing is reached yet, so `steps.slice(0, 0)` is empty and reading the start builds no
    // step. The call then raises the count to 1, which builds "first", and to 2 only after "first"
    // is done.
    expect(events).toEqual([]);
    await start();
    expect(events).toEqual([
      'first built',
      'first starts',
      'first done',
      'second built',
      'second starts',
      'second done',
    ]);
  });
});

describe('warm-up', () => {
  const graph = new CapsuleGraph();
  const log = graph.read((use) => logger(use, 'Warm up named async values'));
  const named = (name: string, value: AsyncResult<unknown> | undefined) => new NamedAsyncResult(name, value);
  const failure = new Error('no config');

  // An undefined value is neither an error nor loading, so such entries fall through to "Ready"
  // just as an empty list does. With several loading entries, list order decides which one is
  // returned.
  it.each([
    ['an empty list', [], 'Ready'],
    ['entries whose values are none', [named('a', undefined), named('b', undefined)], 'Ready'],
    [
      'two loading entries',
      [named('first', AsyncResult.loading()), named('second', AsyncResult.loading())],
      'first',
    ],
  ])('of %s gives %s', (_, entries, name) => {
    const result = warmUp(log, entries, 'Initialize app (common)');
    expect(result.name).toBe(name);
  });

  // The search for an error covers the whole list before loading is considered, so "slow" cannot
  // hide the failure behind it. In the logged text the first "Error:" is the fixed label before
  // the entry name, and the second comes from turning the error object into a string.
  it('raises the first error, even after a loading entry, and logs it', () => {
    const entries = [
      named('slow', AsyncResult.loading()),
      named('Load configuration', AsyncResult.error(failure)),
    ];
    expect(() => warmUp(log, entries, 'Initialize app (default)')).toThrow(failure);
    expect(records).toEqual([
      {
        level: 'error',
        text: 'Warm up named async values: Initialize app (default) -- Error: Load configuration -- Error: no config',
      },
    ]);
  });

  // Without the `debug` argument the trace line is passed `active: false`, so nothing reaches the
  // capture.
  it('stays silent on loading and ready unless asked', () => {
    warmUp(log, [named('x', AsyncResult.loading())], 'Initialize app (common)');
    expect(records).toEqual([]);
  });
});
