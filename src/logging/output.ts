import type { WritableLevel } from './levels.ts';
import { textOf } from './msg.ts';

const ansiEscape = '\u001b';

/** Label of each level, wrapped in its ANSI 256-colour sequence (debug is uncoloured). */
const labels: Record<WritableLevel, string> = {
  trace: coloured('[T]', 244),
  debug: '[D]',
  info: coloured('[I]', 12),
  warning: coloured('[W]', 208),
  error: coloured('[E]', 196),
  fatal: coloured('[FATAL]', 199),
};

function coloured(label: string, colour: number): string {
  return `${ansiEscape}[38;5;${colour}m${label}${ansiEscape}[0m`;
}

/** One written log line before it is formatted: its level and its text. */
export interface LogRecord {
  readonly level: WritableLevel;
  readonly text: string;
}

/** Where written lines go: the console by default; tests capture the records. */
type LogSink = (record: LogRecord) => void;

/** What the later console needs of its host: the console, a timer, and the page's leaving (none in a worker). */
export interface ConsoleHost {
  log(line: string): void;
  setTimeout(run: () => void, ms: number): unknown;
  onLeave?(run: () => void): void;
}

const browserConsoleHost: ConsoleHost = {
  log: (line) => console.log(line),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  onLeave: (run) => globalThis.addEventListener?.('pagehide', run),
};

/** Levels written at once, after the lines still waiting: someone must see them, even if the page goes next. */
const atOnce: ReadonlySet<WritableLevel> = new Set(['warning', 'error', 'fatal']);

/**
 * The console, written a task later: the lines of one stretch of work go out together after it, in their
 * order, so that writing them (slow while a debugger listens, as it does in the field tests) does not hold up
 * the work that wrote them, start-up first of all. A warning, an error or a fatal line goes out at once, after
 * those still waiting; so does everything waiting when the page is left.
 */
export function laterConsoleSink(host: ConsoleHost = browserConsoleHost): LogSink {
  const waiting: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    for (const line of waiting.splice(0)) host.log(line);
  };
  host.onLeave?.(flush);
  return (record) => {
    waiting.push(formatLine(record.level, record.text));
    if (atOnce.has(record.level)) flush();
    else if (!scheduled) {
      scheduled = true;
      host.setTimeout(flush, 0);
    }
  };
}

let sink: LogSink = laterConsoleSink();

/** Replaces the sink and returns the previous one. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** One console line: the label, a space, the (empty) time part, a space, then the text. */
export function formatLine(level: WritableLevel, message: unknown): string {
  return `${labels[level]}  ${textOf(message)}`;
}

/** The record a console line was written from, or undefined when the line is not one of ours. */
export function parseLine(line: string): LogRecord | undefined {
  for (const [level, label] of Object.entries(labels) as [WritableLevel, string][]) {
    if (line.startsWith(`${label}  `)) return { level, text: line.slice(label.length + 2) };
  }
  return undefined;
}

/** Hands one line to the sink. */
export function writeLine(level: WritableLevel, message: unknown): void {
  sink({ level, text: textOf(message) });
}
