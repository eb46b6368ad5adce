/** Trims the text and upper-cases its first character; an empty text stays empty. */
export function firstUpper(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length === 0) return '';
  const first = String.fromCodePoint(trimmed.codePointAt(0)!);
  return first.toUpperCase() + trimmed.slice(first.length);
}
