// How the upload form writes date-times, coordinates and the device's time-zone offset.

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY:MM:DD HH:MM:SS" from the date-time's own local fields (no zone conversion); the year has at least 4 digits. */
export function _formatDateTime(t: Date): string {
  return (
    `${String(t.getFullYear()).padStart(4, '0')}:${two(t.getMonth() + 1)}:${two(t.getDate())} ` +
    `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`
  );
}

/** Decimal degrees with exactly 6 digits after the point, rounded, "-" for negative values. */
export function _formatCoordinate(x: number): string {
  return x.toFixed(6);
}

/** Minutes east of UTC at `at` in the device's zone, rounded toward zero (UTC−3 gives -180, UTC+5:45 gives 345). */
export function deviceTimezoneOffsetMinutes(at: Date): number {
  // getTimezoneOffset counts the other way round: minutes to add to local time to reach UTC.
  return Math.trunc(-at.getTimezoneOffset()) + 0;
}
