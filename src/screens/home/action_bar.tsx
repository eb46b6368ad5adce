import type { ReactNode } from 'react';
import type { PhotoType } from '../../photo/photo_type.ts';
import { Icon } from './icons.tsx';
import { PhotoTypeSelector } from './photo_type_selector.tsx';

/**
 * Along the bottom edge: `checks` (what the photograph was checked for), the photo type selector, then
 * "Descartar" (red) and "Enviar" (green).
 */
export function ActionBar({
  checks,
  photoType,
  onPhotoType,
  onDiscard,
  onSend,
}: {
  checks?: ReactNode;
  photoType: PhotoType;
  onPhotoType: (type: PhotoType) => void;
  onDiscard: () => void;
  onSend: () => void;
}) {
  return (
    <div className="vh-action-bar">
      {checks}
      <PhotoTypeSelector value={photoType} onChange={onPhotoType} />
      <div className="vh-action-buttons">
        <button type="button" className="vh-button vh-discard" onClick={onDiscard}>
          <Icon name="close" />
          Descartar
        </button>
        <button type="button" className="vh-button vh-send" onClick={onSend}>
          <Icon name="send" />
          Enviar
        </button>
      </div>
    </div>
  );
}
