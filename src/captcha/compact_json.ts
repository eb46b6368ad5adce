/**
 * Compact JSON text of a JSON value: no white space, members in insertion order, in strings only the
 * quotation mark, the backslash and control characters escaped, integers in plain decimal.
 */
export function compactJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new Error(`Not a JSON number: ${value}`);
      // JSON.stringify switches to exponent notation from 1e21 on.
      return Number.isInteger(value) && Math.abs(value) >= 1e21
        ? BigInt(value).toString()
        : JSON.stringify(value);
    case 'object': {
      if (Array.isArray(value)) return `[${value.map(compactJson).join(',')}]`;
      const members: string[] = [];
      for (const [key, member] of Object.entries(value)) {
        if (member !== undefined) members.push(`${JSON.stringify(key)}:${compactJson(member)}`);
      }
      return `{${members.join(',')}}`;
    }
    default:
      throw new Error(`Not a JSON value: ${String(value)}`);
  }
}
