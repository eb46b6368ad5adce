// The SHA-512 of a photograph's file, read as a stream: the file is never held whole in memory, and reading
// it overlaps hashing it. Runs in the hashing worker (photo_hash_worker.ts), and in the page where no worker
// can be started.

import { createSHA512 } from 'hash-wasm';

/** The SHA-512 of the file's bytes as 128 lowercase hexadecimal digits. */
export async function fileSha512(file: Blob): Promise<string> {
  const hasher = await createSHA512();
  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hasher.update(value);
  }
  return hasher.digest('hex');
}
