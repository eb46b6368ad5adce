import { afterEach, beforeEach } from 'vitest';
import { type LogSink, setLogSink } from './output_logger.ts';

/** In a test file: the log lines written during each test (emptied before each one). */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  let previous: LogSink | undefined;
  beforeEach(() => {
    lines.length = 0;
    previous = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    if (previous !== undefined) setLogSink(previous);
  });
  return lines;
}
