// Reading values at the JSON boundary: every member is checked before it is trusted.

/** A decoded JSON object, members in the order received. */
export type JsonObject = { readonly [key: string]: unknown };

/** True for a plain JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the member `key` of `object` with `check`; absent or null members give undefined. */
export function optionalMember<T>(
  object: JsonObject,
  key: string,
  check: (value: unknown) => value is T,
  what: string,
  context: string,
): T | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new Error(`${context}: "${key}" must be ${what}, got: ${JSON.stringify(value)}`);
  return value;
}

/** Reads the member `key` of `object` with `check`, refusing a missing or null member. */
export function requiredMember<T>(
  object: JsonObject,
  key: string,
  check: (value: unknown) => value is T,
  what: string,
  context: string,
): T {
  const value = optionalMember(object, key, check, what, context);
  if (value === undefined) throw new Error(`${context}: missing "${key}"`);
  return value;
}

export const isText = (value: unknown): value is string => typeof value === 'string';
export const isInteger = (value: unknown): value is number => Number.isInteger(value);
