import type { ReactNode } from 'react';
import { useCapsule } from '../core/react/index.ts';
import { useUiAnimations } from './animations.ts';
import { Colors, fgColorCapsule } from './theme/colors.ts';
import { centered, fitted, material, sized } from './view_helpers.tsx';

/** The platform's circular progress indicator: a turning arc over a full track of `trackColor`. */
function AdaptiveProgressIndicator({ trackColor }: { trackColor: string }) {
  useUiAnimations();
  return (
    <svg viewBox="0 0 50 50" width="100%" height="100%" role="progressbar" aria-busy="true">
      <circle cx="25" cy="25" r="20" fill="none" stroke={trackColor} strokeWidth="3" />
      <g
        data-animated=""
        style={{ transformOrigin: '25px 25px', animation: 'velarion-spin 1.4s linear infinite' }}
      >
        <circle
          data-animated=""
          cx="25"
          cy="25"
          r="20"
          fill="none"
          stroke={spinnerColor}
          strokeWidth="5"
          strokeLinecap="round"
          style={{ animation: 'velarion-dash 1.4s ease-in-out infinite' }}
        />
      </g>
    </svg>
  );
}

/** The indicator's arc: the default primary colour of the platform's theme. */
const spinnerColor = '#6750a4';

/** Props of `LoadingWidget`. */
interface LoadingWidgetProps {
  /** Shown under the spinner; none shows the spinner alone. */
  readonly text?: string | undefined;
  /** A second, smaller line under the text: why the wait may be long. */
  readonly note?: string | undefined;
  /** Side of the spinner's square box; 35 in every use. */
  readonly size?: number;
  /** Stand the view on a transparent surface. */
  readonly material?: boolean;
  /** Under the status, outside it: a way on that does not wait (a button). */
  readonly children?: ReactNode;
}

/** A centred spinner in a 35 × 35 box, a 15 gap, and the text (if any) in the foreground colour. */
export function LoadingWidget({
  text,
  note,
  size = 35,
  material: onSurface = false,
  children,
}: LoadingWidgetProps) {
  const fg = useCapsule(fgColorCapsule);
  const column = (
    <div
      role="status"
      aria-live="polite"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '100%' }}
    >
      {sized(fitted(<AdaptiveProgressIndicator trackColor={fg} />), size)}
      <div style={{ height: 15, flex: 'none' }} />
      {text != null && (
        <div
          dir="ltr"
          style={{ color: fg, textAlign: 'center', padding: '0 16px', overflowWrap: 'anywhere' }}
        >
          {text}
        </div>
      )}
      {note != null && (
        <div style={{ color: fg, opacity: 0.75, fontSize: 14, textAlign: 'center', padding: '8px 16px 0' }}>
          {note}
        </div>
      )}
    </div>
  );
  const content =
    children == null ? (
      column
    ) : (
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24, maxWidth: '100%' }}
      >
        {column}
        {children}
      </div>
    );
  return material(centered(content), Colors.transparent, onSurface);
}
