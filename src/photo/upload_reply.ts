/**
 * The report address of a 200 reply: the body is a JSON object, either as text or already decoded, whose
 * "url" is text. Anything else fails with a text saying what came instead.
 */
export function reportUrlOf(data: unknown): string {
  const body: unknown = typeof data === 'string' ? JSON.parse(data) : data;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error(`Upload reply is not a JSON object: ${bodyText(data)}`);
  }
  const url = (body as Record<string, unknown>).url;
  if (typeof url !== 'string') throw new Error(`Upload reply has no text "url": ${bodyText(data)}`);
  return url;
}

/** A reply body as text for the log: text as it came, anything else as JSON. */
export function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}
