/*
 * Checks the lifecycle capsules against a fake platform: state changes are logged in order, and
 * frames are forced only in the background and only when the setting was on at the first build.
 * Each test makes its own graph, reads a capsule so that it starts listening, and then moves the
 * platform through states.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapsuleGraph } from '../core/graph/index.ts';
import { LogLevel, logLevelThresholdCapsule } from '../logging/index.ts';
import { captureLog } from '../logging/testing.ts';
import {
  appLifecycleStateCapsule,
  bootAppLifecycleStateCapsule,
  shouldForceRenderOnBackgroundCapsuleManager,
} from './app_lifecycle_state.ts';
import { FakeLifecycleService } from './lifecycle.fake.ts';
import { AppLifecycleState } from './lifecycle.ts';
import { lifecycleServiceCapsuleManager } from './services.ts';

const records = captureLog();
afterEach(() => {
  vi.useRealTimers();
});

function lifecycleGraph(forceRender: boolean) {
  const graph = new CapsuleGraph();
  const platform = new FakeLifecycleService();
  graph.read(lifecycleServiceCapsuleManager).overrideValue(platform);
  // This has to come before the first read of the lifecycle capsule, which memoises the setting in
  // its first build.
  if (forceRender) graph.read(shouldForceRenderOnBackgroundCapsuleManager).overrideValue(true);
  graph.read(logLevelThresholdCapsule)[1](LogLevel.debug);
  return { graph, platform };
}

const { resumed, inactive, paused, detached } = AppLifecycleState;

describe('app lifecycle', () => {
  it('logs each state once, capitalised, after the first "Resumed"', () => {
    const { graph, platform } = lifecycleGraph(false);
    graph.read(bootAppLifecycleStateCapsule);
    platform.moveTo(inactive, paused, resumed);
    // Three moves give four records, because the first build already logs the initial state.
    expect(records).toEqual(
      ['Resumed', 'Inactive', 'Paused', 'Resumed'].map((s) => ({
        level: 'debug',
        text: `App lifecycle state: ${s}`,
      })),
    );
    expect(graph.read(appLifecycleStateCapsule)).toBe(resumed);
  });

  it.each([
    ['back to resumed', resumed],
    ['to detached', detached],
  ])('forces frames every 16 ms in the background and stops %s', (_, next) => {
    vi.useFakeTimers();
    const { graph, platform } = lifecycleGraph(true);
    graph.read(appLifecycleStateCapsule);
    platform.moveTo(paused);
    // 80 ms at one frame per 16 ms makes 5 requests.
    vi.advanceTimersByTime(16 * 5);
    expect(platform.framesRequested).toBe(5);
    platform.moveTo(next);
    // An interval still running would add 10 more requests in these 160 ms.
    vi.advanceTimersByTime(160);
    expect(platform.framesRequested).toBe(5);
  });

  it('never forces frames when the setting turned true after the first build', () => {
    vi.useFakeTimers();
    const { graph, platform } = lifecycleGraph(false);
    graph.read(appLifecycleStateCapsule);
    graph.read(shouldForceRenderOnBackgroundCapsuleManager).overrideValue(true);
    platform.moveTo(paused);
    vi.advanceTimersByTime(160);
    expect(platform.framesRequested).toBe(0);
  });
});
