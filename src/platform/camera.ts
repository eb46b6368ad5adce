import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';
import { writeJpegExif } from './jpeg_exif.ts';
import { type DevicePosition, type LocationService, locationServiceCapsule } from './location.ts';
import { type TemporaryFiles, temporaryFilesCapsule } from './temporary_files.ts';

/** The camera's sensors; the app uses only the back one. */
export type CameraSensor = 'back' | 'front';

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
  /** Takes a photograph; its outcome arrives as capture events. */
  takePhoto(): void;
  /** Stops the camera (and its torch). */
  close(): void;
}

/** The camera component. */
export interface CameraService {
  /** Asks for the camera (and, for GPS tags, the location) permission and opens the sensor. */
  open(options: CameraOptions): Promise<CameraSession>;
  /** Reports device orientation changes until the returned function is called; undefined when not offered. */
  orientationEvents(listener: (orientation: CameraOrientation) => void): (() => void) | undefined;
}

/** Width divided by height of the photograph for the ratio (16:9 is a portrait ratio, 4:3 a landscape one). */
export function aspectRatioValue(ratio: CameraAspectRatio): number {
  return ratio === '16:9' ? 9 / 16 : 4 / 3;
}

/** The path of a single capture request, or the first path of a multiple one (null when it has none). */
export function capturePath(request: CaptureRequest): string | null {
  if (request.kind === 'single') return request.path;
  const first = request.paths.values().next();
  return first.done ? null : first.value;
}

/** Listeners that a session reports capture events to. */
class CaptureEvents {
  private readonly listeners = new Set<(event: MediaCapture) => void>();

  listen(listener: (event: MediaCapture) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: MediaCapture): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

// ---- Browser ----

const jpegQuality = 0.92;
/** How long a GPS tag may lag the capture before the camera asks for a new position instead. */
const exifPositionMaxAgeMs = 15_000;

function screenOrientation(type: string): CameraOrientation {
  switch (type) {
    case 'landscape-primary':
      return 'landscapeLeft';
    case 'landscape-secondary':
      return 'landscapeRight';
    case 'portrait-secondary':
      return 'portraitDown';
    default:
      return 'portraitUp';
  }
}

/** The centred crop of a `width` × `height` picture to the ratio (the whole picture without one). */
export function cropToRatio(
  width: number,
  height: number,
  ratio: CameraAspectRatio | undefined,
): { x: number; y: number; width: number; height: number } {
  if (ratio === undefined) return { x: 0, y: 0, width, height };
  const wanted = aspectRatioValue(ratio);
  if (width / height > wanted) {
    const cropped = Math.round(height * wanted);
    return { x: Math.floor((width - cropped) / 2), y: 0, width: cropped, height };
  }
  const cropped = Math.round(width / wanted);
  return { x: 0, y: Math.floor((height - cropped) / 2), width, height: cropped };
}

/**
 * The picture as a JPEG, cropped to the ratio; with `quarterTurn` it is first turned a quarter clockwise
 * (a full-resolution photo in the sensor's landscape orientation while the preview stands upright).
 */
async function encodeJpeg(
  source: CanvasImageSource,
  sw: number,
  sh: number,
  ratio: CameraAspectRatio | undefined,
  quarterTurn = false,
): Promise<Uint8Array> {
  const [width, height] = quarterTurn ? [sh, sw] : [sw, sh];
  const crop = cropToRatio(width, height, ratio);
  const draw = (context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
    context.translate(-crop.x, -crop.y);
    if (quarterTurn) {
      // (x, y) of the source lands on (sh - y, x): its top-left corner becomes the top-right one.
      context.translate(sh, 0);
      context.rotate(Math.PI / 2);
    }
    context.drawImage(source, 0, 0, sw, sh);
  };
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(crop.width, crop.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('Camera: no 2D canvas');
    draw(context);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
    return new Uint8Array(await blob.arrayBuffer());
  }
  const canvas = document.createElement('canvas');
  canvas.width = crop.width;
  canvas.height = crop.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('Camera: no 2D canvas');
  draw(context);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', jpegQuality));
  if (blob === null) throw new Error('Camera: the picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A `getUserMedia` stream of the back camera. Photographs are the preview's frame (what the user sees),
 * cropped to the aspect ratio; with the flash on or automatic they come from `ImageCapture.takePhoto` so
 * that the flash fires.
 */
class BrowserCameraSession implements CameraSession {
  flashMode: CameraFlashMode = 'none';
  aspectRatio: CameraAspectRatio | undefined;
  private readonly events = new CaptureEvents();
  private readonly video: HTMLVideoElement;
  private readonly imageCapture: ImageCapture | undefined;
  private closed = false;

  constructor(
    readonly preview: MediaStream,
    readonly flashModes: readonly CameraFlashMode[],
    private readonly options: CameraOptions,
    private readonly files: TemporaryFiles,
    private readonly location: LocationService,
  ) {
    // A detached video element of its own, so a capture never depends on how the view lays out its preview.
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = preview;
    void this.video.play().catch(() => {});
    const track = preview.getVideoTracks()[0];
    this.imageCapture =
      track !== undefined && typeof ImageCapture === 'function' ? new ImageCapture(track) : undefined;
  }

  async setFlashMode(mode: CameraFlashMode): Promise<void> {
    if (!this.flashModes.includes(mode)) return;
    const track = this.preview.getVideoTracks()[0];
    const torch = mode === 'always';
    if (track !== undefined && (torch || this.flashMode === 'always')) {
      await track.applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] }).catch(() => {});
    }
    this.flashMode = mode;
  }

