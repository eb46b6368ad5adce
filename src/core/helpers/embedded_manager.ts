import { raise } from '../errors.ts';
import { absent, type Capsule, type CapsuleHandle, type Optional, present } from '../graph/index.ts';
import type { Formatting } from './started.ts';
import { deferred } from './time.ts';

/** Boots an inner capsule once; before boot the inner capsule is not built at all. */
interface EmbeddedManager<T> {
  /** Boots now, or with `async` in a deferred step whose completion is returned. */
  boot(async?: boolean, log?: Formatting): T | undefined | Promise<T | undefined>;
  /** Boots now and returns the inner capsule's value when it is already known. */
  syncBoot(log?: Formatting): T | undefined;
}

/** An embedded manager whose inner capsule is `factory()`, made once. */
export function embeddedManager<T>(use: CapsuleHandle, factory: () => Capsule<T>): EmbeddedManager<T> {
  const [booted, setBooted] = use.data(false);
  const [result, setResult] = use.lazyData<Optional<T>>(() => absent);
  const runTransaction = use.transactionRunner();
  const inner = use.memo(factory, []);
  const wrapped = use.memo(() => {
    const wrappedCapsule = (handle: CapsuleHandle): T => handle(inner);
    return wrappedCapsule;
  }, []);
  if (booted()) setResult(present(use(wrapped)));
  const graph = use.graph;

  const syncBoot = (_log?: Formatting): T | undefined => {
    if (booted()) raise('Already booted. Not rebootable');
    runTransaction(() => setBooted(true));
    // Inside an outer transaction the owner has not rebuilt yet: read the inner capsule directly.
    if (graph.inTransaction) return graph.read(inner);
    const held = result();
    return held.present ? held.value : undefined;
  };

  return {
    boot(async = false, log) {
      return async ? deferred(() => syncBoot(log)) : syncBoot(log);
    },
    syncBoot,
  };
}
