import { describe, expect, it } from 'vitest';
import { CapsuleGraph } from '../core/graph/index.ts';
import { CapsuleOverrideInfo } from '../core/managers/index.ts';
import { LogLevel } from './levels.ts';
import { _logLevelThresholdCapsule, logger } from './logger.ts';
import { captureLogLines } from './testing.ts';
import {
  bootLogLevelThresholdAsyncCapsule,
  getLogLevelThresholdCapsuleManager,
  logLevelThresholdChangedVerboseModeCapsuleManager,
} from './threshold_boot.ts';

const lines = captureLogLines();

const esc = '\u001b';

function loggerIn(graph: CapsuleGraph, name = 'Get config') {
  return graph.read((use) => logger(use, name));
}

function setThreshold(graph: CapsuleGraph, level: LogLevel) {
  graph.read(_logLevelThresholdCapsule)[1](level);
}

describe('logger', () => {
  it.each([
    ['trace', `${esc}[38;5;244m[T]${esc}[0m  Get config: hello`],
    ['debug', '[D]  Get config: hello'],
    ['info', `${esc}[38;5;12m[I]${esc}[0m  Get config: hello`],
    ['warning', `${esc}[38;5;208m[W]${esc}[0m  Get config: hello`],
    ['error', `${esc}[38;5;196m[E]${esc}[0m  Get config: hello`],
    ['fatal', `${esc}[38;5;199m[FATAL]${esc}[0m  Get config: hello`],
  ] as const)('writes a %s line byte for byte', (level, line) => {
    const graph = new CapsuleGraph();
    setThreshold(graph, LogLevel.all);
    expect(loggerIn(graph)[level]('hello')).toBe(true);
    expect(lines).toEqual([line]);
  });

  it('drops lines below the threshold but still reports them and runs the actions', () => {
    const graph = new CapsuleGraph();
    const ran: string[] = [];
    const result = loggerIn(graph).debug('quiet', {
      execBefore: () => ran.push('before'),
      execAfter: () => ran.push('after'),
    });
    expect([result, ran, lines]).toEqual([true, ['before', 'after'], []]);
  });

  it('writes nothing and runs no action when inactive', () => {
    const graph = new CapsuleGraph();
    const ran: string[] = [];
    const result = loggerIn(graph).error('off', { active: false, execBefore: () => ran.push('before') });
    expect([result, ran, lines]).toEqual([false, [], []]);
  });

  it('sees a threshold change on the very next call, without being rebuilt', () => {
    const graph = new CapsuleGraph();
    const log = loggerIn(graph);
    log.debug('before');
    setThreshold(graph, LogLevel.debug);
    log.debug('after');
    expect(lines).toEqual(['[D]  Get config: after']);
  });

  it('writes only the name in name mode, and no name when the identifier is hidden', () => {
    const graph = new CapsuleGraph();
    const log = loggerIn(graph, 'Router');
    log.warning('ignored', { printNameMode: true });
    log.warning('bare', { hideIdentifier: true });
    expect(lines).toEqual([`${esc}[38;5;208m[W]${esc}[0m  Router`, `${esc}[38;5;208m[W]${esc}[0m  bare`]);
  });

  it.each([
    [undefined, `${esc}[38;5;208m[W]${esc}[0m  Get config: x`],
    [LogLevel.all, `${esc}[38;5;244m[T]${esc}[0m  Get config: x`],
  ])('call with level %s writes at the given level or the threshold', (level, line) => {
    const graph = new CapsuleGraph();
    setThreshold(graph, level ?? LogLevel.warning);
    loggerIn(graph).call('x', level);
    expect(lines).toEqual([line]);
  });

  it.each([LogLevel.off, LogLevel.nothing])('call at %s fails with "Bad usage -- "', (level) => {
    expect(() => loggerIn(new CapsuleGraph()).call('x', level)).toThrow(`Bad usage -- ${level.name}`);
  });
});

describe('threshold boot', () => {
  it('raises the threshold to the configured level in a deferred step, silently by default', async () => {
    const graph = new CapsuleGraph();
    graph
      .read(getLogLevelThresholdCapsuleManager)
      .override(() => () => LogLevel.debug, new CapsuleOverrideInfo('Get Log level threshold'));
    const log = loggerIn(graph, 'Start common app');
    graph.read(bootLogLevelThresholdAsyncCapsule);
    log.debug('too early');
    await new Promise((r) => setTimeout(r, 0));
    expect(graph.read(bootLogLevelThresholdAsyncCapsule).kind).toBe('data');
    log.debug('Starting');
    expect(lines).toEqual(['[D]  Start common app: Starting']);
  });

  it('writes the change line without the name in verbose mode', async () => {
    const graph = new CapsuleGraph();
    graph
      .read(getLogLevelThresholdCapsuleManager)
      .override(() => () => LogLevel.debug, new CapsuleOverrideInfo('Get Log level threshold'));
    graph.read(logLevelThresholdChangedVerboseModeCapsuleManager).overrideValue(true);
    graph.read(bootLogLevelThresholdAsyncCapsule);
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toEqual([`${esc}[38;5;208m[W]${esc}[0m  Log level threshold changed: debug`]);
  });
});
