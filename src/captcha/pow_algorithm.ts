/** The SHA-2 functions a challenge may name. */
export type ShaName = 'SHA-256' | 'SHA-384' | 'SHA-512';

/** A key-derivation algorithm, read from a challenge's "algorithm" text. */
export type PowAlgorithm =
  | { readonly kind: 'sha'; readonly hash: ShaName }
  | { readonly kind: 'scrypt' }
  | { readonly kind: 'argon2id' }
  | { readonly kind: 'pbkdf2'; readonly hash: ShaName };

const shaNames: readonly string[] = ['SHA-256', 'SHA-384', 'SHA-512'];
const isShaName = (name: string): name is ShaName => shaNames.includes(name);

/** Reads an algorithm name without regard to letter case; unknown names fail with "Unsupported algorithm: ". */
export function powAlgorithm(name: string): PowAlgorithm {
  const upper = name.toUpperCase();
  if (isShaName(upper)) return { kind: 'sha', hash: upper };
  if (upper === 'SCRYPT') return { kind: 'scrypt' };
  if (upper === 'ARGON2ID') return { kind: 'argon2id' };
  if (upper.startsWith('PBKDF2')) {
    // The hash is the text between the first "/" and the next one (or the end).
    const slash = upper.indexOf('/');
    const hash = slash < 0 ? 'SHA-256' : (upper.slice(slash + 1).split('/')[0] ?? '');
    if (isShaName(hash)) return { kind: 'pbkdf2', hash };
  }
  throw new Error(`Unsupported algorithm: ${name}`);
}
