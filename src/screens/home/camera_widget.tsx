import { useRef } from 'react';
import { clock, now } from '../../core/helpers/index.ts';
import { useCapsuleHandle } from '../../core/react/index.ts';
import type { Logger } from '../../logging/index.ts';
import { logger, textOf } from '../../logging/index.ts';
import type { GpsState } from '../../photo/gps_state.ts';
import type {
  CameraAspectRatio,
  CameraFlashMode,
  CameraOrientation,
  CameraSession,
} from '../../platform/camera.ts';
import { capturePath, type MediaCapture } from '../../platform/camera.ts';
import {
  backGestureCapsule,
  cameraServiceCapsule,
  locationServiceCapsule,
  temporaryFilesCapsule,
} from '../../platform/services.ts';
import { CameraPreview } from './camera_preview.tsx';
import { FlashButton } from './flash_button.tsx';
import { keepGpsFixCurrent, refreshGps } from './gps_fix.ts';
import { LeftSlot } from './gps_indicator.tsx';

type Orientation = 'portrait' | 'landscape';

/** Portrait takes 16:9 (taller than wide), landscape 4:3. */
function aspectRatioFor(orientation: Orientation): CameraAspectRatio {
  return orientation === 'landscape' ? '4:3' : '16:9';
}

function orientationOf(orientation: CameraOrientation): Orientation {
  return orientation === 'landscapeLeft' || orientation === 'landscapeRight' ? 'landscape' : 'portrait';
}

/** The capture button: drawn at 40 % opacity and deaf to touches unless enabled. */
function _captureButton(enabled: boolean, onPress: () => void) {
  return (
    <button
      type="button"
      className="vh-capture"
      aria-label="Capturar foto"
      disabled={!enabled}
      onClick={onPress}
    />
  );
}

/** The callbacks of the camera view. */
interface CameraWidgetProps {
  /** The user left the camera with the system back gesture. */
  onClose: () => void;
  /** A photograph was saved while a fix was in force. */
  onCapture: (path: string, gps: GpsState) => void;
}

/**
 * The live back camera with the GPS fix kept current beside the capture button; a photograph leaves it only
 * with the fix in force when it was taken. The back gesture closes it instead of leaving the page.
 */
export function CameraWidget({ onClose, onCapture }: CameraWidgetProps) {
  const use = useCapsuleHandle();
  const camera = use(cameraServiceCapsule);
  const location = use(locationServiceCapsule);
  const files = use(temporaryFilesCapsule);
  const backGesture = use(backGestureCapsule);
  const log = logger(use, 'Camera widget');
  const gpsSlot = use.data<GpsState | null>(null);
  const [getSession, setSession] = use.data<CameraSession | null>(null);
  const [getOrientation, setOrientation] = use.data<Orientation | null>(null);
  const [cameraFailed, setCameraFailed] = use.data(false);
  const [openAttempt, setOpenAttempt] = use.data(0);
  const [flashMode, setFlashMode] = use.data<CameraFlashMode>('none');
  const session = getSession();
  const orientation = getOrientation();
  const callbacks = useRef({ onClose, onCapture });
  callbacks.current = { onClose, onCapture };

  // In this order: the position stream and the 30 s refresh, the orientation events, one refresh at once.
  use.effect(() => {
    const stopFix = keepGpsFixCurrent(location, gpsSlot, log, now);
    const stopOrientation = camera.orientationEvents((o) => setOrientation(orientationOf(o)));
    void refreshGps(location, gpsSlot, log, now);
    return () => {
      stopFix();
      stopOrientation?.();
    };
  }, [location, camera]);

  use.effect(() => {
    let disposed = false;
    let opened: CameraSession | undefined;
    setCameraFailed(false);
    camera
      .open({
        sensor: 'back',
        saveGpsLocation: true,
        photoPath: async () => `${await files.directory()}/${clock.now() * 1000}.jpg`,
      })
      .then((next) => {
        if (disposed) {
          next.close();
          return;
        }
        opened = next;
        setFlashMode(next.flashMode);
        setSession(next);
      })
      .catch((error: unknown) => {
        if (disposed) return;
        log.error(`Camera could not be opened: ${textOf(error)}`);
        setCameraFailed(true);
      });
    return () => {
      disposed = true;
      opened?.close();
    };
  }, [camera, files, openAttempt()]);

  use.effect(
    () =>
      session?.onCaptureEvent((event) =>
        onMediaCaptureEvent(event, gpsSlot[0](), (path, gps) => callbacks.current.onCapture(path, gps), log),
      ),
    [session],
  );

  use.effect(() => {
    if (session !== null && orientation !== null) session.setAspectRatio(aspectRatioFor(orientation));
  }, [session, orientation]);

  use.effect(() => backGesture.intercept(() => callbacks.current.onClose()), [backGesture]);

  const gpsState = gpsSlot[0]();
  const ratio = session !== null && orientation !== null ? aspectRatioFor(orientation) : undefined;
  const changeFlash = (mode: CameraFlashMode) => {
    if (session === null) return;
    void session.setFlashMode(mode).then(() => setFlashMode(session.flashMode));
  };

  return (
    <div className="vh-camera" data-testid="camera-view">
      <div className="vh-camera-top">
        {session !== null && session.flashModes.length > 1 && (
          <FlashButton modes={session.flashModes} mode={flashMode()} onChange={changeFlash} />
        )}
      </div>
      <div className="vh-preview">
        <CameraPreview stream={session?.preview} ratio={ratio} />
        {session === null && (
          <div className="vh-preview-message">
            {cameraFailed() ? (
              <>
                <span>No se pudo abrir la cámara</span>
                <button
                  type="button"
                  className="vh-button vh-retry"
                  onClick={() => setOpenAttempt(openAttempt() + 1)}
                >
                  Reintentar
                </button>
              </>
            ) : (
              <div className="vh-spinner" role="progressbar" aria-label="Abriendo la cámara" />
            )}
          </div>
        )}
      </div>
      {/* Outside photo mode (the camera still opening, or refused) the bar stays, its button disabled. */}
      <div className="vh-camera-bottom">
        <LeftSlot fix={gpsState} now={now()} />
        {session !== null
          ? _captureButton(gpsState !== null, () => session.takePhoto())
          : _captureButton(false, () => {})}
        <span />
      </div>
    </div>
  );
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
