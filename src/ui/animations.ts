import { useLayoutEffect } from 'react';

/** The keyframes of the loading and closing views. */
const keyframes = `
@keyframes velarion-spin { to { transform: rotate(360deg); } }
@keyframes velarion-spin-back { to { transform: rotate(-360deg); } }
@keyframes velarion-dash {
  0% { stroke-dasharray: 12 150; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 150; stroke-dashoffset: -35; }
  100% { stroke-dasharray: 90 150; stroke-dashoffset: -124; }
}
@keyframes velarion-fade-in { from { opacity: 0; } to { opacity: 1; } }
@media (prefers-reduced-motion: reduce) {
  [data-animated] { animation-duration: 3s !important; }
}
`;

const styleId = 'velarion-ui-animations';

/** Puts the keyframes into the document's head once; the views that animate call it as they mount. */
export function useUiAnimations(): void {
  useLayoutEffect(() => {
    if (typeof document === 'undefined' || document.getElementById(styleId) !== null) return;
    const style = document.createElement('style');
    style.id = styleId;
    style.textContent = keyframes;
    document.head.append(style);
  }, []);
}
