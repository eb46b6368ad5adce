import type { UpdateOffer } from '../../releases/index.ts';
import { Icon } from './icons.tsx';

/**
 * The home screen's resting view: one large button on a warm gradient, "Tomar fotografía". An advised
 * release that blocks the photograph takes its place ("Actualizar a " and the version, in warm colours);
 * one that does not stands below it as a secondary button ("Hay una versión " and the version).
 */
export function IdleView({
  update,
  onTakePhoto,
  onUpdate,
}: {
  /** The advised release when it is newer than this app, else none. */
  update: UpdateOffer | undefined;
  onTakePhoto: () => void;
  onUpdate: () => void;
}) {
  if (update?.blocksPhoto === true) {
    return (
      <div className="vh-idle">
        <button type="button" className="vh-button vh-idle-button vh-update-button" onClick={onUpdate}>
          <Icon name="update" />
          {`Actualizar a ${update.version}`}
        </button>
      </div>
    );
  }
  return (
    <div className="vh-idle">
      <button type="button" className="vh-button vh-idle-button vh-photo-button" onClick={onTakePhoto}>
        <Icon name="camera" />
        Tomar fotografía
      </button>
      {update !== undefined && (
        <button type="button" className="vh-button vh-update-offer" onClick={onUpdate}>
          <Icon name="update" />
          {`Hay una versión ${update.version}`}
        </button>
      )}
    </div>
  );
}
