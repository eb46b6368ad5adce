import { describe, expect, it } from 'vitest';
import { clockOffsetMs } from './clock_offset.ts';

const serverSecond = Date.UTC(2027, 0, 2, 17, 30, 0);
const header = new Date(serverSecond).toUTCString();

describe('clockOffsetMs', () => {
  it.each<[string, string | undefined, number, number, number | null]>([
    ['a clock in step, answered at once', header, serverSecond + 500, serverSecond + 500, 0],
    [
      'a clock 3 min ahead, a 400 ms round trip',
      header,
      serverSecond + 180_300,
      serverSecond + 180_700,
      180_000,
    ],
    ['a clock 3 min behind', header, serverSecond - 179_500, serverSecond - 179_500, -180_000],
    ['a clock going back during the request', header, serverSecond + 900, serverSecond + 500, 0],
    ['no Date', undefined, 0, 0, null],
    ['a Date that is not one', 'yesterday-ish', 0, 0, null],
  ])('%s', (_, date, sentAt, receivedAt, offset) => {
    expect(clockOffsetMs(date, sentAt, receivedAt)).toBe(offset);
  });
});
