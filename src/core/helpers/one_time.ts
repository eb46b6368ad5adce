import { raise } from '../errors.ts';
import type { CapsuleHandle } from '../graph/index.ts';
import { equal } from '../graph/index.ts';
import { box } from './silent.ts';

/** Returns `value` while it equals the value of the first build; otherwise raises "<name> must be immutable". */
export function immutable<T>(use: CapsuleHandle, name: string, value: T): T {
  const first = use.value(value);
  if (!equal(first, value)) raise(`${name} must be immutable`);
  return value;
}

let nextKey = 0;

/** Identifies one view for its whole life; its id serves as the React key. */
export class ViewKey {
  readonly id = `global-key-${++nextKey}`;
  toString(): string {
    return this.id;
  }
}

/** A view key made once, returned through a box getter. */
export function viewKey(use: CapsuleHandle): () => ViewKey {
  const key = use.callonce(() => new ViewKey());
  return box(use, key)[0];
}
