/** The camera's sensors; the app uses only the back one. */
type CameraSensor = 'back' | 'front';

/** Flash modes: `none` (off), `on` and `auto` fire with the photo, `always` keeps the torch lit. */
export type CameraFlashMode = 'none' | 'on' | 'auto' | 'always';

/** Width : height of the photograph, in portrait (16:9 is taller than wide) or landscape (4:3). */
export type CameraAspectRatio = '16:9' | '4:3';

/** The device orientations the camera reports. */
export type CameraOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** Where a capture is written: one path, or one per sensor when several sensors are used. */
export type CaptureRequest =
  | { readonly kind: 'single'; readonly path: string }
  | { readonly kind: 'multiple'; readonly paths: ReadonlyMap<CameraSensor, string> };

/** The status of a capture as the camera reports it: `capturing` precedes every `success`/`failure`. */
export type MediaCaptureStatus = 'capturing' | 'success' | 'failure';

/** One capture event. */
export interface MediaCapture {
  readonly status: MediaCaptureStatus;
  readonly isPicture: boolean;
  readonly captureRequest: CaptureRequest;
  /** What went wrong, for `failure`. */
  readonly error?: unknown;
}

/**
 * Where the back camera pointed at the press, in degrees to one decimal: the azimuth of its axis from true
 * north (none within a degree of the zenith or the nadir), its elevation above the horizon, and the roll
 * of the photograph as saved (0 with the horizon level, positive when the horizon turns counter-clockwise
 * in the image; none where the azimuth is none).
 */
export interface CapturePointing {
  readonly azimuth?: number;
  readonly elevation: number;
  readonly roll?: number;
}

/** What the view asks of the camera when it opens it. */
export interface CameraOptions {
  readonly sensor: CameraSensor;
  /** Gives the file path of the next photograph, under the temporary directory. */
  readonly photoPath: () => Promise<string>;
  /** Write the device's GPS position into each photograph's EXIF data (nothing when location is refused). */
  readonly saveGpsLocation: boolean;
}

/** An open camera in photo mode. */
export interface CameraSession {
  /** The live picture to show, or none (a fake camera). */
  readonly preview: MediaStream | undefined;
  /** The flash modes this camera offers, `none` first. */
  readonly flashModes: readonly CameraFlashMode[];
  readonly flashMode: CameraFlashMode;
  setFlashMode(mode: CameraFlashMode): Promise<void>;
  /** The photograph's proportions; undefined until set (the stream's own then apply). */
  readonly aspectRatio: CameraAspectRatio | undefined;
  setAspectRatio(ratio: CameraAspectRatio): void;
  /** Reports each capture until the returned function is called. */
  onCaptureEvent(listener: (event: MediaCapture) => void): () => void;
  /**
   * Takes a photograph; its outcome arrives as capture events. `pointing`, taken at the press, is written into
   * it when it settles with one (a failure to work it out leaves the photograph without it).
   */
  takePhoto(pointing?: Promise<CapturePointing | undefined>): void;
  /** Stops the camera (and its torch). */
  close(): void;
}

/** Why the camera could not be opened. */
export type CameraErrorKind = 'permissionDenied' | 'notFound' | 'inUse' | 'unavailable';

/** A camera that could not be opened; its text names the kind and the platform's own message. */
export class CameraError extends Error {
  override readonly name = 'CameraError';
  constructor(
    readonly kind: CameraErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** The kind of a failed open: a `CameraError`'s own, `unavailable` for anything else. */
export function cameraErrorKind(error: unknown): CameraErrorKind {
  return error instanceof CameraError ? error.kind : 'unavailable';
}

/** The camera component. */
export interface CameraService {
  /**
   * Asks for the camera (and, for GPS tags, the location) permission and opens the sensor; fails with a
   * `CameraError` when the permission is refused or no camera can be used.
   */
  open(options: CameraOptions): Promise<CameraSession>;
  /**
   * Calls `onGranted` whenever the camera permission is granted from outside the app (the browser's site
   * settings), until the returned function is called.
   */
  watchPermissionGrant(onGranted: () => void): () => void;
  /** Reports device orientation changes until the returned function is called; undefined when not offered. */
  orientationEvents(listener: (orientation: CameraOrientation) => void): (() => void) | undefined;
}

/** The path of a single capture request, or the first path of a multiple one (null when it has none). */
export function capturePath(request: CaptureRequest): string | null {
  if (request.kind === 'single') return request.path;
  const first = request.paths.values().next();
  return first.done ? null : first.value;
}