  setAspectRatio(ratio: CameraAspectRatio): void {
    this.aspectRatio = ratio;
  }

  onCaptureEvent(listener: (event: MediaCapture) => void): () => void {
    return this.events.listen(listener);
  }

  takePhoto(): void {
    void this.capture();
  }

  private async capture(): Promise<void> {
    const requestedAt = new Date(Date.now());
    const path = await this.options.photoPath();
    const captureRequest: CaptureRequest = { kind: 'single', path };
    this.events.emit({ status: 'capturing', isPicture: true, captureRequest });
    try {
      const [jpeg, position] = await Promise.all([this.grabJpeg(), this.exifPosition()]);
      const withExif = writeJpegExif(jpeg, {
        dateTimeOriginal: requestedAt,
        ...(position === undefined
          ? {}
          : {
              gps: {
                latitude: position.latitude,
                longitude: position.longitude,
                accuracy: position.accuracy,
              },
            }),
        software: 'Velarion',
      });
      await this.files.write(path, withExif);
      if (this.closed) return;
      this.events.emit({ status: 'success', isPicture: true, captureRequest });
    } catch (error) {
      if (!this.closed) this.events.emit({ status: 'failure', isPicture: true, captureRequest, error });
    }
  }

  private async grabJpeg(): Promise<Uint8Array> {
    if ((this.flashMode === 'on' || this.flashMode === 'auto') && this.imageCapture !== undefined) {
      const blob = await this.imageCapture.takePhoto({
        fillLightMode: this.flashMode === 'on' ? 'flash' : 'auto',
      });
      const bitmap = await createImageBitmap(blob);
      // Some cameras give the photo in the sensor's orientation whatever the preview's: turn it to match.
      const previewUpright = this.video.videoHeight > this.video.videoWidth;
      const photoUpright = bitmap.height > bitmap.width;
      try {
        return await encodeJpeg(
          bitmap,
          bitmap.width,
          bitmap.height,
          this.aspectRatio,
          this.video.videoWidth > 0 && previewUpright !== photoUpright,
        );
      } finally {
        bitmap.close();
      }
    }
    if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('Camera: no picture yet')), 3000);
        this.video.addEventListener(
          'loadeddata',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
      });
    }
    return encodeJpeg(this.video, this.video.videoWidth, this.video.videoHeight, this.aspectRatio);
  }

  /**
   * The position for the GPS tags: the last one the location service delivered if recent (the view keeps a
   * stream open), else a new one; none when location fails or is refused.
   */
  private async exifPosition(): Promise<DevicePosition | undefined> {
    if (!this.options.saveGpsLocation) return undefined;
    const last = this.location.lastKnownPosition();
    if (last !== undefined && Date.now() - last.receivedAt <= exifPositionMaxAgeMs) return last.position;
    try {
      return await this.location.getCurrentPosition();
    } catch {
      return undefined;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const track of this.preview.getTracks()) track.stop();
    this.video.srcObject = null;
  }
}

async function offeredFlashModes(stream: MediaStream): Promise<CameraFlashMode[]> {
  const modes: CameraFlashMode[] = ['none'];
  const track = stream.getVideoTracks()[0];
  if (track === undefined) return modes;
  if (typeof ImageCapture === 'function') {
    try {
      const capabilities = await new ImageCapture(track).getPhotoCapabilities();
      const fill = capabilities.fillLightMode ?? [];
      if (fill.includes('flash')) modes.push('on');
      if (fill.includes('auto')) modes.push('auto');
    } catch {
      // No photo capabilities: only the torch, if any.
    }
  }
  const capabilities = typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
  if ((capabilities as { torch?: boolean }).torch === true) modes.push('always');
  return modes;
}

