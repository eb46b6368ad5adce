/**
 * The keyframes of the loading and closing views. React hoists the style into the document head once,
 * however many views render it.
 */
const keyframes = `
@keyframes velarion-spin { to { transform: rotate(360deg); } }
@keyframes velarion-spin-back { to { transform: rotate(-360deg); } }
@keyframes velarion-dash {
  0% { stroke-dasharray: 1 150; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 150; stroke-dashoffset: -35; }
  100% { stroke-dasharray: 90 150; stroke-dashoffset: -124; }
}
@keyframes velarion-fade-in { from { opacity: 0; } to { opacity: 1; } }
@media (prefers-reduced-motion: reduce) {
  [data-animated] { animation-duration: 3s !important; }
}
`;

/** The style element holding the shell's keyframes. */
export function UiAnimations() {
  return (
    <style href="velarion-ui-animations" precedence="velarion">
      {keyframes}
    </style>
  );
}
