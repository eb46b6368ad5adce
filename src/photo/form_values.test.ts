/*
 * Fixes the exact text and numbers of the form values: zero-padded local date-times, coordinates
 * with six decimals and the zone offset in minutes east of UTC. Cases whose result depends on the
 * zone set `TZ` before reading any local field.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatFormCoordinate } from '../protocol/index.ts';
import { deviceTimezoneOffsetMinutes, formDateTimeOf } from './form_values.ts';

const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

describe('formDateTimeOf', () => {
  it.each([
    ['pads every field', new Date(2024, 0, 5, 9, 7, 3), '2024:01:05 09:07:03'],
    ['keeps the last second of a year', new Date(1999, 11, 31, 23, 59, 59), '1999:12:31 23:59:59'],
    [
      'writes a small year with four digits',
      (() => {
        // Passing 33 to the `Date` constructor would mean 1933, so the year has to be set
        // afterwards.
        const at = new Date(2000, 0, 1, 0, 0, 0);
        at.setFullYear(33);
        return at;
      })(),
      '0033:01:01 00:00:00',
    ],
  ])('%s', (_, at, text) => {
    expect(formDateTimeOf(at)).toBe(text);
  });

  it('reads the local fields, not UTC ones', () => {
    // São Paulo is three hours behind UTC, so 02:30 on 1 May is still 23:30 on 30 April there.
    process.env.TZ = 'America/Sao_Paulo';
    expect(formDateTimeOf(new Date(Date.UTC(2024, 4, 1, 2, 30, 0)))).toBe('2024:04:30 23:30:00');
  });
});

describe('formatFormCoordinate', () => {
  it.each([
    [-34.603722, '-34.603722'],
    [40.4168, '40.416800'],
    [0, '0.000000'],
    [12.3456786, '12.345679'],
    [-58.38159249, '-58.381592'],
    [180, '180.000000'],
  ])('%d gives %s', (value, text) => {
    expect(formatFormCoordinate(value)).toBe(text);
  });
});

describe('deviceTimezoneOffsetMinutes', () => {
  // These dates are built before `TZ` is set; being mid-month, a shift of some hours cannot carry
  // them across a clock change.
  it.each([
    ['America/Sao_Paulo', new Date(2024, 0, 15), -180],
    ['Europe/Madrid', new Date(2024, 6, 15), 120],
    ['Asia/Kathmandu', new Date(2024, 6, 15), 345],
    ['UTC', new Date(2024, 6, 15), 0],
  ])('%s gives %d', (zone, at, minutes) => {
    process.env.TZ = zone;
    // The date is built again in the zone, so the offset is the one in force there at that moment.
    expect(deviceTimezoneOffsetMinutes(new Date(at.getTime()))).toBe(minutes);
    // Negating an offset of 0 gives -0 in JavaScript, which the UTC row would expose.
    expect(Object.is(deviceTimezoneOffsetMinutes(new Date(at.getTime())), -0)).toBe(false);
  });
});
