/*
 * Checks the log path from a logger call to the written line. The logger tests read the global
 * sink through `records`, while the console tests build their own sink over a fake host and never
 * touch the global one. Each logger test makes its own `CapsuleGraph` and, unless it sets a
 * threshold, counts on that graph starting at `warning`.
 */
import { describe, expect, it } from 'vitest';
import { CapsuleGraph } from '../core/graph/index.ts';
import { LogLevel } from './levels.ts';
import { logger, logLevelThresholdCapsule } from './logger.ts';
import { type ConsoleHost, formatLine, laterConsoleSink, parseLine } from './output.ts';
import { captureLog } from './testing.ts';

/**
 * Called at module level because it registers `beforeEach` and `afterEach` hooks. The array is
 * emptied in place before each test, so this one reference stays valid throughout.
 */
const records = captureLog();

const esc = '\u001b';

/**
 * `as const` keeps the literal types, which lets a level index a `Logger` method. The compiler
 * does not check the list for completeness, so a new writable level has to be added by hand.
 */
const writableLevels = ['trace', 'debug', 'info', 'warning', 'error', 'fatal'] as const;

function loggerIn(graph: CapsuleGraph, name = 'Get config') {
  return graph.read((use) => logger(use, name));
}

/**
 * The capsule's value is a getter and setter pair, and index 1 is the setter. It must be given the
 * same graph as the logger under test.
 */
function setThreshold(graph: CapsuleGraph, level: LogLevel) {
  graph.read(logLevelThresholdCapsule)[1](level);
}

describe('line format', () => {
  // The two spaces after the label matter: `parseLine` matches the label together with them.
  it.each([
    ['trace', `${esc}[38;5;244m[T]${esc}[0m  Get config: hello`],
    ['debug', '[D]  Get config: hello'],
    ['info', `${esc}[38;5;12m[I]${esc}[0m  Get config: hello`],
    ['warning', `${esc}[38;5;208m[W]${esc}[0m  Get config: hello`],
    ['error', `${esc}[38;5;196m[E]${esc}[0m  Get config: hello`],
    ['fatal', `${esc}[38;5;199m[FATAL]${esc}[0m  Get config: hello`],
  ] as const)('writes a %s line byte for byte', (level, line) => {
    expect(formatLine(level, 'Get config: hello')).toBe(line);
  });

  // The text holds a colon of its own because `parseLine` cuts by label length, not at a
  // separator. For debug it drops `[D]` plus two spaces, five characters.
  it.each(writableLevels)('reads a %s line back into its record', (level) => {
    expect(parseLine(formatLine(level, 'Router: Uri: /'))).toEqual({ level, text: 'Router: Uri: /' });
  });

  it('reads no record from a line that is not ours', () => {
    expect(parseLine('[vite] connected.')).toBeUndefined();
  });

  it('writes maps and lists as JSON', () => {
    expect(formatLine('debug', new Map([['a', [1, 2]]]))).toBe('[D]  {"a":[1,2]}');
  });
});

