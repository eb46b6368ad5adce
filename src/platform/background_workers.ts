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
  /**
   * Starts a worker running the module at `script` (an ES module that talks through the worker scope's
   * `postMessage` and `message` events); throws when the platform cannot start one.
   */
  start(script: URL): BackgroundWorker;
}

/** Module Web Workers; the caller hands the address of a module the build emitted as a worker. */
export const browserBackgroundWorkers: BackgroundWorkerService = {
  start(script) {
    const worker = new Worker(script, { type: 'module' });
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
