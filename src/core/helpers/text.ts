/** Trims the text and upper-cases its first character; an empty text stays empty. */
export function firstUpper(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length === 0) return '';
  const first = String.fromCodePoint(trimmed.codePointAt(0)!);
  return first.toUpperCase() + trimmed.slice(first.length);
}

/** The first element that passes the test, or `undefined`. */
export function firstWhereOrNull<T>(items: Iterable<T>, test: (item: T) => boolean): T | undefined {
  for (const item of items) if (test(item)) return item;
  return undefined;
}
