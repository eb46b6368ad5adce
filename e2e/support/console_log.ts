import type { Page } from '@playwright/test';
import { type LogRecord, parseLine } from '../../src/logging/index.ts';

/** The app's log lines on the page's console from now on, as `{level, text}` records; the list grows as lines come. */
export function consoleLog(page: Page): LogRecord[] {
  const records: LogRecord[] = [];
  page.on('console', (message) => {
    const record = parseLine(message.text());
    if (record !== undefined) records.push(record);
  });
  return records;
}
