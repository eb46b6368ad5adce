import { LogLevel, type WritableLevel } from './levels.ts';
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

/** Where printed lines go: the console by default; tests capture them. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Replaces the line sink and returns the previous one. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** One line: the label, a space, the (empty) time part, a space, then the text. */
export function formatLine(level: WritableLevel, message: unknown): string {
  return `${labels[level]}  ${textOf(message)}`;
}

/** Options of one output-logger call. */
export interface OutputCallOptions {
  withDate?: boolean;
  execBefore?: (() => void) | undefined;
  execAfter?: (() => void) | undefined;
  active?: boolean;
}

/** A threshold filter, a one-line printer and the console, for one threshold. */
export class OutputLogger {
  constructor(readonly threshold: LogLevel) {}

  /** Writes at `level` unless inactive; returns true when the line was handed on (even if filtered). */
  log(level: WritableLevel, text: unknown, options: OutputCallOptions = {}): boolean {
    if (options.active === false) return false;
    const levelValue = LogLevel[level].value;
    if (levelValue < LogLevel.trace.value) return false;
    options.execBefore?.();
    if (levelValue >= this.threshold.value) sink(formatLine(level, text));
    options.execAfter?.();
    return true;
  }
}
