import { Icon } from './icons.tsx';

/**
 * The home screen's resting view: one large button on a warm gradient. With an advised update the button
 * offers only the update ("Actualizar a " and the version, in warm colours); otherwise "Tomar fotografía".
 */
export function IdleView({
  updateVersion,
  onTakePhoto,
  onUpdate,
}: {
  /** The advised version when an update is available, else null. */
  updateVersion: string | null;
  onTakePhoto: () => void;
  onUpdate: () => void;
}) {
  return (
    <div className="vh-idle">
      {updateVersion !== null ? (
        <button type="button" className="vh-button vh-idle-button vh-update-button" onClick={onUpdate}>
          <Icon name="update" />
          {`Actualizar a ${updateVersion}`}
        </button>
      ) : (
        <button type="button" className="vh-button vh-idle-button vh-photo-button" onClick={onTakePhoto}>
          <Icon name="camera" />
          Tomar fotografía
        </button>
      )}
    </div>
  );
}
