/*
 * Checks when a waiting app version is applied and when the updated notice is due, with a
 * `FakeAppWorker` in place of the real one. A test reports a version through `installUpdate` and
 * moves the idle box; the policy's effects react, and `worker.applied` shows how often the version
 * was applied. The worker has to be overridden before a capsule that uses it is read.
 */
import { describe, expect, it } from 'vitest';
import { builtInBuildId } from '../config/index.ts';
import { CapsuleGraph } from '../core/graph/index.ts';
import { LogLevel, logLevelThresholdCapsule } from '../logging/index.ts';
import { captureLog } from '../logging/testing.ts';
import { FakeAppWorker } from '../platform/app_worker.fake.ts';
import { appWorkerCapsuleManager } from '../platform/services.ts';
import { appUpdatedNoticeBoxCapsule, appUpdatePolicyCapsule, homeIdleBoxCapsule } from './app_update.ts';

const records = captureLog();

function policyGraph(worker = new FakeAppWorker()) {
  const graph = new CapsuleGraph();
  graph.read(appWorkerCapsuleManager).overrideValue(worker);
  // The policy logs at info level, which the threshold of a bare graph would hold back.
  graph.read(logLevelThresholdCapsule)[1](LogLevel.info);
  // Building the policy also runs its effects, so an installed worker is started here and
  // `installUpdate` has a callback to reach.
  graph.read(appUpdatePolicyCapsule);
  const setIdle = (idle: boolean) => graph.read(homeIdleBoxCapsule).set(idle);
  return { graph, worker, setIdle };
}

describe('app update policy', () => {
  it('applies a version found waiting at launch at once, whatever the screen', () => {
    const { worker } = policyGraph();
    expect(worker.started).toBe(true);
    // `true` means found at launch, which makes the update due although the idle box is still
    // false.
    worker.installUpdate(true);
    expect(worker.applied).toBe(1);
    expect(records.map((r) => r.text)).toEqual([
      'App update: A new version was waiting at launch',
      'App update: Applying the new version',
    ]);
  });

  // Each row gives the idle values set after the version was found, and the expected number of
  // applications. In the last row the first `true` applies it and sets the policy's `applied`
  // flag, so the later ones find nothing due.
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
    // Has to be set before the graph is built, as the policy reads `installed` while building.
    worker.installed = false;
    const { setIdle } = policyGraph(worker);
    expect(worker.started).toBe(false);
    setIdle(true);
    // Leaving the idle view does not undo the start: the policy remembers that it was seen once.
    setIdle(false);
    expect(worker.started).toBe(true);
    worker.installUpdate(false);
    expect(worker.applied).toBe(0);
    setIdle(true);
    expect(worker.applied).toBe(1);
  });

  it('does nothing on the idle view while no version waits', () => {
    const { worker, setIdle } = policyGraph();
    // With `waiting` still at `none`, the idle view alone makes nothing due.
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
    // The box computes its first value lazily, so this read is what records the running build; the
    // check below depends on it.
    expect(graph.read(appUpdatedNoticeBoxCapsule).value).toBe(due);
    expect(worker.lastBuild).toBe(builtInBuildId);
  });
});
