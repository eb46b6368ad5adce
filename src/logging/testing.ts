import { afterEach, beforeEach } from 'vitest';
import { type LogRecord, setLogSink } from './output.ts';

/** A running capture: the `{level, text}` records written since it started, and the way to stop it. */
export interface LogCapture {
  readonly records: LogRecord[];
  stop(): void;
}

/** Captures every written line as a `{level, text}` record (into `records`) until `stop()`; the console gets none. */
export function startLogCapture(records: LogRecord[] = []): LogCapture {
  const previous = setLogSink((record) => records.push(record));
  return { records, stop: () => setLogSink(previous) };
}

/** In a test file: the lines written during each test as `{level, text}` records (emptied before each one). */
export function captureLog(): LogRecord[] {
  const records: LogRecord[] = [];
  let capture: LogCapture | undefined;
  beforeEach(() => {
    records.length = 0;
    capture = startLogCapture(records);
  });
  afterEach(() => capture?.stop());
  return records;
}
