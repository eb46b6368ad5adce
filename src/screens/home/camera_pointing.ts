import { useRef } from 'react';
import type { CapsuleHandle } from '../../core/graph/index.ts';
import { clock, type TimerHandle } from '../../core/helpers/index.ts';
import type { Logger } from '../../logging/index.ts';
import { textOf } from '../../logging/index.ts';
import { loadDeclination } from '../../photo/declination.ts';
import type { GpsState } from '../../photo/gps_state.ts';
import { cameraPointing, type ScreenAngle } from '../../photo/pointing.ts';
import type { CapturePointing } from '../../platform/camera.ts';
import type { OrientationReading, OrientationService } from '../../platform/orientation.ts';

/** How long the calibration hint stays after the last sign that the compass needs it. */
const calibrationHintMs = 8000;

/** The hint over the viewfinder while the compass needs calibrating. */
export const calibrationHintText = 'Mueve el teléfono en forma de ocho para calibrar la brújula.';

/** The camera's pointing while it is open. */
export interface CameraPointingState {
  /** The compass asked for calibration, or jumped, in the last few seconds. */
  readonly calibrationNeeded: boolean;
  /**
   * Where the camera points now, turned to true north at the fix (the magnetic model may still be on its
   * way); undefined when the device has given no absolute orientation.
   */
  atPress(fix: GpsState, screenAngle: ScreenAngle): Promise<CapturePointing | undefined> | undefined;
}

/**
 * Watches the absolute orientation while the camera is open, keeping only the latest reading (thirty a
 * second must not redraw the view), and fetches the magnetic model once a first reading shows that a
 * photograph will need it.
 */
export function useCameraPointing(
  use: CapsuleHandle,
  orientation: OrientationService,
  log: Logger,
): CameraPointingState {
  const latest = useRef<OrientationReading | undefined>(undefined);
  const [calibrationNeeded, setCalibrationNeeded] = use.data(false);

  use.effect(() => {
    let hintTimer: TimerHandle | undefined;
    let modelAsked = false;
    const stop = orientation.watch({
      onReading(reading) {
        latest.current = reading;
        if (modelAsked) return;
        modelAsked = true;
        log.debug('Absolute orientation: first reading');
        void loadDeclination().catch((error: unknown) =>
          log.warning(`Magnetic model not loaded: ${textOf(error)}`),
        );
      },
      onCalibrationNeeded() {
        if (!calibrationNeeded()) log.info('Compass needs calibration');
        setCalibrationNeeded(true);
        clock.clearTimeout(hintTimer);
        hintTimer = clock.setTimeout(() => setCalibrationNeeded(false), calibrationHintMs);
      },
    });
    return () => {
      stop();
      clock.clearTimeout(hintTimer);
      latest.current = undefined;
    };
  }, [orientation]);

  return {
    calibrationNeeded: calibrationNeeded(),
    atPress(fix, screenAngle) {
      const reading = latest.current;
      if (reading === undefined) return undefined;
      const at = new Date(clock.now());
      const { latitude, longitude } = fix.position;
      return loadDeclination().then((declination) =>
        cameraPointing(reading.quaternion, screenAngle, declination(latitude, longitude, at)),
      );
    },
  };
}
