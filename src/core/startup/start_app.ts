import { LogLevel, logger } from '../../logging/index.ts';
import type { Capsule, CapsuleHandle } from '../graph/index.ts';
import {
  box,
  completer,
  embeddedManager,
  immutable,
  StartPhase,
  silentData,
  started,
} from '../helpers/index.ts';
import { type AnyOverrideRequest, executeOverrideGroup, prepareOverrideGroup } from '../managers/index.ts';

/** A start function: completes when its start is done, with a result or none. */
export type StartFunction = () => Promise<unknown>;

/** The parts of one layer's staged start. */
interface StartAppParts {
  overrideRequestsCapsule?: Capsule<readonly AnyOverrideRequest[]>;
  initializeCapsule?: Capsule<() => Promise<unknown>>;
  startSuperAppCapsule?: Capsule<() => Promise<unknown>>;
  startInnerAppCapsule?: Capsule<() => Promise<unknown>>;
}

/**
 * A layer's staged start: applies the layer's override group, then runs its initialize function (a
 * result other than none ends the start), the start of the layer below, and its inner start.
 */
export function startApp(use: CapsuleHandle, name: string, parts: StartAppParts): StartFunction {
  const overrideRequestsCapsule = immutable(use, 'overrideRequestsCapsule', parts.overrideRequestsCapsule);
  const initializeCapsule = immutable(use, 'initializeCapsule', parts.initializeCapsule);
  const startSuperAppCapsule = immutable(use, 'startSuperAppCapsule', parts.startSuperAppCapsule);
  const startInnerAppCapsule = immutable(use, 'startInnerAppCapsule', parts.startInnerAppCapsule);
  const [bootScheduled, setBootScheduled] = silentData(use, false);
  const overridesApplied = completer<void>(use);
  const [initializeEnabled, setInitializeEnabled] = use.data(false);
  const [superEnabled, setSuperEnabled] = use.data(false);
  const [innerEnabled, setInnerEnabled] = use.data(false);
  const runTransaction = use.transactionRunner();
  const log = logger(use, `Start app -- ${name}`, LogLevel.trace);

  const group = embeddedManager(use, () => {
    const applyOverrideGroupCapsule = (inner: CapsuleHandle): void => {
      // The group applies once: later rebuilds (its managers change as it runs) find it done.
      const [applying, setApplying] = silentData(inner, false);
      if (applying() || overridesApplied.isCompleted || initializeEnabled()) return;
      setApplying(true);
      const complete = () => {
        setInitializeEnabled(true);
        overridesApplied.complete();
      };
      const requests = overrideRequestsCapsule ? inner(overrideRequestsCapsule) : [];
      if (requests.length > 0) {
        prepareOverrideGroup(inner, requests);
        queueMicrotask(() => {
          executeOverrideGroup(runTransaction, requests);
          complete();
        });
      } else {
        log.trace('Override requests: None');
        queueMicrotask(complete);
      }
    };
    return applyOverrideGroupCapsule;
  });

  const [initialize] = box(
    use,
    initializeEnabled() && initializeCapsule ? use(initializeCapsule) : undefined,
  );
  const [startSuper] = box(
    use,
    superEnabled() && startSuperAppCapsule ? use(startSuperAppCapsule) : undefined,
  );
  const [startInner] = box(
    use,
    innerEnabled() && startInnerAppCapsule ? use(startInnerAppCapsule) : undefined,
  );
  const controller = started(use);

  if (!bootScheduled()) {
    setBootScheduled(true);
    queueMicrotask(() => group.boot(false, log));
  }

  return async () => {
    controller.call(StartPhase.started, log);
    await overridesApplied.promise;
    if (initializeCapsule) {
      const result = await initialize()?.();
      if (result !== undefined && result !== null) return result;
    }
    setSuperEnabled(true);
    if (startSuperAppCapsule) await startSuper()?.();
    setInnerEnabled(true);
    if (startInnerAppCapsule) return await startInner()?.();
    return undefined;
  };
}

/**
 * Runs starts one after another, each to completion. A step's capsule is first read when the step before it
 * is done, as a staged start reads its later parts, so a step's own override group is prepared only then.
 */
export function startInOrder(use: CapsuleHandle, steps: readonly Capsule<StartFunction>[]): StartFunction {
  const [reached, setReached] = use.data(0);
  const [started] = box(
    use,
    steps.slice(0, reached()).map((step) => use(step)),
  );
  return async () => {
    for (const [index] of steps.entries()) {
      setReached(index + 1);
      await started()[index]?.();
    }
  };
}
