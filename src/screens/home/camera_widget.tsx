import { useRef } from 'react';
import { clock, delay, now, withMinimumDelay } from '../../core/helpers/index.ts';
import { useCapsuleHandle } from '../../core/react/index.ts';
import type { Logger } from '../../logging/index.ts';
import { logger, textOf } from '../../logging/index.ts';
import {
  firstFixWaitMs,
  keepGpsFixCurrent,
  type LocationProblem,
  locationProblemOf,
  refreshGps,
} from '../../photo/gps_fix.ts';
import type { GpsState } from '../../photo/gps_state.ts';
import type {
  CameraAspectRatio,
  CameraErrorKind,
  CameraFlashMode,
  CameraOrientation,
  CameraSession,
} from '../../platform/camera.ts';
import { cameraErrorKind, capturePath, type MediaCapture } from '../../platform/camera.ts';
import {
  backGestureCapsule,
  cameraServiceCapsule,
  locationServiceCapsule,
  temporaryFilesCapsule,
} from '../../platform/services.ts';
import { CameraPreview } from './camera_preview.tsx';
import { CameraProblemCard, LocationProblemCard } from './camera_problems.tsx';
import { FlashButton } from './flash_button.tsx';
import { LeftSlot } from './gps_indicator.tsx';
import { useNotice } from './notice.tsx';

type Orientation = 'portrait' | 'landscape';

/** Portrait takes 16:9 (taller than wide), landscape 4:3. */
function aspectRatioFor(orientation: Orientation): CameraAspectRatio {
  return orientation === 'landscape' ? '4:3' : '16:9';
}

function orientationOf(orientation: CameraOrientation): Orientation {
  return orientation === 'landscapeLeft' || orientation === 'landscapeRight' ? 'landscape' : 'portrait';
}

/**
 * The capture button: drawn at 40 % opacity and deaf to touches unless enabled; `busy` while a photograph
 * is being taken.
 */
function CaptureButton({ enabled, busy, onPress }: { enabled: boolean; busy: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className="vh-capture"
      aria-label="Capturar foto"
      aria-busy={busy}
      disabled={!enabled}
      onClick={onPress}
    />
  );
}

/** Said when a photograph could not be taken or written; the button takes another tap at once. */
export const captureFailedText = 'No se pudo tomar la foto. Vuelve a intentarlo.';

/** How long a retry shows that it runs, even when its answer comes at once. */
const retryShownMs = 800;

/** The callbacks of the camera view. */
interface CameraWidgetProps {
  /** Why no photograph can be taken now (no room on the phone or in the outbox), said over the preview. */
  blockedText?: string | null;
  /** The user left the camera with the system back gesture. */
  onClose: () => void;
  /** A photograph was saved while a fix was in force. */
  onCapture: (path: string, gps: GpsState) => void;
}

/**
 * The live back camera with the GPS fix kept current beside the capture button; a photograph leaves it only
 * with the fix in force when it was taken. The back gesture closes it instead of leaving the page.
 */
