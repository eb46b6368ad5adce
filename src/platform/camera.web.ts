import { clock } from '../core/helpers/index.ts';
import type {
  CameraAspectRatio,
  CameraFlashMode,
  CameraOptions,
  CameraOrientation,
  CameraService,
  CameraSession,
  CapturePointing,
  CaptureRequest,
  MediaCapture,
} from './camera.ts';
import { CameraError, type CameraErrorKind } from './camera.ts';
import { needsQuarterTurn, photoFrame } from './camera_frame.ts';
import { Listeners } from './listeners.ts';
import type { DevicePosition, LocationService } from './location.ts';
import { watchPermissionGrant } from './permission_grants.web.ts';
import type { TemporaryFiles } from './temporary_files.ts';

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
  const frame = photoFrame(sw, sh, ratio, quarterTurn);
  const draw = (context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
    context.setTransform(...frame.transform);
    context.drawImage(source, 0, 0, sw, sh);
  };
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('Camera: no 2D canvas');
    draw(context);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
    return new Uint8Array(await blob.arrayBuffer());
  }
  const canvas = document.createElement('canvas');
  canvas.width = frame.width;
  canvas.height = frame.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('Camera: no 2D canvas');
  draw(context);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', jpegQuality));
  if (blob === null) throw new Error('Camera: the picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The video's current frame as a bitmap, turned into RGBA pixels by the frame itself. Drawing the video element
 * (or a frame of it) in a canvas instead leaves the renderer a converted copy of each frame, kept in its cache
 * until memory runs short: four bytes a pixel for every photograph taken. Undefined where frames cannot be
 * converted that way, or carry a turn or a mirror that only drawing the element applies.
 */
async function currentFrame(video: HTMLVideoElement): Promise<ImageBitmap | undefined> {
  if (typeof VideoFrame !== 'function') return undefined;
  const frame = new VideoFrame(video);
  let pixels: ImageData;
  try {
    const { rotation = 0, flip = false } = frame as { rotation?: number; flip?: boolean };
    const rect = frame.visibleRect;
    if (rect === null || rotation !== 0 || flip) return undefined;
    const rgba = { format: 'RGBA' as const };
    // A browser that does not convert ignores the format and would copy its own planes.
    if (frame.allocationSize(rgba) !== rect.width * rect.height * 4) return undefined;
    const bytes = new Uint8ClampedArray(rect.width * rect.height * 4);
    await frame.copyTo(bytes, rgba);
    pixels = new ImageData(bytes, rect.width, rect.height);
  } finally {
    frame.close();
  }
  return createImageBitmap(pixels);
}

/** The EXIF writer, in a chunk of its own (fetched again after a failed fetch). */
let jpegExif: Promise<typeof import('./jpeg_exif.ts')> | undefined;
function loadJpegExif(): Promise<typeof import('./jpeg_exif.ts')> {
  jpegExif ??= import('./jpeg_exif.ts').catch((error: unknown) => {
    jpegExif = undefined;
    throw error;
  });
  return jpegExif;
}

/**
 * A `getUserMedia` stream of the back camera. Photographs are the preview's frame (what the user sees),
 * cropped to the aspect ratio; with the flash on or automatic they come from `ImageCapture.takePhoto` so
 * that the flash fires.
 */
class BrowserCameraSession implements CameraSession {
  flashMode: CameraFlashMode = 'none';
  aspectRatio: CameraAspectRatio | undefined;
  private readonly events = new Listeners<MediaCapture>();
  private readonly video: HTMLVideoElement;
  private readonly imageCapture: ImageCapture | undefined;
  private closed = false;
  /** Set from the press to the capture's outcome; a double tap must not write two files. */
  private capturing = false;

  constructor(
    readonly preview: MediaStream,
    readonly flashModes: readonly CameraFlashMode[],
    private readonly options: CameraOptions,
    private readonly files: TemporaryFiles,
    private readonly location: LocationService,
  ) {
    // The EXIF writer every capture needs, fetched while the user frames the shot: the network may be gone
    // by the time they press.
    void loadJpegExif().catch(() => {});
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
    return this.events.add(listener);
  }

  takePhoto(pointing?: Promise<CapturePointing | undefined>): void {
    if (this.capturing) return;
    this.capturing = true;
    void this.capture(pointing?.catch(() => undefined)).finally(() => {
      this.capturing = false;
    });
  }

  private async capture(pointingAtPress: Promise<CapturePointing | undefined> | undefined): Promise<void> {
    const requestedAt = new Date(clock.now());
    const path = await this.options.photoPath();
    const captureRequest: CaptureRequest = { kind: 'single', path };
    this.events.emit({ status: 'capturing', isPicture: true, captureRequest });
    try {
      const [jpeg, position, { writeJpegExif }, pointing] = await Promise.all([
        this.grabJpeg(),
        this.exifPosition(),
        loadJpegExif(),
        pointingAtPress,
      ]);
      const withExif = writeJpegExif(jpeg, {
        dateTimeOriginal: requestedAt,
        ...(position === undefined
          ? {}
          : {
              gps: {
                latitude: position.latitude,
                longitude: position.longitude,
                accuracy: position.accuracy,
                ...(position.altitude === undefined ? {} : { altitude: position.altitude }),
              },
            }),
        ...(pointing === undefined ? {} : { pointing }),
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
      const preview = { width: this.video.videoWidth, height: this.video.videoHeight };
      try {
        return await encodeJpeg(
          bitmap,
          bitmap.width,
          bitmap.height,
          this.aspectRatio,
          needsQuarterTurn(preview, bitmap),
        );
      } finally {
        bitmap.close();
      }
    }
    if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      await new Promise<void>((resolve, reject) => {
        const timer = clock.setTimeout(() => reject(new Error('Camera: no picture yet')), 3000);
        this.video.addEventListener(
          'loadeddata',
          () => {
            clock.clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
      });
    }
    const frame = await currentFrame(this.video);
    if (frame === undefined) {
      return encodeJpeg(this.video, this.video.videoWidth, this.video.videoHeight, this.aspectRatio);
    }
    try {
      return await encodeJpeg(frame, frame.width, frame.height, this.aspectRatio);
    } finally {
      frame.close();
    }
  }

  /**
   * The position for the GPS tags: the last one the location service delivered if recent (the view keeps a
   * stream open), else a new one; none when location fails or is refused.
   */
  private async exifPosition(): Promise<DevicePosition | undefined> {
    if (!this.options.saveGpsLocation) return undefined;
    const last = this.location.lastKnownPosition();
    if (last !== undefined && clock.now() - last.receivedAt <= exifPositionMaxAgeMs) return last.position;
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

/** The kind of a `getUserMedia` failure, by the name of its DOMException. */
function openErrorKind(error: unknown): CameraErrorKind {
  const name = error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'permissionDenied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'notFound';
    case 'NotReadableError':
    case 'AbortError':
      return 'inUse';
    default:
      return 'unavailable';
  }
}

/** The browser camera: `getUserMedia`, writing photographs through the temporary files. */
export function browserCameraService(files: TemporaryFiles, location: LocationService): CameraService {
  return {
    async open(options) {
      if (typeof navigator === 'undefined' || navigator.mediaDevices?.getUserMedia === undefined) {
        throw new CameraError('unavailable', 'Camera unavailable: no getUserMedia in this browser');
      }
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: {
            facingMode: { ideal: options.sensor === 'back' ? 'environment' : 'user' },
            width: { ideal: 2560 },
            height: { ideal: 1920 },
          },
        });
      } catch (error) {
        const kind = openErrorKind(error);
        const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        throw new CameraError(kind, `Camera ${kind}: ${detail}`);
      }
      return new BrowserCameraSession(stream, await offeredFlashModes(stream), options, files, location);
    },
    watchPermissionGrant: (onGranted) => watchPermissionGrant('camera', onGranted),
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
