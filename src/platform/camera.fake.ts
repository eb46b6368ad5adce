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
import { Listeners } from './listeners.ts';
import type { TemporaryFiles } from './temporary_files.ts';

/**
 * A camera for tests. Knobs: `openError` (the next opens fail with it), `flashModes`, `photoBytes` (what a
 * photograph holds; written through `files` when given). It records
 * `opened`, the `sessions` (each counts its `photoRequests`), and lets the test `rotate(orientation)` or
 * `emit(event)` on the latest session; `holdCaptures` keeps each capture at its "capturing" event until
 * `releaseCaptures`; `grantPermission` tells the permission watchers that the camera was allowed.
 */
export class FakeCameraService implements CameraService {
  openError: Error | undefined;
  flashModes: CameraFlashMode[] = ['none', 'on', 'auto'];
  photoBytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  files: TemporaryFiles | undefined;
  holdCaptures = false;
  readonly sessions: FakeCameraSession[] = [];
  opened = 0;
  private readonly orientationListeners = new Listeners<CameraOrientation>();
  private readonly grants = new Listeners<void>();

  async open(options: CameraOptions): Promise<CameraSession> {
    this.opened++;
    if (this.openError !== undefined) throw this.openError;
    const session = new FakeCameraSession(this, options);
    this.sessions.push(session);
    return session;
  }

  watchPermissionGrant(onGranted: () => void): () => void {
    return this.grants.add(onGranted);
  }

  /** Tells every permission watcher that the camera was allowed. */
  grantPermission(): void {
    this.grants.emit();
  }

  orientationEvents(listener: (orientation: CameraOrientation) => void): (() => void) | undefined {
    return this.orientationListeners.add(listener);
  }

  /** Reports a device orientation to every listener. */
  rotate(orientation: CameraOrientation): void {
    this.orientationListeners.emit(orientation);
  }

  get orientationListening(): number {
    return this.orientationListeners.size;
  }

  /** The latest session opened. */
  get session(): FakeCameraSession | undefined {
    return this.sessions.at(-1);
  }
}

/** A session of the fake camera; records the aspect ratios set, the pointings given, and whether it was closed. */
class FakeCameraSession implements CameraSession {
  readonly preview = undefined;
  flashMode: CameraFlashMode = 'none';
  aspectRatio: CameraAspectRatio | undefined;
  readonly aspectRatios: CameraAspectRatio[] = [];
  closed = false;
  photoRequests = 0;
  /** The pointing of each press that handed one over, once settled (undefined: it could not be worked out). */
  readonly pointings: (CapturePointing | undefined)[] = [];
  private readonly events = new Listeners<MediaCapture>();
  private readonly held: (() => void)[] = [];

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
    return this.events.add(listener);
  }

  takePhoto(pointing?: Promise<CapturePointing | undefined>): void {
    this.photoRequests++;
    void (async () => {
      const captureRequest: CaptureRequest = { kind: 'single', path: await this.options.photoPath() };
      this.events.emit({ status: 'capturing', isPicture: true, captureRequest });
      if (this.camera.holdCaptures) await new Promise<void>((resolve) => this.held.push(resolve));
      if (pointing !== undefined) this.pointings.push(await pointing.catch(() => undefined));
      await this.camera.files?.write(captureRequest.path, this.camera.photoBytes);
      this.events.emit({ status: 'success', isPicture: true, captureRequest });
    })();
  }

  /** Lets every held capture go on to be written and reported. */
  releaseCaptures(): void {
    for (const release of this.held.splice(0)) release();
  }

  /** Reports an arbitrary capture event. */
  emit(event: MediaCapture): void {
    this.events.emit(event);
  }

  close(): void {
    this.closed = true;
  }
}
