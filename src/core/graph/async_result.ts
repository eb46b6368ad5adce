import { equal } from './equality.ts';
import { absent, type Optional, present } from './optional.ts';

/** The value of an asynchronous capsule: loading, data, or error. Compared by kind and fields. */
export type AsyncResult<T> = AsyncLoading<T> | AsyncData<T> | AsyncError<T>;

/** Still running; carries the previous data value, if there was one. */
class AsyncLoading<T> {
  readonly kind = 'loading';
  constructor(readonly previous: Optional<T> = absent) {}
  equals(other: unknown): boolean {
    return other instanceof AsyncLoading && equalOptional(this.previous, other.previous);
  }
  toString(): string {
    return this.previous.present ? `AsyncLoading(${String(this.previous.value)})` : 'AsyncLoading()';
  }
}

/** Completed with a value. */
class AsyncData<T> {
  readonly kind = 'data';
  constructor(readonly value: T) {}
  equals(other: unknown): boolean {
    return other instanceof AsyncData && equal(this.value, other.value);
  }
  toString(): string {
    return `AsyncData(${String(this.value)})`;
  }
}

/** Failed; carries the failure, its stack trace and the previous data value, if any. */
class AsyncError<T> {
  readonly kind = 'error';
  constructor(
    readonly error: unknown,
    readonly stackTrace: string | undefined = stackOf(error),
    readonly previous: Optional<T> = absent,
  ) {}
  equals(other: unknown): boolean {
    return (
      other instanceof AsyncError &&
      equal(this.error, other.error) &&
      this.stackTrace === other.stackTrace &&
      equalOptional(this.previous, other.previous)
    );
  }
  toString(): string {
    return `AsyncError(${String(this.error)})`;
  }
}

function equalOptional<T>(a: Optional<T>, b: Optional<T>): boolean {
  if (!a.present || !b.present) return a.present === b.present;
  return equal(a.value, b.value);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Shorthands for making results. */
export const AsyncResult = {
  loading<T>(previous: Optional<T> = absent): AsyncResult<T> {
    return new AsyncLoading<T>(previous);
  },
  data<T>(value: T): AsyncResult<T> {
    return new AsyncData<T>(value);
  },
  error<T>(error: unknown, stackTrace?: string, previous: Optional<T> = absent): AsyncResult<T> {
    return new AsyncError<T>(error, stackTrace ?? stackOf(error), previous);
  },
};

/** The data value carried by any kind of result (data itself, or the previous data of loading/error). */
export function dataOf<T>(result: AsyncResult<T>): Optional<T> {
  return result.kind === 'data' ? present(result.value) : result.previous;
}

/** The data value when the result is data; loading and error give `undefined` even with previous data. */
export function settledData<T>(result: AsyncResult<T>): T | undefined {
  return result.kind === 'data' ? result.value : undefined;
}
