import { useRef } from 'react';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { GpsState } from '../../photo/gps_state.ts';
import type { CameraSession, CapturePointing, MediaCapture } from '../../platform/camera.ts';
import { capturePath } from '../../platform/camera.ts';

/** A capture in progress and the press that starts one. */
export interface CaptureState {
  /** From the press to the capture's outcome: the button takes no other. */
  readonly capturing: boolean;
  takePhoto(): void;
}

/**
 * Takes one photograph per press, with the pointing of that moment, and hands each saved one to `onCapture`
 * with the fix in force when it was saved; `onFailure` hears of a capture that failed.
 */
export function useCapture(
  use: CapsuleHandle,
  session: CameraSession | null,
  fix: () => GpsState | null,
  pointingAtPress: (fix: GpsState) => Promise<CapturePointing | undefined> | undefined,
  callbacks: { onCapture: (path: string, gps: GpsState) => void; onFailure: () => void },
  log: Logger,
): CaptureState {
  const [capturing, setCapturing] = use.data(false);
  // Read by the press itself: a second tap can arrive before the disabled button is drawn.
  const inProgress = useRef(false);
  const latest = useRef(callbacks);
  latest.current = callbacks;

  use.effect(
    () =>
      session?.onCaptureEvent((event) => {
        // The capture ends with its success or failure; only then may the button take another.
        if (event.status !== 'capturing') {
          inProgress.current = false;
          setCapturing(false);
        }
        if (event.status === 'failure') latest.current.onFailure();
        onMediaCaptureEvent(event, fix(), (path, gps) => latest.current.onCapture(path, gps), log);
      }),
    [session],
  );

  return {
    capturing: capturing(),
    takePhoto() {
      if (session === null || inProgress.current) return;
      inProgress.current = true;
      setCapturing(true);
      const gps = fix();
      session.takePhoto(gps === null ? undefined : pointingAtPress(gps));
    },
  };
}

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
