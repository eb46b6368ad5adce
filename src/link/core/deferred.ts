import type { CapsuleHandle } from '../../core/graph/index.ts';
import { useManaged } from '../../core/managers/index.ts';
import { websocketClientServiceCapsuleManager } from '../../platform/websocket.ts';

/** Runs a step of the link later. */
export type RunDeferred = (step: () => unknown) => void;

/**
 * Runs `step` in a deferred step (right after the current one). A failure that leaves the step, at once or
 * later, is the platform's unhandled error, as an uncaught failure of an event-loop turn would be.
 */
export const _runDeferredCapsule = (use: CapsuleHandle): RunDeferred => {
  const service = useManaged(use, websocketClientServiceCapsuleManager);
  const report = (error: unknown) => service.reportUnhandledError(error);
  return (step) => {
    queueMicrotask(() => {
      try {
        const result = step();
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    });
  };
};

/** Hands a failure nobody caught to the platform's handler of unhandled errors. */
export const _reportUnhandledErrorCapsule = (use: CapsuleHandle): ((error: unknown) => void) => {
  const service = useManaged(use, websocketClientServiceCapsuleManager);
  return (error) => service.reportUnhandledError(error);
};
