/*
 * Drives the update policy and the updated notice through capsule graphs in which a fake app
 * worker takes the place of the real one, then reads the outcome from the fake's fields and
 * counters. The policy tests get their graph from `policyGraph` and feed it by up to three roads:
 * a version reported by the worker, the idle flag and an advised release. Overrides go in before
 * the capsule under test is first read. The notice tests build a graph of their own and need only
 * the worker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { builtInBuildId } from '../config/index.ts';
import { CapsuleGraph } from '../core/graph/index.ts';
import { LogLevel, logLevelThresholdCapsule } from '../logging/index.ts';
import { AppDelivery } from '../platform/app_delivery.ts';
import { FakeAppWorker } from '../platform/app_worker.fake.ts';
import { UpdateCheck } from '../platform/app_worker.ts';
import { appDeliveryCapsuleManager, appWorkerCapsuleManager } from '../platform/services.ts';
import { AndroidReleaseAdvice } from './android_release_advice.ts';
import { androidReleaseAdviceStateCapsule } from './android_release_advice_state.ts';
import { appUpdatedNoticeBoxCapsule, appUpdatePolicyCapsule, homeIdleBoxCapsule } from './app_update.ts';
import { releaseTestGraph } from './testing.ts';

/**
 * Kept outside the tests so that `afterEach` can dispose the graph even when an expectation
 * throws.
 */
let fixture: ReturnType<typeof releaseTestGraph> | undefined;
afterEach(() => fixture?.dispose());

function policyGraph(worker = new FakeAppWorker(), delivery = AppDelivery.web) {
  fixture = releaseTestGraph();
  const { graph, records } = fixture;
  // The overrides and the log level come before the policy is read, so that its first build
  // already meets them. That read sets the policy going: an installed worker counts as started
  // right after it.
  graph.read(appWorkerCapsuleManager).overrideValue(worker);
  graph.read(appDeliveryCapsuleManager).overrideValue(delivery);
  graph.read(logLevelThresholdCapsule)[1](LogLevel.info);
  graph.read(appUpdatePolicyCapsule);
  const setIdle = (idle: boolean) => graph.read(homeIdleBoxCapsule).set(idle);
  const advise = (version: string) => {
    const [get, set] = graph.read(androidReleaseAdviceStateCapsule);
    // Puts the advice in as a finished load would, with `refreshRequired` false, so no request is
    // needed.
    set(get().afterLoaded(new AndroidReleaseAdvice(version)));
  };
  return { graph, worker, setIdle, advise, records };
}

describe('app update policy', () => {
  it('applies a version found waiting at launch at once, whatever the screen', () => {
    const { worker, records } = policyGraph();
    expect(worker.started).toBe(true);
    worker.installUpdate(true);
    expect(worker.applied).toBe(1);
    // Compares the whole list in order, so an extra recorded line fails the test too.
    expect(records.map((r) => r.text)).toEqual([
      'App update: A new version was waiting at launch',
      'App update: Applying the new version',
    ]);
  });

  // Each row gives the idle flag's successive values and the applications expected after them. In
  // the last row the first true applies the version, and the two later ones leave the count at 1.
  it.each<[string, boolean[], number]>([
    ['waits through a capture or review, then applies on the idle view', [false, false, true], 1],
    ['applies at once when found on the idle view', [true], 1],
    ['never applies while the idle view is not shown', [false, false], 0],
    ['applies once, however often the idle view comes back', [true, false, true, false, true], 1],
  ])('a version found while running %s', (_, idleSteps, applied) => {
    const { worker, setIdle } = policyGraph();
    worker.installUpdate(false);
    for (const idle of idleSteps) setIdle(idle);
    expect(worker.applied).toBe(applied);
  });

  it('registers a first install only once the idle view has shown, then keeps it through a capture', () => {
    const worker = new FakeAppWorker();
    // Must precede `policyGraph`, which reads the policy and would start an installed worker at
    // once.
    worker.installed = false;
    const { setIdle } = policyGraph(worker);
    expect(worker.started).toBe(false);
    setIdle(true);
    setIdle(false);
    expect(worker.started).toBe(true);
    worker.installUpdate(false);
    expect(worker.applied).toBe(0);
    setIdle(true);
    expect(worker.applied).toBe(1);
  });

  // The expected counts fit an app version of 0.0.65: an equal version is not newer, and 0.0.66
  // given twice, then 0.0.67, makes two checks.
  it.each<[string, AppDelivery, string[], number]>([
    [
      'in the browser, asks once for each newer advised release',
      AppDelivery.web,
      ['0.0.66', '0.0.66', '0.0.67'],
      2,
    ],
    ['in the browser, never for a release not newer', AppDelivery.web, ['0.0.64', '0.0.65'], 0],
    ['in a native shell, never: the package is its road', AppDelivery.package, ['0.0.66'], 0],
  ])('%s', (_, delivery, advices, checks) => {
    const { worker, advise } = policyGraph(new FakeAppWorker(), delivery);
    for (const version of advices) advise(version);
    expect(worker.checks).toBe(checks);
  });

  it('asks a first install for a new version only once it runs, and applies what it finds on the idle view', () => {
    const worker = new FakeAppWorker();
    worker.installed = false;
    worker.serverHas = UpdateCheck.found;
    const { advise, setIdle } = policyGraph(worker);
    advise('0.0.66');
    expect(worker.checks).toBe(0);
    setIdle(true);
    expect(worker.checks).toBe(1);
    // The found version is applied asynchronously after the check, so the count is polled;
    // returning the promise makes the test wait for it.
    return vi.waitFor(() => expect(worker.applied).toBe(1));
  });

  it('does nothing on the idle view while no version waits', () => {
    const { worker, setIdle } = policyGraph();
    setIdle(true);
    setIdle(false);
    setIdle(true);
    expect(worker.applied).toBe(0);
  });
});

describe('app updated notice', () => {
  it.each<[string, string | undefined, boolean]>([
    ['a first install', undefined, false],
    ['a later start of the same build', builtInBuildId, false],
    ['the first start of a new build', 'an older build', true],
  ])('is due after %s', (_, lastBuild, due) => {
    const worker = new FakeAppWorker(lastBuild);
    const graph = new CapsuleGraph();
    graph.read(appWorkerCapsuleManager).overrideValue(worker);
    expect(graph.read(appUpdatedNoticeBoxCapsule).value).toBe(due);
    // Holds in all three cases: once the notice has been read, the worker remembers the current
    // build, so a later start of it shows none.
    expect(worker.lastBuild).toBe(builtInBuildId);
  });
});
