// How the server marks the refusals of a photo upload that the app treats on their own: written once here,
// for the server that sends them and the app that reads them.

/** The "code" member of a refused upload's JSON body, next to its "error" text. */
export const uploadErrorCodes = {
  /**
   * The proof of work was refused (a wrong answer, an expired or already used challenge, a bad signature):
   * sending again with a fresh challenge may succeed.
   */
  proofOfWorkRefused: 'proof_of_work_refused',
} as const;

export type UploadErrorCode = (typeof uploadErrorCodes)[keyof typeof uploadErrorCodes];

/** The JSON body of a refused upload: a reason in English for the log, and one of our codes when it has one. */
export interface UploadRefusalBody {
  error: string;
  code?: UploadErrorCode;
}

const knownCodes: ReadonlySet<string> = new Set(Object.values(uploadErrorCodes));

/** The code of a refused upload's reply (a decoded JSON body, or its text), when it carries one of ours. */
export function uploadErrorCodeOf(body: unknown): UploadErrorCode | undefined {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' && knownCodes.has(code) ? (code as UploadErrorCode) : undefined;
}