describe('logger', () => {
  it.each(writableLevels)('writes a %s line behind its name', (level) => {
    const graph = new CapsuleGraph();
    setThreshold(graph, LogLevel.all);
    expect(loggerIn(graph)[level]('hello')).toBe(true);
    expect(records).toEqual([{ level, text: 'Get config: hello' }]);
  });

  // Debug (2000) is below the default warning (4000), so nothing reaches the sink, yet `true`
  // still means the call was handed on.
  it('drops lines below the threshold but still reports them and runs the actions', () => {
    const graph = new CapsuleGraph();
    const ran: string[] = [];
    const result = loggerIn(graph).debug('quiet', {
      execBefore: () => ran.push('before'),
      execAfter: () => ran.push('after'),
    });
    expect([result, ran, records]).toEqual([true, ['before', 'after'], []]);
  });

  // An error would pass the default threshold, so only `active: false` can explain the silence
  // here.
  it('writes nothing and runs no action when inactive', () => {
    const graph = new CapsuleGraph();
    const ran: string[] = [];
    const result = loggerIn(graph).error('off', { active: false, execBefore: () => ran.push('before') });
    expect([result, ran, records]).toEqual([false, [], []]);
  });

  // The logger holds the threshold's getter rather than a level, so the same object drops the
  // first line and writes the second.
  it('sees a threshold change on the very next call, without being rebuilt', () => {
    const graph = new CapsuleGraph();
    const log = loggerIn(graph);
    log.debug('before');
    setThreshold(graph, LogLevel.debug);
    log.debug('after');
    expect(records).toEqual([{ level: 'debug', text: 'Get config: after' }]);
  });

  it('writes only the name in name mode, and no name when the identifier is hidden', () => {
    const graph = new CapsuleGraph();
    const log = loggerIn(graph, 'Router');
    log.warning('ignored', { printNameMode: true });
    log.warning('bare', { hideIdentifier: true });
    expect(records).toEqual([
      { level: 'warning', text: 'Router' },
      { level: 'warning', text: 'bare' },
    ]);
  });

  // With no level given, `call` falls back to the threshold, here warning. `all` is not writable
  // itself and becomes trace, which needs the threshold lowered to `all` to get through.
  it.each([
    [undefined, 'warning'],
    [LogLevel.all, 'trace'],
  ])('call with level %s writes at the given level or the threshold', (level, written) => {
    const graph = new CapsuleGraph();
    setThreshold(graph, level ?? LogLevel.warning);
    loggerIn(graph).call('x', level);
    expect(records).toEqual([{ level: written, text: 'Get config: x' }]);
  });

  it.each([LogLevel.off, LogLevel.nothing])('call at %s fails with "Bad usage -- "', (level) => {
    expect(() => loggerIn(new CapsuleGraph()).call('x', level)).toThrow(`Bad usage -- ${level.name}`);
  });
});

describe('the console, a task later', () => {
  /** A host whose timers and page leaving run only when the test says so. */
  function host() {
    const lines: string[] = [];
    const timers: (() => void)[] = [];
    const leaving: (() => void)[] = [];
    const console: ConsoleHost = {
      log: (line) => lines.push(line),
      setTimeout: (run) => timers.push(run),
      onLeave: (run) => leaving.push(run),
    };
    // `splice(0)` empties the list before running it, so a timer set during the run waits for the
    // next call.
    const runTimers = () => {
      for (const run of timers.splice(0)) run();
    };
    return { lines, timers, leaving, console, runTimers };
  }

  it('writes the lines of one stretch of work after it, in their order, with one timer', () => {
    const { lines, timers, console, runTimers } = host();
    const write = laterConsoleSink(console);
    write({ level: 'trace', text: 'Websocket state listener: Connecting' });
    write({ level: 'debug', text: 'Start common app: Starting' });
    write({ level: 'info', text: 'Websocket state: connecting' });
    expect(lines).toEqual([]);
    expect(timers).toHaveLength(1);
    runTimers();
    expect(lines.map(parseLine)).toEqual([
      { level: 'trace', text: 'Websocket state listener: Connecting' },
      { level: 'debug', text: 'Start common app: Starting' },
      { level: 'info', text: 'Websocket state: connecting' },
    ]);
    // The flush has cleared the scheduled flag, so this line sets a new timer. Were the flag left
    // set, the line would wait with nothing to write it.
    write({ level: 'info', text: 'Websocket state: connected' });
    runTimers();
    expect(lines.at(-1)).toBe(formatLine('info', 'Websocket state: connected'));
  });

  it.each(['error', 'fatal'] as const)(
    'writes an %s line at once, after the lines still waiting',
    (level) => {
      const { lines, console, runTimers } = host();
      const write = laterConsoleSink(console);
      write({ level: 'info', text: 'before' });
      write({ level, text: 'broken' });
      expect(lines.map(parseLine)).toEqual([
        { level: 'info', text: 'before' },
        { level, text: 'broken' },
      ]);
      // The timer set by the info line is still queued. It finds nothing waiting, so no line is
      // written twice.
      runTimers();
      expect(lines).toHaveLength(2);
    },
  );

  it('writes what is waiting when the page is left, before its timer could run', () => {
    const { lines, leaving, console } = host();
    const write = laterConsoleSink(console);
    write({ level: 'info', text: 'Update: reloading' });
    for (const leave of leaving) leave();
    expect(lines.map(parseLine)).toEqual([{ level: 'info', text: 'Update: reloading' }]);
  });
});
