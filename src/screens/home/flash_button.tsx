import type { CameraFlashMode } from '../../platform/camera.ts';
import { Icon } from './icons.tsx';

const labels: Readonly<Record<CameraFlashMode, string>> = {
  none: 'Flash apagado',
  on: 'Flash encendido',
  auto: 'Flash automático',
  always: 'Linterna encendida',
};

/** The mode after `mode` among the offered ones, round and round. */
function nextFlashMode(modes: readonly CameraFlashMode[], mode: CameraFlashMode): CameraFlashMode {
  const at = modes.indexOf(mode);
  return modes[(at + 1) % modes.length] ?? 'none';
}

/** The camera's flash-mode button: each press moves to the next offered mode. */
export function FlashButton({
  modes,
  mode,
  onChange,
}: {
  modes: readonly CameraFlashMode[];
  mode: CameraFlashMode;
  onChange: (mode: CameraFlashMode) => void;
}) {
  return (
    <button
      type="button"
      className="vh-icon-button"
      data-active={mode !== 'none'}
      aria-label={labels[mode]}
      onClick={() => onChange(nextFlashMode(modes, mode))}
    >
      <Icon name={mode === 'none' ? 'flashOff' : 'flash'} />
      {mode === 'auto' && <span style={{ fontSize: 11, fontWeight: 700, marginLeft: -4 }}>A</span>}
    </button>
  );
}
