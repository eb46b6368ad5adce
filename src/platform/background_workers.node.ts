// Background workers for Node (tests, benchmarks): worker_threads running a worker module's TypeScript
// source through tsx, so no build step is needed.

import { Worker } from 'node:worker_threads';
import type { BackgroundWorker, BackgroundWorkerService } from './background_workers.ts';

const tsxApi = import.meta.resolve('tsx/esm/api');

// Evaluated as a CommonJS script in the worker: gives the thread the worker scope's postMessage and
// message events, registers tsx there (execArgv's --import does not reach worker threads on Node 20), then
// loads the module.
const bootstrap = (script: URL) => `
const { parentPort } = require('node:worker_threads');
globalThis.postMessage = (message) => parentPort.postMessage(message);
globalThis.addEventListener = (type, listener) => {
  if (type === 'message') parentPort.on('message', (data) => listener({ data }));
};
import(${JSON.stringify(tsxApi)}).then((tsx) => {
  tsx.register();
  return import(${JSON.stringify(script.href)});
});
`;

/** worker_threads workers, one thread each, like the browser's module workers. */
export const nodeBackgroundWorkers: BackgroundWorkerService = {
  start(script): BackgroundWorker {
    const worker = new Worker(bootstrap(script), { eval: true });
    let terminated = false;
    const errorListeners: ((error: Error) => void)[] = [];
    worker.on('error', (error) => {
      for (const listener of errorListeners) listener(error);
    });
    worker.on('exit', (code) => {
      if (!terminated)
        for (const listener of errorListeners)
          listener(new Error(`Background worker exited with code ${code}`));
    });
    return {
      post: (message) => worker.postMessage(message),
      onMessage: (listener) => worker.on('message', (message: unknown) => listener(message)),
      onError: (listener) => errorListeners.push(listener),
      terminate() {
        terminated = true;
        void worker.terminate();
      },
    };
  },
};
