/*
 * Checks the deferred threshold boot in a fresh graph per test: the chosen level is overridden
 * first, then the boot capsule is read, and a zero timeout lets the deferred step run before the
 * captured records are compared.
 */
import { describe, expect, it } from 'vitest';
import { CapsuleGraph } from '../core/graph/index.ts';
import { CapsuleOverrideInfo } from '../core/managers/index.ts';
import { LogLevel, logger } from '../logging/index.ts';
import { captureLog } from '../logging/testing.ts';
import {
  bootLogLevelThresholdAsyncCapsule,
  getLogLevelThresholdCapsuleManager,
  logLevelThresholdChangedVerboseModeCapsuleManager,
} from './log_threshold.ts';

const records = captureLog();

describe('threshold boot', () => {
  it('raises the threshold to the configured level in a deferred step, silently by default', async () => {
    const graph = new CapsuleGraph();
    graph
      .read(getLogLevelThresholdCapsuleManager)
      .override(() => () => LogLevel.debug, new CapsuleOverrideInfo('Get Log level threshold'));
    const log = graph.read((use) => logger(use, 'Start common app'));
    graph.read(bootLogLevelThresholdAsyncCapsule);
    // Dropped, since the threshold is still warning until the deferred step runs; the records
    // below therefore hold only "Starting".
    log.debug('too early');
    await new Promise((r) => setTimeout(r, 0));
    expect(graph.read(bootLogLevelThresholdAsyncCapsule).kind).toBe('data');
    log.debug('Starting');
    expect(records).toEqual([{ level: 'debug', text: 'Start common app: Starting' }]);
  });

  it('writes the change line without the name in verbose mode', async () => {
    const graph = new CapsuleGraph();
    graph
      .read(getLogLevelThresholdCapsuleManager)
      .override(() => () => LogLevel.debug, new CapsuleOverrideInfo('Get Log level threshold'));
    graph.read(logLevelThresholdChangedVerboseModeCapsuleManager).overrideValue(true);
    graph.read(bootLogLevelThresholdAsyncCapsule);
    await new Promise((r) => setTimeout(r, 0));
    // The text has no "name: " prefix, unlike the line in the test above, and the override to true
    // is what lets it be written.
    expect(records).toEqual([{ level: 'warning', text: 'Log level threshold changed: debug' }]);
  });
});
