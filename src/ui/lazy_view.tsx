import { type ComponentType, lazy, Suspense, useState } from 'react';

/** A view whose code comes in a chunk of its own: fetched when the view is first shown, or before, by `preload`. */
export interface LazyView<P extends object> {
  readonly View: ComponentType<P>;
  /** Starts fetching the code (once; again after a failure) and completes when it is there. */
  preload(): Promise<void>;
}

/** The view that `load` brings, shown as nothing while its code is on its way. Make one per view, at module level. */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const fetchView = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        // A failed fetch (the network gone) is tried again by the next caller.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Fetched = lazy(async () => ({ default: await fetchView() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view at module level, so its identity is stable
  function LazyView(props: P) {
    // Chosen once per mount: a view first shown while its code was on its way keeps the tree it began with.
    const [ready] = useState(() => loaded);
    if (ready !== undefined) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Fetched {...props} />
      </Suspense>
    );
  }
  return {
    View: LazyView,
    preload: async () => {
      await fetchView();
    },
  };
}
