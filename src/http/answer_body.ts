import { HttpBadAnswerError } from './http_client.ts';

/** True for application/json, text/json and any "+json" subtype, whatever the parameters. */
function isJsonContentType(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return (
    mediaType === 'application/json' ||
    mediaType === 'text/json' ||
    /^[a-z0-9.+-]+\/[^/]*\+json$/.test(mediaType)
  );
}

/** The answer's body: parsed JSON for a JSON content type (an empty body stays ''), the text otherwise. */
export function decodeAnswerBody(text: string, contentType: string | undefined, status: number): unknown {
  if (!isJsonContentType(contentType) || text === '') return text;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new HttpBadAnswerError(`HTTP client: Answer is not JSON -- Status: ${status}`, status, text, {
      cause: error,
    });
  }
}
