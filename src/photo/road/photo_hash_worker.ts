// Entry of the module Web Worker that hashes photographs: a request `{ id, file }` is answered with
// `{ id, sha512 }`, or `{ id, error }` when the file cannot be read.

import { fileSha512 } from './file_sha512.ts';

const scope = globalThis as unknown as {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

scope.addEventListener('message', (event) => {
  const { id, file } = event.data as { id: number; file: Blob };
  fileSha512(file).then(
    (sha512) => scope.postMessage({ id, sha512 }),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
