/** An optional value: present with a value, or absent. Used where the value itself may be `undefined`. */
export type Optional<T> = Present<T> | Absent;

export interface Present<T> {
  readonly present: true;
  readonly value: T;
}

export interface Absent {
  readonly present: false;
}

/** The one absent value. */
export const absent: Absent = Object.freeze({ present: false });

/** Wraps a value as present. */
export function present<T>(value: T): Present<T> {
  return { present: true, value };
}
