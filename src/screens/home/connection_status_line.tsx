import './connection_status_line.css';
import { useEffect, useState } from 'react';
import { clock } from '../../core/helpers/index.ts';
import { useCapsuleHandle } from '../../core/react/index.ts';
import { RealTimeAppState, realTimeAppStateCapsule } from '../../link/index.ts';
import { isOnlineCapsule } from '../../platform/online_state.ts';

/** The line while the device has no network. */
export const offlineStatusText = 'Sin conexión: tus fotos se guardan y se envían solas.';
/** The line while the device has a network but the server's link is not ready. */
export const serverSilentStatusText = 'El servidor no responde: tus fotos se guardan y se envían solas.';

/** How long the link may be on its way before the line blames the server: a reconnect is often quicker. */
export const serverSilentGraceMs = 2000;

/**
 * A line under the top bar saying why the server is out of reach, shown only while it is: no network on
 * the device (at once), or the link not ready for a while with a network. A row of its own, so it never
 * lies over a control.
 */
export function ConnectionStatusLine() {
  const use = useCapsuleHandle();
  return (
    <ConnectionStatus
      online={use(isOnlineCapsule)}
      linkReady={use(realTimeAppStateCapsule) === RealTimeAppState.ready}
    />
  );
}

/** The line for a device network and a link state. */
export function ConnectionStatus({ online, linkReady }: { online: boolean; linkReady: boolean }) {
  const [silentLong, setSilentLong] = useState(false);
  useEffect(() => {
    setSilentLong(false);
    if (linkReady) return;
    const timer = clock.setTimeout(() => setSilentLong(true), serverSilentGraceMs);
    return () => clock.clearTimeout(timer);
  }, [linkReady]);
  const text = !online ? offlineStatusText : !linkReady && silentLong ? serverSilentStatusText : undefined;
  if (text === undefined) return null;
  return (
    <div className="vh-status-line" role="status" aria-live="polite">
      {text}
    </div>
  );
}
