import type { CapsuleHandle, DataSlot } from '../graph/index.ts';
import { equal } from '../graph/index.ts';

/** A (getter, setter) pair whose setter never requests a rebuild; it reports whether the value changed. */
export type SilentSlot<T> = readonly [get: () => T, set: (value: T) => boolean];

interface SilentCell<T> {
  held: boolean;
  value: T;
  init: (() => T) | undefined;
}

/** A value kept for the owner's life without causing rebuilds; created by `init` at the first read. */
function silentLazyData<T>(use: CapsuleHandle, init: () => T): SilentSlot<T> {
  return use.callonce<SilentSlot<T>>(() => {
    const cell: SilentCell<T> = { held: false, value: undefined as T, init };
    const get = (): T => {
      if (!cell.held) {
        cell.held = true;
        cell.value = cell.init!();
        cell.init = undefined;
      }
      return cell.value;
    };
    const set = (value: T): boolean => {
      if (cell.held && equal(cell.value, value)) return false;
      cell.held = true;
      cell.init = undefined;
      cell.value = value;
      return true;
    };
    return [get, set];
  });
}

/** `silentLazyData` with a fixed initial value. */
export function silentData<T>(use: CapsuleHandle, initial: T): SilentSlot<T> {
  return silentLazyData(use, () => initial);
}

/**
 * Holds the value of the latest build. The getter is a new function whenever the value changed, so a
 * reader that keeps it in a dependency list sees the change.
 */
export function box<T>(use: CapsuleHandle, value: T): SilentSlot<T> {
  const [get, set] = silentData(use, value);
  set(value);
  const getter = use.memo(() => () => get(), [value]);
  return [getter, set];
}

/** Operations on any (getter, setter) pair. */
type AnySlot<T> = SilentSlot<T> | DataSlot<T>;

/** Sets true. */
export function yes(slot: AnySlot<boolean>): void {
  slot[1](true);
}

/** Sets false. */
export function no(slot: AnySlot<boolean>): void {
  slot[1](false);
}

/** Reads the value, sets none, and returns what was read. */
export function clear<T>(slot: AnySlot<T | undefined>): T | undefined {
  const value = slot[0]();
  slot[1](undefined);
  return value;
}

/** Calls `action(value)` in the first build and in every build where `value` is not equal to the last. */
export function onChange<T>(use: CapsuleHandle, value: T, action: (value: T) => void): void {
  use.effect(() => {
    action(value);
  }, [value]);
}
