/*
 * Draws three turning arcs above a short caption, both in the foreground colour. The exported
 * component reads language and colour through one capsule handle and passes the colour down to the
 * arcs. The finished column then goes to `material`, whose last argument carries the caller's
 * choice of surface.
 */
import { languageCapsule } from '../core/app_state.ts';
import { firstUpper } from '../core/helpers/index.ts';
import { useCapsuleHandle } from '../core/react/index.ts';
import { Language } from '../i18n/index.ts';
import { useUiAnimations } from './animations.ts';
import { Colors, fgColorCapsule } from './theme/colors.ts';
import { centered, material } from './view_helpers.tsx';

/** Three concentric arcs turning at their own speeds, in `color`. */
function ThreeArchedCircle({ color, size = 50 }: { color: string; size?: number }) {
  useUiAnimations();
  // Each radius doubles as the React key, so no two may be equal.
  const arcs = [
    { r: 21, speed: '1.2s', name: 'velarion-spin' },
    { r: 15, speed: '0.9s', name: 'velarion-spin-back' },
    { r: 9, speed: '0.6s', name: 'velarion-spin' },
  ];
  // Dash plus gap equals the circumference, 1.2πr + 0.8πr = 2πr, so each circle shows a single arc
  // over 60% of it: for r = 15, about 56.5 drawn and 37.7 open.
  return (
    <svg viewBox="0 0 50 50" width={size} height={size} aria-hidden="true">
      {arcs.map(({ r, speed, name }) => (
        <circle
          key={r}
          data-animated=""
          cx="25"
          cy="25"
          r={r}
          fill="none"
          stroke={color}
          strokeWidth="3"
          strokeLinecap="round"
          strokeDasharray={`${Math.PI * r * 1.2} ${Math.PI * r * 0.8}`}
          style={{ transformOrigin: '25px 25px', animation: `${name} ${speed} linear infinite` }}
        />
      ))}
    </svg>
  );
}

/** The view while the app closes: the arcs and "Closing" ("Cerrando" in Spanish) fading in over 800 ms. */
export function ClosingWidget({ material: onSurface = true }: { material?: boolean }) {
  const use = useCapsuleHandle();
  const language = use(languageCapsule);
  const fg = use(fgColorCapsule);
  const text = firstUpper(language === Language.spanish ? 'cerrando' : 'closing');
  // `forwards` holds the animation's last frame; without it the caption would drop back to its
  // inline opacity of 0 after 800 ms.
  const view = centered(
    <div role="status" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 15 }}>
      <ThreeArchedCircle color={fg} />
      <div
        data-animated=""
        style={{ color: fg, opacity: 0, animation: 'velarion-fade-in 800ms linear forwards' }}
      >
        {text}
      </div>
    </div>,
  );
  return material(view, Colors.black, onSurface);
}
