import type { UpdateOffer } from '../../releases/index.ts';
import { Icon } from './icons.tsx';

/** The text of the idle view's "Mis fotos" button: the waiting count when photographs wait. */
export function myPhotosText(waiting: number): string {
  return waiting > 0 ? `Fotos por enviar: ${waiting}` : 'Mis fotos';
}

/**
 * The home screen's resting view: one large button on a warm gradient, "Tomar fotografía". An advised
 * release that blocks the photograph takes its place ("Actualizar a " and the version, in warm colours);
 * one that does not stands below it as a secondary button ("Hay una versión " and the version). Beside them
 * always "Mis fotos", or how many photographs wait to be sent.
 */
export function IdleView({
  update,
  waiting,
  onTakePhoto,
  onUpdate,
  onMyPhotos,
}: {
  /** The advised release when it is newer than this app, else none. */
  update: UpdateOffer | undefined;
  /** Photographs waiting in the outbox. */
  waiting: number;
  onTakePhoto: () => void;
  onUpdate: () => void;
  onMyPhotos: () => void;
}) {
  const myPhotos = (
    <button type="button" className="vh-button vh-my-photos" onClick={onMyPhotos}>
      <Icon name="photos" />
      {myPhotosText(waiting)}
    </button>
  );
  if (update?.blocksPhoto === true) {
    return (
      <div className="vh-idle">
        <button type="button" className="vh-button vh-idle-button vh-update-button" onClick={onUpdate}>
          <Icon name="update" />
          {`Actualizar a ${update.version}`}
        </button>
        {myPhotos}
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
      {myPhotos}
    </div>
  );
}
