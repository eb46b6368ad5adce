/*
 * Checks the clock offset arithmetic on fixed times, then the client wrapper that feeds it. The
 * wrapper runs over a stub client whose GET moves fake time forward, so the measured round trip is
 * exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clockOffsetMs, measuringClockOffset } from './clock_offset.ts';
import type { HttpClient, HttpResponse } from './http_client.ts';

const serverSecond = Date.UTC(2027, 0, 2, 17, 30, 0);
const header = new Date(serverSecond).toUTCString();

describe('clockOffsetMs', () => {
  // Second row: the round trip is 400 ms, so the server's moment is 500 + 200 = 700 ms past its
  // second, and 180_700 - 700 = 180_000. In the fourth, the negative round trip counts as 0.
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

describe('measuringClockOffset', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands over the offset of each GET answer that has a Date, timing the request on the app clock', async () => {
    // The phone says 17:33:00.7 when the server's answer, made in its second 17:30:00, comes back 400 ms later.
    vi.useFakeTimers({ now: serverSecond + 180_300 });
    const answers: HttpResponse[] = [
      { status: 200, headers: { date: header }, data: {} },
      { status: 200, headers: {}, data: {} },
    ];
    const client = {
      get: async () => {
        // Time must move inside the call, between the wrapper's two clock readings, or the round
        // trip would be 0 and the offset 180_000 - 200.
        vi.advanceTimersByTime(400);
        return answers.shift()!;
      },
      // Carries a Date too, so a measured POST would add a second offset and fail the test.
      postJson: async () => ({ status: 200, headers: { date: header }, data: {} }),
    } as unknown as HttpClient;
    const offsets: number[] = [];
    const measured = measuringClockOffset(client, (offset) => offsets.push(offset));
    await measured.get('/a');
    await measured.get('/b');
    await measured.postJson('/c', {});
    expect(offsets).toEqual([180_000]);
  });
});
