/** A release advice member that is missing, not a text or empty. */
export class AndroidReleaseAdviceError extends Error {
  override readonly name = 'AndroidReleaseAdviceError';
}

function requiredText(json: Readonly<Record<string, unknown>>, key: string, failure: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value === '') throw new AndroidReleaseAdviceError(failure);
  return value;
}

/** The longest advised version text taken: real ones are a few characters, "1.2.3-rc.4+build.56" and the like. */
const maxVersionLength = 256;

/** The latest Android release the server knows of; "url" and "key" must be there but are not kept. */
export class AndroidReleaseAdvice {
  constructor(readonly version: string) {}

  /** Checks "version", "url" and "key", in that order: each a non-empty text, the version a short one. */
  static fromJson(json: Readonly<Record<string, unknown>>): AndroidReleaseAdvice {
    const version = requiredText(json, 'version', 'Invalid Android release version');
    if (version.length > maxVersionLength)
      throw new AndroidReleaseAdviceError('Invalid Android release version');
    requiredText(json, 'url', 'Invalid Android release URL');
    requiredText(json, 'key', 'Invalid Android release key');
    return new AndroidReleaseAdvice(version);
  }

  equals(other: unknown): boolean {
    return other instanceof AndroidReleaseAdvice && other.version === this.version;
  }

  toString(): string {
    return `AndroidReleaseAdvice(version: ${this.version})`;
  }
}

/** True for a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
