import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';

/** A position fix of the location service. */
export interface DevicePosition {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number;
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
  /** Delivers every position until the returned function is called; errors go to `onError` when given. */
  watchPosition(
    onPosition: (position: DevicePosition) => void,
    onError?: (error: LocationError) => void,
  ): () => void;
  /** The last position this service delivered to any caller, with the epoch milliseconds it came at. */
  lastKnownPosition(): KnownPosition | undefined;
}

/** A position and the moment the service delivered it. */
export interface KnownPosition {
  readonly position: DevicePosition;
  readonly receivedAt: number;
}

/** Time limit of one position request. */
export const locationTimeLimitMs = 10_000;

/** Earth radius of the app's distance rule, in metres. */
export const earthRadiusMeters = 6_378_137;

/**
 * Haversine great-circle distance in metres between two positions in degrees, on a sphere of radius
 * 6 378 137 m.
 */
export function distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const phi1 = lat1 * rad;
  const phi2 = lat2 * rad;
  const dPhi = phi2 - phi1;
  const dLambda = (lng2 - lng1) * rad;
  const h = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  // Rounding can push h a hair above 1 for antipodal points, where asin would give NaN.
  return 2 * earthRadiusMeters * Math.asin(Math.sqrt(Math.min(1, h)));
}

const geolocationOptions: PositionOptions = {
  enableHighAccuracy: true,
  maximumAge: 0,
  timeout: locationTimeLimitMs,
};

function positionOf(position: GeolocationPosition): DevicePosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

function errorOf(error: GeolocationPositionError): LocationError {
  const kind: LocationErrorKind =
    error.code === error.PERMISSION_DENIED
      ? 'permissionDenied'
      : error.code === error.TIMEOUT
        ? 'timeout'
        : 'unavailable';
  return new LocationError(kind, `Location ${kind}: ${error.message}`);
}

function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

let lastBrowserPosition: KnownPosition | undefined;

function delivered(position: GeolocationPosition): DevicePosition {
  const read = positionOf(position);
  lastBrowserPosition = { position: read, receivedAt: Date.now() };
  return read;
}

/**
 * `navigator.geolocation` at high accuracy without cached fixes. Unlike a one-shot request, the browser's
 * watch keeps running after a time-out (code 3) or a transient loss (code 2), which only adds fixes.
 */
export const browserLocationService: LocationService = {
  lastKnownPosition: () => lastBrowserPosition,
  getCurrentPosition() {
    const service = geolocation();
    if (service === undefined) {
      return Promise.reject(new LocationError('unsupported', 'Location unsupported: no geolocation'));
    }
    return new Promise((resolve, reject) =>
      service.getCurrentPosition(
        (position) => resolve(delivered(position)),
        (error) => reject(errorOf(error)),
        geolocationOptions,
      ),
    );
  },
  watchPosition(onPosition, onError) {
    const service = geolocation();
    if (service === undefined) {
      onError?.(new LocationError('unsupported', 'Location unsupported: no geolocation'));
      return () => {};
    }
    const id = service.watchPosition(
      (position) => onPosition(delivered(position)),
      (error) => onError?.(errorOf(error)),
      geolocationOptions,
    );
    return () => service.clearWatch(id);
  },
};

/**
 * A location service driven by the test. Knobs: `nextResults` (queued answers of one-shot requests, a
 * position or an error; when empty, requests wait until `resolvePending`/`rejectPending`), `emit` and
 * `failStream` for the stream; `requests` counts one-shot requests, `watchers` the open streams.
 */
export class FakeLocationService implements LocationService {
  readonly nextResults: (DevicePosition | LocationError)[] = [];
  requests = 0;
  private last: KnownPosition | undefined;
  private readonly pending: { resolve: (p: DevicePosition) => void; reject: (e: LocationError) => void }[] =
    [];
  private readonly streams = new Set<{
    onPosition: (p: DevicePosition) => void;
    onError: ((e: LocationError) => void) | undefined;
  }>();

  getCurrentPosition(): Promise<DevicePosition> {
    this.requests++;
    const next = this.nextResults.shift();
    if (next instanceof LocationError) return Promise.reject(next);
    if (next !== undefined) return Promise.resolve(this.deliver(next));
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  lastKnownPosition(): KnownPosition | undefined {
    return this.last;
  }

  private deliver(position: DevicePosition): DevicePosition {
    this.last = { position, receivedAt: Date.now() };
    return position;
  }

  watchPosition(onPosition: (p: DevicePosition) => void, onError?: (e: LocationError) => void): () => void {
    const entry = { onPosition, onError };
    this.streams.add(entry);
    return () => this.streams.delete(entry);
  }

  /** Delivers a position to every open stream. */
  emit(position: DevicePosition): void {
    this.deliver(position);
    for (const stream of [...this.streams]) stream.onPosition(position);
  }

  /** Reports an error to every open stream. */
  failStream(error: LocationError): void {
    for (const stream of [...this.streams]) stream.onError?.(error);
  }

  /** Answers every waiting one-shot request with `position`. */
  resolvePending(position: DevicePosition): void {
    for (const request of this.pending.splice(0)) request.resolve(this.deliver(position));
  }

  /** Fails every waiting one-shot request with `error`. */
  rejectPending(error: LocationError): void {
    for (const request of this.pending.splice(0)) request.reject(error);
  }

  get waiting(): number {
    return this.pending.length;
  }

  get watchers(): number {
    return this.streams.size;
  }
}

/** A position at `latitude`, `longitude` with `accuracy` metres, for tests and fakes. */
export function devicePosition(
  latitude: number,
  longitude: number,
  accuracy = 5,
  timestamp = 0,
): DevicePosition {
  return { latitude, longitude, accuracy, timestamp };
}

/** "Location service": the device's positions, the browser's by default. */
export const locationServiceCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<LocationService>(use, 'Location service', { defaultValue: browserLocationService });

/** The location service in force. */
export const locationServiceCapsule = (use: CapsuleHandle): LocationService =>
  useManaged(use, locationServiceCapsuleManager);