export function CameraWidget({ blockedText = null, onClose, onCapture }: CameraWidgetProps) {
  const use = useCapsuleHandle();
  const camera = use(cameraServiceCapsule);
  const location = use(locationServiceCapsule);
  const files = use(temporaryFilesCapsule);
  const backGesture = use(backGestureCapsule);
  const log = logger(use, 'Camera widget');
  const gpsSlot = use.data<GpsState | null>(null);
  const [getSession, setSession] = use.data<CameraSession | null>(null);
  const [getOrientation, setOrientation] = use.data<Orientation | null>(null);
  const [cameraProblem, setCameraProblem] = use.data<CameraErrorKind | null>(null);
  const [cameraRetrying, setCameraRetrying] = use.data(false);
  const [openAttempt, setOpenAttempt] = use.data(0);
  const [locationProblem, setLocationProblem] = use.data<LocationProblem | null>(null);
  const [locationRetrying, setLocationRetrying] = use.data(false);
  const [locationAttempt, setLocationAttempt] = use.data(0);
  const [flashMode, setFlashMode] = use.data<CameraFlashMode>('none');
  const [capturing, setCapturing] = use.data(false);
  // Read by the press handler itself: a second tap can arrive before the disabled button is drawn.
  const captureInProgress = useRef(false);
  const session = getSession();
  const orientation = getOrientation();
  const gpsState = gpsSlot[0]();
  const hasFix = gpsState !== null;
  const { notice, show: showNotice } = useNotice();
  const callbacks = useRef({ onClose, onCapture });
  callbacks.current = { onClose, onCapture };

  const retryCamera = () => {
    setCameraRetrying(true);
    setOpenAttempt(openAttempt() + 1);
  };
  const retryLocation = () => {
    setLocationRetrying(true);
    setLocationAttempt(locationAttempt() + 1);
  };

  // In this order: the position stream and the 30 s refresh, the orientation events, one refresh at once.
  // A retry runs them all again: a stream refused once is not revived by the browser.
  use.effect(() => {
    let disposed = false;
    const onFailure = (error: unknown) => {
      const problem = locationProblemOf(error);
      // Only without a fix: a failure beside a fix in force changes no slot, so the bar is not rebuilt.
      if (!disposed && problem !== null && gpsSlot[0]() === null && locationProblem() !== problem) {
        setLocationProblem(problem);
      }
    };
    const stopFix = keepGpsFixCurrent(location, gpsSlot, log, now, onFailure);
    const stopOrientation = camera.orientationEvents((o) => setOrientation(orientationOf(o)));
    let failed: unknown;
    const refresh = refreshGps(location, gpsSlot, log, now, (error) => {
      failed = error;
      onFailure(error);
    });
    if (locationAttempt() > 0) {
      void withMinimumDelay(refresh, retryShownMs).then(() => {
        if (disposed) return;
        // A retry that timed out has waited long enough to say that no fix comes.
        if (failed !== undefined && gpsSlot[0]() === null && locationProblemOf(failed) === null) {
          setLocationProblem('noFix');
        }
        setLocationRetrying(false);
      });
    }
    return () => {
      disposed = true;
      stopFix();
      stopOrientation?.();
    };
  }, [location, camera, locationAttempt()]);

  // A fix clears the problem; without one, 20 s of silence become one.
  use.effect(() => {
    if (hasFix) {
      setLocationProblem(null);
      return;
    }
    const timer = clock.setTimeout(() => {
      if (locationProblem() === null) setLocationProblem('noFix');
    }, firstFixWaitMs);
    return () => clock.clearTimeout(timer);
  }, [hasFix, locationAttempt()]);

  use.effect(() => {
    let disposed = false;
    let opened: CameraSession | undefined;
    const startedAt = clock.now();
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
        setCameraProblem(null);
        setCameraRetrying(false);
        setSession(next);
      })
      .catch(async (error: unknown) => {
        if (disposed) return;
        log.error(`Camera could not be opened: ${textOf(error)}`);
        // A refusal comes back at once; the retry still shows that it ran.
        if (openAttempt() > 0) await delay(Math.max(0, retryShownMs - (clock.now() - startedAt)));
        if (disposed) return;
        setCameraProblem(cameraErrorKind(error));
        setCameraRetrying(false);
      });
    return () => {
      disposed = true;
      opened?.close();
    };
  }, [camera, files, openAttempt()]);

  use.effect(
    () =>
      session?.onCaptureEvent((event) => {
        // The capture ends with its success or failure; only then may the button take another.
        if (event.status !== 'capturing') {
          captureInProgress.current = false;
          setCapturing(false);
        }
        if (event.status === 'failure') showNotice(captureFailedText);
        onMediaCaptureEvent(event, gpsSlot[0](), (path, gps) => callbacks.current.onCapture(path, gps), log);
      }),
    [session],
  );

  // Allowed in the browser's settings while the view is open: try again without waiting for a tap.
  use.effect(
    () =>
      location.watchPermissionGrant(() => {
        if (gpsSlot[0]() === null && !locationRetrying()) retryLocation();
      }),
    [location],
  );
  use.effect(
    () =>
      camera.watchPermissionGrant(() => {
        if (cameraProblem() !== null && !cameraRetrying()) retryCamera();
      }),
    [camera],
  );

  use.effect(() => {
    if (session !== null && orientation !== null) session.setAspectRatio(aspectRatioFor(orientation));
  }, [session, orientation]);

  use.effect(() => backGesture.intercept(() => callbacks.current.onClose()), [backGesture]);

  const ratio = session !== null && orientation !== null ? aspectRatioFor(orientation) : undefined;
  const changeFlash = (mode: CameraFlashMode) => {
    if (session === null) return;
    void session.setFlashMode(mode).then(() => setFlashMode(session.flashMode));
  };
  const takePhoto = () => {
    if (session === null || captureInProgress.current || blockedText !== null) return;
    captureInProgress.current = true;
    setCapturing(true);
    session.takePhoto();
  };
  const cameraKind = cameraProblem();
  const locationKind = hasFix ? null : locationProblem();

  return (
    <div className="vh-camera" data-testid="camera-view">
      <div className="vh-camera-top">
        {session !== null && session.flashModes.length > 1 && (
          <FlashButton modes={session.flashModes} mode={flashMode()} onChange={changeFlash} />
        )}
      </div>
      <div className="vh-preview">
        <CameraPreview stream={session?.preview} ratio={ratio} />
        {session === null && cameraKind === null && (
          <div className="vh-preview-message">
            <div className="vh-spinner" role="progressbar" aria-label="Abriendo la cámara" />
          </div>
        )}
        {blockedText !== null && (
          <p className="vh-camera-blocked" role="alert">
            {blockedText}
          </p>
        )}
        {(cameraKind !== null || locationKind !== null) && (
          <div className="vh-problems">
            {cameraKind !== null && (
              <CameraProblemCard kind={cameraKind} retrying={cameraRetrying()} onRetry={retryCamera} />
            )}
            {locationKind !== null && (
              <LocationProblemCard
                problem={locationKind}
                retrying={locationRetrying()}
                onRetry={retryLocation}
              />
            )}
          </div>
        )}
      </div>
      {/* Outside photo mode (the camera still opening, or refused) the bar stays, its button disabled. */}
      <div className="vh-camera-bottom">
        <LeftSlot fix={gpsState} now={now()} problem={locationKind} />
        <CaptureButton
          enabled={session !== null && hasFix && !capturing() && blockedText === null}
          busy={capturing()}
          onPress={takePhoto}
        />
        <span />
      </div>
      {notice}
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
