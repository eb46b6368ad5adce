// The photograph's SHA-512 for its upload form, computed in a background worker of its own so that hashing a
// large photograph never holds the page's thread. The worker is started with the first photograph hashed and
// kept for the next; where none can be started, or one fails, the page hashes the file itself, a chunk at a time.

import type { CapsuleHandle } from '../../core/graph/index.ts';
import { type BackgroundWorker, browserBackgroundWorkers } from '../../platform/background_workers.ts';
import photoHashWorkerAddress from './photo_hash_worker.ts?worker&url';

/** Hashes photographs' files. */
export interface PhotoHasher {
  /** The file's SHA-512 as 128 lowercase hexadecimal digits; fails when the file cannot be read. */
  hash(file: Blob): Promise<string>;
}

interface Pending {
  readonly file: Blob;
  resolve(sha512: string): void;
  reject(error: Error): void;
}

const inPage = async (file: Blob) => (await import('./file_sha512.ts')).fileSha512(file);

/** A hasher over workers that `start` starts (it throws where the platform has none). */
export function workerPhotoHasher(start: () => BackgroundWorker): PhotoHasher {
  let worker: BackgroundWorker | null = null;
  let unavailable = false;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  const onReport = (message: unknown) => {
    const { id, sha512, error } = message as { id: number; sha512?: string; error?: string };
    const request = pending.get(id);
    if (request === undefined) return;
    pending.delete(id);
    if (typeof sha512 === 'string') request.resolve(sha512);
    else request.reject(new Error(error ?? 'The photograph could not be hashed'));
  };
  // A worker that failed outright leaves its requests to the page; the next hash starts a fresh one.
  const onFailure = (failed: BackgroundWorker) => {
    if (worker !== failed) return;
    worker = null;
    failed.terminate();
    const left = [...pending.values()];
    pending.clear();
    for (const request of left) inPage(request.file).then(request.resolve, request.reject);
  };
  const running = (): BackgroundWorker | null => {
    if (worker !== null || unavailable) return worker;
    try {
      const started = start();
      started.onMessage(onReport);
      started.onError(() => onFailure(started));
      worker = started;
    } catch {
      unavailable = true;
    }
    return worker;
  };

  return {
    hash(file) {
      const target = running();
      if (target === null) return inPage(file);
      return new Promise<string>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { file, resolve, reject });
        target.post({ id, file });
      });
    },
  };
}

/** The page's hasher: one module Web Worker, as the build emits it. */
export const photoHasherCapsule = (use: CapsuleHandle): PhotoHasher =>
  use.callonce(() =>
    workerPhotoHasher(() => browserBackgroundWorkers.start(new URL(photoHashWorkerAddress, import.meta.url))),
  );
