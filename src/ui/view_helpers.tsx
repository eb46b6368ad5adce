import type { ReactNode } from 'react';
import type { Color } from './theme/colors.ts';

const fill = { width: '100%', height: '100%', boxSizing: 'border-box' } as const;

/** Puts the view on a box filled with `color`. */
export function bgColor(view: ReactNode, color: Color): ReactNode {
  return (
    <div data-bg-color={color} style={{ ...fill, background: color }}>
      {view}
    </div>
  );
}

/** Puts the view on a flat surface of `color` (no elevation, no clipping), or returns it as is when not `active`. */
export function material(view: ReactNode, color: Color, active = true): ReactNode {
  if (!active) return view;
  return (
    <div data-surface={color} style={{ ...fill, background: color }}>
      {view}
    </div>
  );
}

/** Centres the view. */
export function centered(view: ReactNode): ReactNode {
  return (
    <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{view}</div>
  );
}

/** Scales the view to fit its box, keeping its proportions. */
export function fitted(view: ReactNode): ReactNode {
  return (
    <div
      style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
    >
      {view}
    </div>
  );
}

/** Puts the view in a square box of side `side` (35). */
export function sized(view: ReactNode, side = 35): ReactNode {
  return <div style={{ width: side, height: side, flex: 'none' }}>{view}</div>;
}
