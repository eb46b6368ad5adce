import type { DataSlot } from '../core/graph/index.ts';
import { clock } from '../core/helpers/index.ts';
import type { Logger } from '../logging/index.ts';
import { textOf } from '../logging/index.ts';
import { LocationError, type LocationService } from '../platform/location.ts';
import { GpsState } from './gps_state.ts';

/** Period of the camera's GPS refresh. */
const gpsRefreshPeriodMs = 30_000;
/** A failed refresh clears a fix older than this many whole seconds. */
const gpsFixMaxAgeSeconds = 60;

/**
 * Asks for the current position: a success replaces the fix; a failure is logged, clears only a fix older
 * than 60 s (a younger one stays, and the slot is not touched), and is then handed to `onFailure`.
 */
export async function refreshGps(
  location: LocationService,
  [gpsState, setGpsState]: DataSlot<GpsState | null>,
  log: Logger,
  now: () => Date,
  onFailure: (error: unknown) => void = () => {},
): Promise<void> {
  try {
    const position = await location.getCurrentPosition();
    setGpsState(new GpsState(position, now()));
  } catch (error) {
    log.warning(`_refreshGps error: ${textOf(error)}`);
    const fix = gpsState();
    if (fix !== null && fix.ageSeconds(now()) > gpsFixMaxAgeSeconds) setGpsState(null);
    onFailure(error);
  }
}

/**
 * Keeps the fix current: every position of the stream sets it, and a refresh runs every 30 s (each tick
 * starts one even while the previous one waits). Returns the function that stops both.
 */
export function keepGpsFixCurrent(
  location: LocationService,
  slot: DataSlot<GpsState | null>,
  log: Logger,
  now: () => Date,
  onFailure?: (error: unknown) => void,
): () => void {
  const [, setGpsState] = slot;
  const stopStream = location.watchPosition((position) => setGpsState(new GpsState(position, now())));
  const timer = clock.setInterval(
    () => void refreshGps(location, slot, log, now, onFailure),
    gpsRefreshPeriodMs,
  );
  return () => {
    stopStream();
    clock.clearInterval(timer);
  };
}

/** Why the camera view has no fix to offer, when it knows: refused, switched off, or silent for 20 s. */
export type LocationProblem = 'denied' | 'unavailable' | 'noFix';

/** How long the view waits for a first fix before it says that none comes. */
export const firstFixWaitMs = 20_000;

/**
 * The problem a failed position request shows at once: a refusal or a switched-off service. A time-out
 * shows nothing by itself; the 20 s wait for a first fix speaks for it.
 */
export function locationProblemOf(error: unknown): LocationProblem | null {
  if (!(error instanceof LocationError)) return 'unavailable';
  switch (error.kind) {
    case 'permissionDenied':
      return 'denied';
    case 'unavailable':
    case 'unsupported':
      return 'unavailable';
    case 'timeout':
      return null;
  }
}
