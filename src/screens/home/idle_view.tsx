import { Icon } from './icons.tsx';

/** The text of the idle view's second button: the waiting count when photographs wait. */
export function myPhotosText(waiting: number): string {
  return waiting > 0 ? `Fotos por enviar: ${waiting}` : 'Mis fotos';
}

/**
 * The home screen's resting view: one large button on a warm gradient, and beside it "Mis fotos" (or how many
 * photographs wait to be sent). With an advised update the large button offers only the update ("Actualizar
 * a " and the version, in warm colours); otherwise "Tomar fotografía".
 */
export function IdleView({
  updateVersion,
  waiting,
  onTakePhoto,
  onUpdate,
  onMyPhotos,
}: {
  /** The advised version when an update is available, else null. */
  updateVersion: string | null;
  /** Photographs waiting in the outbox. */
  waiting: number;
  onTakePhoto: () => void;
  onUpdate: () => void;
  onMyPhotos: () => void;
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
      <button type="button" className="vh-button vh-my-photos" onClick={onMyPhotos}>
        <Icon name="open" />
        {myPhotosText(waiting)}
      </button>
    </div>
  );
}
