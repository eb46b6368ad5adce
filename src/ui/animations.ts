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

let added = false;

/**
 * Adds the keyframes to the document once; the views that animate call it as they mount. They go in as a
 * constructed style sheet: the page's Content-Security-Policy admits no inline style element.
 */
export function useUiAnimations(): void {
  useLayoutEffect(() => {
    if (typeof document === 'undefined' || added) return;
    added = true;
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(keyframes);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, []);
}
