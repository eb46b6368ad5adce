// Entry of a module Web Worker running one share of the proof-of-work search.

import { servePowWorker } from './pow_worker_service.ts';

const scope = globalThis as unknown as {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

servePowWorker({
  post: (report) => scope.postMessage(report),
  onMessage: (listener) => scope.addEventListener('message', (event) => listener(event.data)),
});
