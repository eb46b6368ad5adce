/*
 * Serves positions from the browser's geolocation. Single requests and watches share one set of
 * options, and each successful fix passes through `delivered`, which converts it and records it as
 * the last known position before the caller sees it. A failed single request rejects with a
 * `LocationError`; a watch passes over its errors and waits for the next fix.
 */
import { clock } from '../core/helpers/index.ts';
import {
  type DevicePosition,
  type KnownPosition,
  LocationError,
  type LocationErrorKind,
  type LocationService,
} from './location.ts';
import { watchPermissionGrant } from './permission_grants.web.ts';

/** Time limit of one position request. */
const locationTimeLimitMs = 10_000;

const geolocationOptions: PositionOptions = {
  enableHighAccuracy: true,
  maximumAge: 0,
  timeout: locationTimeLimitMs,
};

/**
 * Leaves `altitude` out altogether when the browser gives null, so readers test for its absence;
 * an altitude of 0 is kept.
 */
function positionOf(position: GeolocationPosition): DevicePosition {
  const { latitude, longitude, accuracy, altitude } = position.coords;
  return {
    latitude,
    longitude,
    accuracy,
    ...(altitude === null ? {} : { altitude }),
    timestamp: position.timestamp,
  };
}

/**
 * Whatever is neither a refusal nor a time-out, such as code 2, becomes `unavailable`.
 */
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

/**
 * Shared by the whole page: a fix from a watch or from a single request replaces it, and it is
 * undefined until the first one.
 */
let lastBrowserPosition: KnownPosition | undefined;

function delivered(position: GeolocationPosition): DevicePosition {
  const read = positionOf(position);
  // `receivedAt` is the app clock's time of arrival, kept apart from the `timestamp` the browser
  // gave the fix.
  lastBrowserPosition = { position: read, receivedAt: clock.now() };
  return read;
}

/**
 * `navigator.geolocation` at high accuracy without cached fixes. Unlike a one-shot request, the browser's
 * watch keeps running after a time-out (code 3) or a transient loss (code 2), which only adds fixes.
 */
export const browserLocationService: LocationService = {
  lastKnownPosition: () => lastBrowserPosition,
  watchPermissionGrant: (onGranted) => watchPermissionGrant('geolocation', onGranted),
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
  watchPosition(onPosition) {
    const service = geolocation();
    if (service === undefined) return () => {};
    const id = service.watchPosition(
      (position) => onPosition(delivered(position)),
      () => {},
      geolocationOptions,
    );
    return () => service.clearWatch(id);
  },
};
