import {
  Component,
  type ComponentType,
  type CSSProperties,
  lazy,
  type ReactNode,
  Suspense,
  useMemo,
  useState,
} from 'react';

/** Shown where a view's code could not be fetched (no network before it was ever cached). */
export const viewLoadFailedText = 'No se pudo cargar esta pantalla. Comprueba la conexión y toca Reintentar.';

const failedStyle: CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 20,
  padding: 24,
  color: '#ffffff',
  textAlign: 'center',
  fontSize: 16,
};

const retryStyle: CSSProperties = {
  minHeight: 48,
  padding: '12px 24px',
  borderRadius: 12,
  border: '2px solid #ffffff',
  background: 'transparent',
  color: '#ffffff',
  fontSize: 16,
  fontWeight: 600,
};

/**
 * Catches the failed fetch of a view's code, which would otherwise take the whole app down, and offers to
 * try again.
 */
class LoadFailureBoundary extends Component<
  { onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      // Styled inline: the stylesheet of the view that failed may be the part that never arrived.
      <div role="alert" style={failedStyle}>
        <p style={{ margin: 0 }}>{viewLoadFailedText}</p>
        <button type="button" style={retryStyle} onClick={this.props.onRetry}>
          Reintentar
        </button>
      </div>
    );
  }
}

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
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view at module level, so its identity is stable
  function LazyView(props: P) {
    // Chosen once per mount: a view first shown while its code was on its way keeps the tree it began with.
    const [ready] = useState(() => loaded);
    const [attempt, setAttempt] = useState(0);
    // React keeps a lazy component's failure for good, so each attempt gets a lazy component of its own.
    // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt is what makes a new one
    const Fetched = useMemo(() => lazy(async () => ({ default: await fetchView() })), [attempt]);
    if (ready !== undefined) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return (
      <LoadFailureBoundary key={attempt} onRetry={() => setAttempt(attempt + 1)}>
        <Suspense fallback={null}>
          <Fetched {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return {
    View: LazyView,
    preload: async () => {
      await fetchView();
    },
  };
}
