// One thread of the key-derivation pool: derives the key of one answer at a time, off the server's event
// loop. Plain JavaScript, so that it loads in a worker thread whatever runs the server's TypeScript.
import { parentPort } from 'node:worker_threads';
import { deriveKey as pbkdf2DeriveKey } from 'altcha-lib/algorithms/pbkdf2';
import { deriveKey as scryptDeriveKey } from 'altcha-lib/algorithms/scrypt';
import { deriveKey as shaDeriveKey } from 'altcha-lib/algorithms/sha';
import { argon2id } from 'hash-wasm';

/** @param {{ parameters: { algorithm: string }, salt: Uint8Array, password: Uint8Array, argon2id?: object }} job */
async function derive(job) {
  if (job.argon2id) return argon2id(job.argon2id);
  const { algorithm } = job.parameters;
  const deriveKey = algorithm.startsWith('PBKDF2/')
    ? pbkdf2DeriveKey
    : algorithm === 'SCRYPT'
      ? scryptDeriveKey
      : shaDeriveKey;
  return (await deriveKey(job.parameters, job.salt, job.password)).derivedKey;
}

parentPort?.on('message', async ({ id, job }) => {
  try {
    const key = await derive(job);
    parentPort?.postMessage({ id, key: new Uint8Array(key) });
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
