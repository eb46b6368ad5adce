// The SHA-512 of a photograph's file, read as a stream: the file is never held whole in memory, and reading
// it overlaps hashing it. Runs in the hashing worker (photo_hash_worker.ts), and in the page where no worker
// can be started.
//
// One hash runs at a time, through one hasher and one read buffer kept for the next file: hashing a
// photograph leaves next to nothing behind to collect, in a worker that seldom collects.

import { createSHA512, type IHasher } from 'hash-wasm';

const chunkBytes = 256 * 1024;

let hasher: Promise<IHasher> | undefined;
let spare: ArrayBuffer | undefined;
let last: Promise<unknown> = Promise.resolve();

async function hashNow(file: Blob): Promise<string> {
  hasher ??= createSHA512();
  const sha512 = (await hasher).init();
  const stream = file.stream();
  let reader: ReadableStreamBYOBReader | null = null;
  try {
    reader = stream.getReader({ mode: 'byob' });
  } catch {
    // A stream that is not of bytes: read as it comes.
  }
  if (reader === null) {
    const plain = stream.getReader();
    for (let read = await plain.read(); !read.done; read = await plain.read()) sha512.update(read.value);
    return sha512.digest('hex');
  }
  let buffer = spare ?? new ArrayBuffer(chunkBytes);
  spare = undefined;
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (value !== undefined) buffer = value.buffer;
    if (done) break;
    sha512.update(value);
  }
  spare = buffer;
  return sha512.digest('hex');
}

/** The SHA-512 of the file's bytes as 128 lowercase hexadecimal digits. */
export function fileSha512(file: Blob): Promise<string> {
  const hashed = last.then(() => hashNow(file));
  last = hashed.catch(() => {});
  return hashed;
}
