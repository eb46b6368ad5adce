// Line icons of the home screen, drawn in the current text colour on a 24 × 24 grid.

type IconName =
  | 'send'
  | 'camera'
  | 'update'
  | 'open'
  | 'share'
  | 'copy'
  | 'save'
  | 'close'
  | 'refresh'
  | 'flash'
  | 'flashOff'
  | 'photos';

/**
 * One string can hold several separate strokes, each begun by an `M`, so a single `path` element
 * is enough per icon: `close` runs from (6,6) to (18,18), then from (18,6) to (6,18). The `Record`
 * over `IconName` turns a name added without its drawing into a type error.
 */
const paths: Readonly<Record<IconName, string>> = {
  send: 'M12 19V6 M6.5 11.5L12 6l5.5 5.5 M5 21h14',
  camera: 'M4 8h3l2-3h6l2 3h3v11H4z M12 10.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7',
  update: 'M12 4v11 M7 10l5 5 5-5 M5 20h14',
  open: 'M14 4h6v6 M20 4l-9 9 M18 14v6H4V6h6',
  share:
    'M18 4a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5 M6 9.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5 M18 15a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5 M8.2 10.8l7.6-4.1 M8.2 13.2l7.6 4.1',
  copy: 'M9 9h11v11H9z M5 15H4V4h11v1',
  save: 'M5 4h11l3 3v13H5z M8 4v5h7V4 M8 20v-6h8v6',
  close: 'M6 6l12 12 M18 6L6 18',
  refresh: 'M19 12a7 7 0 1 1-2.05-4.95 M19 4v4h-4',
  flash: 'M13 3L5 14h6l-1 7 8-11h-6z',
  flashOff: 'M13 3L5 14h6l-1 7 8-11h-6z M4 4l16 16',
  photos: 'M4 4h7v7H4z M13 4h7v7h-7z M4 13h7v7H4z M13 13h7v7h-7z',
};

/** An icon; decorative unless given a label. */
export function Icon({ name, label }: { name: IconName; label?: string }) {
  const path = <path d={paths[name]} />;
  // Only `undefined` counts as unlabelled. The hidden drawing then adds nothing to the accessible
  // name of the button around it, which stays the button's own text.
  if (label === undefined) {
    return (
      <svg className="vh-icon" viewBox="0 0 24 24" {...stroke} aria-hidden="true">
        {path}
      </svg>
    );
  }
  return (
    <svg className="vh-icon" viewBox="0 0 24 24" {...stroke} role="img" aria-label={label}>
      <title>{label}</title>
      {path}
    </svg>
  );
}

/**
 * `as const` keeps values such as `round` as literal types, which the SVG props ask for.
 */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;
