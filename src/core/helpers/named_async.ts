import type { AsyncResult } from '../graph/index.ts';
import { AsyncResult as Result } from '../graph/index.ts';

/** A warm-up entry: a name and an optional result. */
export class NamedAsyncResult<T = unknown> {
  constructor(
    readonly name: string,
    readonly value: AsyncResult<T> | undefined,
  ) {}

  /** True when the value is data. */
  get ready(): boolean {
    return this.value?.kind === 'data';
  }

  equals(other: unknown): boolean {
    if (!(other instanceof NamedAsyncResult) || other.name !== this.name) return false;
    if (this.value === undefined || other.value === undefined) return this.value === other.value;
    return this.value.equals(other.value);
  }

  toString(): string {
    return `NamedAsyncResult(${this.name}, ${String(this.value)})`;
  }
}

/** The named result "Ready" with `result`. */
export function readyNamed<T>(result: AsyncResult<T>): NamedAsyncResult<T> {
  return new NamedAsyncResult('Ready', result);
}

/** ("Ready", data none): what a finished warm-up gives. */
export function readyNone(): NamedAsyncResult<undefined> {
  return readyNamed(Result.data(undefined));
}