/** The browser camera: `getUserMedia`, writing photographs through the temporary files. */
export function browserCameraService(files: TemporaryFiles, location: LocationService): CameraService {
  return {
    async open(options) {
      if (typeof navigator === 'undefined' || navigator.mediaDevices?.getUserMedia === undefined) {
        throw new Error('Camera: not available in this browser');
      }
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: options.sensor === 'back' ? 'environment' : 'user' },
          width: { ideal: 2560 },
          height: { ideal: 1920 },
        },
      });
      return new BrowserCameraSession(stream, await offeredFlashModes(stream), options, files, location);
    },
    orientationEvents(listener) {
      if (typeof screen === 'undefined' || screen.orientation === undefined) return undefined;
      const orientation = screen.orientation;
      const onChange = () => listener(screenOrientation(orientation.type));
      orientation.addEventListener('change', onChange);
      // The current orientation counts as the first event.
      queueMicrotask(onChange);
      return () => orientation.removeEventListener('change', onChange);
    },
  };
}

// ---- Fake ----

/**
 * A camera for tests. Knobs: `openError` (the next opens fail with it), `flashModes`, `offersOrientation`,
 * `photoBytes` (what a photograph holds; written through `files` when given), `failCapture`. It records
 * `opened`, the `sessions`, and lets the test `rotate(orientation)` or `emit(event)` on the latest session.
 */
export class FakeCameraService implements CameraService {
  openError: Error | undefined;
  flashModes: CameraFlashMode[] = ['none', 'on', 'auto'];
  offersOrientation = true;
  photoBytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  failCapture: Error | undefined;
  files: TemporaryFiles | undefined;
  readonly sessions: FakeCameraSession[] = [];
  opened = 0;
  private readonly orientationListeners = new Set<(orientation: CameraOrientation) => void>();

  async open(options: CameraOptions): Promise<CameraSession> {
    this.opened++;
    if (this.openError !== undefined) throw this.openError;
    const session = new FakeCameraSession(this, options);
    this.sessions.push(session);
    return session;
  }

  orientationEvents(listener: (orientation: CameraOrientation) => void): (() => void) | undefined {
    if (!this.offersOrientation) return undefined;
    this.orientationListeners.add(listener);
    return () => this.orientationListeners.delete(listener);
  }

  /** Reports a device orientation to every listener. */
  rotate(orientation: CameraOrientation): void {
    for (const listener of [...this.orientationListeners]) listener(orientation);
  }

  get orientationListening(): number {
    return this.orientationListeners.size;
  }

  /** The latest session opened. */
  get session(): FakeCameraSession | undefined {
    return this.sessions.at(-1);
  }
}

/** A session of the fake camera; records the aspect ratios set and whether it was closed. */
export class FakeCameraSession implements CameraSession {
  readonly preview = undefined;
  flashMode: CameraFlashMode = 'none';
  aspectRatio: CameraAspectRatio | undefined;
  readonly aspectRatios: CameraAspectRatio[] = [];
  closed = false;
  private readonly events = new CaptureEvents();

  constructor(
    private readonly camera: FakeCameraService,
    private readonly options: CameraOptions,
  ) {}

  get flashModes(): readonly CameraFlashMode[] {
    return this.camera.flashModes;
  }

  async setFlashMode(mode: CameraFlashMode): Promise<void> {
    this.flashMode = mode;
  }

  setAspectRatio(ratio: CameraAspectRatio): void {
    this.aspectRatio = ratio;
    this.aspectRatios.push(ratio);
  }

  onCaptureEvent(listener: (event: MediaCapture) => void): () => void {
    return this.events.listen(listener);
  }

  takePhoto(): void {
    void (async () => {
      const captureRequest: CaptureRequest = { kind: 'single', path: await this.options.photoPath() };
      this.events.emit({ status: 'capturing', isPicture: true, captureRequest });
      const failure = this.camera.failCapture;
      if (failure !== undefined) {
        this.events.emit({ status: 'failure', isPicture: true, captureRequest, error: failure });
        return;
      }
      await this.camera.files?.write(captureRequest.path, this.camera.photoBytes);
      this.events.emit({ status: 'success', isPicture: true, captureRequest });
    })();
  }

  /** Reports an arbitrary capture event. */
  emit(event: MediaCapture): void {
    this.events.emit(event);
  }

  close(): void {
    this.closed = true;
  }
}

/** The browser camera over the temporary files and location service in force. */
export const browserCameraServiceCapsule = (use: CapsuleHandle): CameraService => {
  const files = use(temporaryFilesCapsule);
  const location = use(locationServiceCapsule);
  return use.memo(() => browserCameraService(files, location), [files, location]);
};

/** "Camera service": the camera component, the browser's by default. */
export const cameraServiceCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<CameraService>(use, 'Camera service', { defaultCapsule: browserCameraServiceCapsule });

/** The camera in force. */
export const cameraServiceCapsule = (use: CapsuleHandle): CameraService =>
  useManaged(use, cameraServiceCapsuleManager);
