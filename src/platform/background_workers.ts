// Background workers: threads that share nothing with the caller and talk by messages.

/** A running background worker, seen from the thread that started it. */
export interface BackgroundWorker {
  post(message: unknown): void;
  /** Registers the listener for the worker's messages. */
  onMessage(listener: (message: unknown) => void): void;
  /** Registers the listener for a worker that fails outright (uncaught error, failed load, crash). */
  onError(listener: (error: Error) => void): void;
  /** Stops the worker at once, wherever it is. */
  terminate(): void;
}

/** Starts background workers; an implementation per platform. */
export interface BackgroundWorkerService {
  /** Starts a worker running the proof-of-work search module; throws when the platform cannot start one. */
  startPowSearchWorker(): BackgroundWorker;
}

/** Module Web Workers, bundled by Vite from the search module. */
export const browserBackgroundWorkers: BackgroundWorkerService = {
  startPowSearchWorker() {
    const worker = new Worker(new URL('../captcha/pow_worker.ts', import.meta.url), { type: 'module' });
    return {
      post: (message) => worker.postMessage(message),
      onMessage: (listener) => worker.addEventListener('message', (event) => listener(event.data)),
      onError(listener) {
        worker.addEventListener('error', (event) => {
          event.preventDefault();
          listener(new Error(event.message || 'Background worker failed'));
        });
        worker.addEventListener('messageerror', () =>
          listener(new Error('Background worker message could not be read')),
        );
      },
      terminate: () => worker.terminate(),
    };
  },
};
