/** A wall-clock reading without a zone: year, month (1 to 12), day, hour, minute, second. */
export type DateTimeFields = [
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
];
