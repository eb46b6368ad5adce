// Background workers for Node (tests, benchmarks): worker_threads running the search module's source
// through tsx, so no build step is needed.

import { Worker } from 'node:worker_threads';
import type { BackgroundWorker, BackgroundWorkerService } from './background_workers.ts';

const serviceModule = new URL('../captcha/pow_worker_service.ts', import.meta.url).href;
const tsxApi = import.meta.resolve('tsx/esm/api');

// Evaluated as a CommonJS script in the worker: registers tsx there (execArgv's --import does not reach
// worker threads on Node 20), then loads the TypeScript search module as ESM.
const bootstrap = `
const { parentPort } = require('node:worker_threads');
import(${JSON.stringify(tsxApi)}).then((tsx) => {
  tsx.register();
  return import(${JSON.stringify(serviceModule)});
}).then((service) => {
  service.servePowWorker({
    post: (report) => parentPort.postMessage(report),
    onMessage: (listener) => parentPort.on('message', listener),
  });
});
`;

/** worker_threads workers, one thread each, like the browser's module workers. */
export const nodeBackgroundWorkers: BackgroundWorkerService = {
  startPowSearchWorker(): BackgroundWorker {
    const worker = new Worker(bootstrap, { eval: true });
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
