import { type CSSProperties, useEffect, useState } from 'react';
import { clock } from '../../core/helpers/index.ts';
import { useCapsule } from '../../core/react/index.ts';
import { isOnlineCapsule } from '../../platform/online_state.ts';

/** The start's way to the camera while the server is out of reach. */
export const offlineCameraText = 'Tomar fotografía sin conexión';

/** How long the start waits on the server before offering the camera; at once when there is no network. */
export const offlineCameraOfferDelayMs = 3000;

// Styled inline: the home screen's stylesheet comes with its chunk, which may still be on its way.
const offerStyle: CSSProperties = {
  minHeight: 48,
  padding: '12px 24px',
  borderRadius: 12,
  border: '2px solid #ffffff',
  background: 'transparent',
  color: '#ffffff',
  font: 'inherit',
  fontSize: 16,
  fontWeight: 600,
  cursor: 'pointer',
  touchAction: 'manipulation',
};

/** "Tomar fotografía sin conexión", once the wait has lasted or the device says it has no network. */
export function OfflineCameraOffer({ onOpen }: { onOpen: () => void }) {
  const online = useCapsule(isOnlineCapsule);
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    const timer = clock.setTimeout(() => setWaited(true), offlineCameraOfferDelayMs);
    return () => clock.clearTimeout(timer);
  }, []);
  if (online && !waited) return null;
  return (
    <button type="button" style={offerStyle} onClick={onOpen}>
      {offlineCameraText}
    </button>
  );
}
