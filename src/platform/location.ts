/** A position fix of the location service. */
export interface DevicePosition {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number;
  /** Metres above the WGS 84 ellipsoid, when the fix has a height. */
  readonly altitude?: number;
  /** The fix's own time stamp, milliseconds since the epoch. */
  readonly timestamp: number;
}

/** Why the location service gave no position. */
export type LocationErrorKind = 'permissionDenied' | 'unavailable' | 'timeout' | 'unsupported';

/** A failed position request; its text names the kind and the platform's own message. */
export class LocationError extends Error {
  override readonly name = 'LocationError';
  constructor(
    readonly kind: LocationErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One-shot positions and a stream of them, both at best accuracy, with no cached fixes (distance filter
 * 0 m) and a 10 s limit per fix.
 */
export interface LocationService {
  /** The current position; fails when permission is refused, the service is off, or no fix comes in 10 s. */
  getCurrentPosition(): Promise<DevicePosition>;
  /**
   * Delivers every position until the returned function is called. Its failures are not reported: the
   * app keeps its fix current with one-shot requests instead.
   */
  watchPosition(onPosition: (position: DevicePosition) => void): () => void;
  /**
   * Calls `onGranted` whenever the location permission is granted from outside the app (the browser's site
   * settings), until the returned function is called.
   */
  watchPermissionGrant(onGranted: () => void): () => void;
  /** The last position this service delivered to any caller, with the epoch milliseconds it came at. */
  lastKnownPosition(): KnownPosition | undefined;
}

/** A position and the moment the service delivered it. */
export interface KnownPosition {
  readonly position: DevicePosition;
  readonly receivedAt: number;
}
