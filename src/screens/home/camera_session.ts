import type { CapsuleHandle } from '../../core/graph/index.ts';
import { clock, delay } from '../../core/helpers/index.ts';
import type { Logger } from '../../logging/index.ts';
import { textOf } from '../../logging/index.ts';
import type { ScreenAngle } from '../../photo/pointing.ts';
import {
  type CameraAspectRatio,
  type CameraErrorKind,
  type CameraFlashMode,
  type CameraOrientation,
  type CameraService,
  type CameraSession,
  cameraErrorKind,
} from '../../platform/camera.ts';
import type { TemporaryFiles } from '../../platform/temporary_files.ts';

/** How long a retry shows that it runs, even when its answer comes at once. */
export const retryShownMs = 800;

/** Portrait takes 16:9 (taller than wide), landscape 4:3. */
function aspectRatioFor(orientation: CameraOrientation): CameraAspectRatio {
  return orientation === 'landscapeLeft' || orientation === 'landscapeRight' ? '4:3' : '16:9';
}

/** How far the screen, and so the photograph, is turned from the phone's natural portrait. */
function screenAngleOf(orientation: CameraOrientation | null): ScreenAngle {
  switch (orientation) {
    case 'landscapeLeft':
      return 90;
    case 'portraitDown':
      return 180;
    case 'landscapeRight':
      return 270;
    default:
      return 0;
  }
}

/** The open camera as the view draws it, and what the user can do to it. */
export interface CameraSessionState {
  /** The open camera; null while it opens or when it could not be opened. */
  readonly session: CameraSession | null;
  /** Why it could not be opened, until a retry opens it. */
  readonly problem: CameraErrorKind | null;
  readonly retrying: boolean;
  retry(): void;
  readonly flashMode: CameraFlashMode;
  changeFlash(mode: CameraFlashMode): void;
  /** The photograph's proportions once the camera and the screen's orientation are both known. */
  readonly ratio: CameraAspectRatio | undefined;
  /** The screen's turn as the photograph will be saved; read at the press. */
  screenAngle(): ScreenAngle;
}

/**
 * Opens the back camera (photographs named by the press's time in microseconds, GPS tags asked for), sets the
 * aspect ratio from the screen's orientation, and opens it again on a retry or when the camera is allowed in
 * the browser's settings while it was refused.
 */
export function useCameraSession(
  use: CapsuleHandle,
  camera: CameraService,
  files: TemporaryFiles,
  log: Logger,
): CameraSessionState {
  const [getSession, setSession] = use.data<CameraSession | null>(null);
  const [getOrientation, setOrientation] = use.data<CameraOrientation | null>(null);
  const [problem, setProblem] = use.data<CameraErrorKind | null>(null);
  const [retrying, setRetrying] = use.data(false);
  const [openAttempt, setOpenAttempt] = use.data(0);
  const [flashMode, setFlashMode] = use.data<CameraFlashMode>('none');
  const session = getSession();
  const orientation = getOrientation();

  const retry = () => {
    setRetrying(true);
    setOpenAttempt(openAttempt() + 1);
  };

  use.effect(() => camera.orientationEvents(setOrientation), [camera]);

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
        setProblem(null);
        setRetrying(false);
        setSession(next);
      })
      .catch(async (error: unknown) => {
        if (disposed) return;
        log.error(`Camera could not be opened: ${textOf(error)}`);
        // A refusal comes back at once; the retry still shows that it ran.
        if (openAttempt() > 0) await delay(Math.max(0, retryShownMs - (clock.now() - startedAt)));
        if (disposed) return;
        setProblem(cameraErrorKind(error));
        setRetrying(false);
      });
    return () => {
      disposed = true;
      opened?.close();
    };
  }, [camera, files, openAttempt()]);

  // Allowed in the browser's settings while the view is open: try again without waiting for a tap.
  use.effect(
    () =>
      camera.watchPermissionGrant(() => {
        if (problem() !== null && !retrying()) retry();
      }),
    [camera],
  );

  use.effect(() => {
    if (session !== null && orientation !== null) session.setAspectRatio(aspectRatioFor(orientation));
  }, [session, orientation]);

  return {
    session,
    problem: problem(),
    retrying: retrying(),
    retry,
    flashMode: flashMode(),
    changeFlash(mode) {
      if (session === null) return;
      void session.setFlashMode(mode).then(() => setFlashMode(session.flashMode));
    },
    ratio: session !== null && orientation !== null ? aspectRatioFor(orientation) : undefined,
    screenAngle: () => screenAngleOf(getOrientation()),
  };
}
