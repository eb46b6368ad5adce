// What native code reaches per core, the reference every captcha figure is printed against.
import { execFileSync } from 'node:child_process';

/** OpenSSL's hashes per second of 36-byte messages on one core; `digest` as OpenSSL names it ("sha256"). */
export function opensslRate(digest: string): number {
  const out = execFileSync('openssl', ['speed', '-evp', digest, '-bytes', '36', '-seconds', '1'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const match = out
    .trim()
    .split('\n')
    .at(-1)
    ?.match(/^\S+\s+([\d.]+)k/);
  if (!match?.[1]) throw new Error(`Cannot read openssl speed output:\n${out}`);
  return (Number(match[1]) * 1000) / 36;
}
