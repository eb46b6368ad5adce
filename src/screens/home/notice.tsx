import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { clock, type TimerHandle } from '../../core/helpers/index.ts';

/** How long a notice stays on screen. */
const noticeDurationMs = 4000;

/**
 * An on-screen notice of the view that calls it: `show(text)` replaces the current notice and keeps it for
 * 4 s; after the view is gone `show` does nothing, so an operation that outlives the view stays silent.
 */
export function useNotice(): { notice: ReactNode; show: (text: string) => void } {
  const [text, setText] = useState<{ text: string; id: number } | null>(null);
  const mounted = useRef(false);
  const timer = useRef<TimerHandle | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clock.clearTimeout(timer.current);
    };
  }, []);

  const show = useCallback((next: string) => {
    if (!mounted.current) return;
    clock.clearTimeout(timer.current);
    setText((previous) => ({ text: next, id: (previous?.id ?? 0) + 1 }));
    timer.current = clock.setTimeout(() => {
      if (mounted.current) setText(null);
    }, noticeDurationMs);
  }, []);

  const notice =
    text === null ? null : (
      <div key={text.id} className="vh-notice" role="status" aria-live="polite">
        {text.text}
      </div>
    );
  return { notice, show };
}
