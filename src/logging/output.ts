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

let sink: LogSink = (record) => console.log(formatLine(record.level, record.text));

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
