// How the upload form writes date-times, coordinates and the device's time-zone offset.

import { formatFormDateTime } from '../protocol/index.ts';

/** "YYYY:MM:DD HH:MM:SS" from the date-time's own local fields (no zone conversion); the year has at least 4 digits. */
export function formDateTimeOf(t: Date): string {
  return formatFormDateTime([
    t.getFullYear(),
    t.getMonth() + 1,
    t.getDate(),
    t.getHours(),
    t.getMinutes(),
    t.getSeconds(),
  ]);
}

/** Minutes east of UTC at `at` in the device's zone, rounded toward zero (UTC−3 gives -180, UTC+5:45 gives 345). */
export function deviceTimezoneOffsetMinutes(at: Date): number {
  // getTimezoneOffset counts the other way round: minutes to add to local time to reach UTC.
  return Math.trunc(-at.getTimezoneOffset()) + 0;
}
