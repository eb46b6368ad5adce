import { useRef } from 'react';
import { now } from '../../core/helpers/index.ts';
import { useCapsuleHandle } from '../../core/react/index.ts';
import { logger } from '../../logging/index.ts';
import type { GpsState } from '../../photo/gps_state.ts';
import {
  backGestureCapsule,
  cameraServiceCapsule,
  locationServiceCapsule,
  orientationServiceCapsule,
  temporaryFilesCapsule,
} from '../../platform/services.ts';
import { useCapture } from './camera_capture.ts';
import { useGpsFix } from './camera_fix.ts';
import { calibrationHintText, useCameraPointing } from './camera_pointing.ts';
import { CameraPreview } from './camera_preview.tsx';
import { CameraProblemCard, LocationProblemCard } from './camera_problems.tsx';
import { retryShownMs, useCameraSession } from './camera_session.ts';
import { FlashButton } from './flash_button.tsx';
import { LeftSlot } from './gps_indicator.tsx';
import { Icon } from './icons.tsx';
import { useNotice } from './notice.tsx';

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
 * with the fix in force when it was taken, and with where the camera pointed when the device can tell. The
 * back gesture closes it instead of leaving the page.
 */
export function CameraWidget({ blockedText = null, onClose, onCapture }: CameraWidgetProps) {
  const use = useCapsuleHandle();
  const backGesture = use(backGestureCapsule);
  const log = logger(use, 'Camera widget');
  const fix = useGpsFix(use, use(locationServiceCapsule), log, retryShownMs);
  const camera = useCameraSession(use, use(cameraServiceCapsule), use(temporaryFilesCapsule), log);
  const pointing = useCameraPointing(use, use(orientationServiceCapsule), log);
  const { notice, show: showNotice } = useNotice();
  const capture = useCapture(
    use,
    camera.session,
    fix.current,
    (gps) => pointing.atPress(gps, camera.screenAngle()),
    { onCapture, onFailure: () => showNotice(captureFailedText) },
    log,
  );
  const close = useRef(onClose);
  close.current = onClose;
  use.effect(() => backGesture.intercept(() => close.current()), [backGesture]);

  const { session } = camera;
  return (
    <div className="vh-camera" data-testid="camera-view">
      <div className="vh-camera-top">
        {/* A way out on screen: not every phone shows a back button, and a gesture is easy to miss. */}
        <button
          type="button"
          className="vh-icon-button"
          aria-label="Cerrar cámara"
          title="Cerrar cámara"
          onClick={() => close.current()}
        >
          <Icon name="close" />
        </button>
        {session !== null && session.flashModes.length > 1 && (
          <FlashButton modes={session.flashModes} mode={camera.flashMode} onChange={camera.changeFlash} />
        )}
      </div>
      <div className="vh-preview">
        <CameraPreview stream={session?.preview} ratio={camera.ratio} />
        {session === null && camera.problem === null && (
          <div className="vh-preview-message">
            <div className="vh-spinner" role="progressbar" aria-label="Abriendo la cámara" />
          </div>
        )}
        {blockedText !== null && (
          <p className="vh-camera-blocked" role="alert">
            {blockedText}
          </p>
        )}
        {session !== null && pointing.calibrationNeeded && (
          <div className="vh-calibration-hint" role="status">
            {calibrationHintText}
          </div>
        )}
        {(camera.problem !== null || fix.problem !== null) && (
          <div className="vh-problems">
            {camera.problem !== null && (
              <CameraProblemCard kind={camera.problem} retrying={camera.retrying} onRetry={camera.retry} />
            )}
            {fix.problem !== null && (
              <LocationProblemCard problem={fix.problem} retrying={fix.retrying} onRetry={fix.retry} />
            )}
          </div>
        )}
      </div>
      {/* Outside photo mode (the camera still opening, or refused) the bar stays, its button disabled. */}
      <div className="vh-camera-bottom">
        <LeftSlot fix={fix.gpsState} now={now()} problem={fix.problem} />
        <CaptureButton
          enabled={session !== null && fix.gpsState !== null && !capture.capturing && blockedText === null}
          busy={capture.capturing}
          onPress={() => {
            if (blockedText === null) capture.takePhoto();
          }}
        />
        <span />
      </div>
      {notice}
    </div>
  );
}
