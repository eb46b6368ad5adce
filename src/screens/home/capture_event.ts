import type { Logger } from '../../logging/index.ts';
import type { GpsState } from '../../photo/gps_state.ts';
import { capturePath, type MediaCapture } from '../../platform/camera.ts';

/**
 * Handles one capture event of the camera: a picture saved with a fix in force goes to `onCapture`; every
 * other event, the "capturing" one before each success included, is logged as a warning.
 */
export function onMediaCaptureEvent(
  event: MediaCapture,
  gpsState: GpsState | null,
  onCapture: (path: string, gps: GpsState) => void,
  log: Logger,
): void {
  if (event.status !== 'success' || !event.isPicture) {
    log.warning(`Capture event not success: ${event.status}`);
    return;
  }
  const path = capturePath(event.captureRequest);
  if (path === null) {
    log.warning('No path from capture event');
    return;
  }
  if (gpsState === null) {
    log.warning('No GPS state on capture');
    return;
  }
  onCapture(path, gpsState);
}
