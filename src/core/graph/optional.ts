import { equal } from './equality.ts';

/** An optional value: present with a value, or absent. Used where the value itself may be `undefined`. */
export type Optional<T> = Present<T> | Absent;

interface Present<T> {
  readonly present: true;
  readonly value: T;
  equals(other: unknown): boolean;
}

interface Absent {
  readonly present: false;
}

/** The one absent value. */
export const absent: Absent = Object.freeze({ present: false });

class PresentValue<T> implements Present<T> {
  readonly present = true;
  constructor(readonly value: T) {}
  equals(other: unknown): boolean {
    return other instanceof PresentValue && equal(this.value, other.value);
  }
}

/** Wraps a value as present; two present values are equal when their values are. */
export function present<T>(value: T): Present<T> {
  return new PresentValue(value);
}
