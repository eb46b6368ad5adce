import type { Logger } from '../../logging/index.ts';
import { capturePath, type MediaCapture } from '../../platform/camera.ts';
import type { _GpsState } from './gps_state.ts';

/**
 * Handles one capture event of the camera: a picture saved with a fix in force goes to `onCapture`; every
 * other event, the "capturing" one before each success included, is logged as a warning.
 */
export function _onMediaCaptureEvent(
  event: MediaCapture,
  gpsState: _GpsState | null,
  onCapture: (path: string, gps: _GpsState) => void,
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
