/** A value that defines its own equality, like a record compared field by field. */
interface Equatable {
  equals(other: unknown): boolean;
}

function isEquatable(value: unknown): value is Equatable {
  return (
    typeof value === 'object' && value !== null && typeof (value as Partial<Equatable>).equals === 'function'
  );
}

/**
 * The graph's `==`: identity (with `NaN` equal to itself), or the value's own `equals` when it has one.
 * Lists and plain objects compare by identity, so a new list is always a change.
 */
export function equal(a: unknown, b: unknown): boolean {
  // `Object.is` spelled out: the call to it is not inlined, and this runs after every rebuild.
  if (a === b) return a !== 0 || 1 / (a as number) === 1 / (b as number);
  if (typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b)) return true;
  return isEquatable(a) && a.equals(b);
}

/** Element-wise `equal` over two dependency lists; lists of other lengths differ. */
export function equalLists(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!equal(a[i], b[i])) return false;
  return true;
}
