import type { CapsuleHandle, DataSlot } from '../../core/graph/index.ts';
import { clock, now, withMinimumDelay } from '../../core/helpers/index.ts';
import type { Logger } from '../../logging/index.ts';
import { textOf } from '../../logging/index.ts';
import { GpsState } from '../../photo/gps_state.ts';
import { LocationError, type LocationService } from '../../platform/location.ts';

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

/** The camera's fix as the view draws it, and what the user can do when none comes. */
export interface GpsFixState {
  /** The fix in force; null while locating. */
  readonly gpsState: GpsState | null;
  /** The fix in force at this moment (a press reads it here, not from the last drawing). */
  current(): GpsState | null;
  /** Why no fix comes, when known; null whenever a fix is in force. */
  readonly problem: LocationProblem | null;
  readonly retrying: boolean;
  retry(): void;
}

/**
 * Keeps the camera's fix current while the view lives: the position stream and the 30 s refresh, one refresh
 * at once; says why no fix comes (refused, switched off, 20 s of silence); runs it all again on a retry or
 * when location is allowed in the browser's settings, since a stream refused once is not revived.
 */
export function useGpsFix(
  use: CapsuleHandle,
  location: LocationService,
  log: Logger,
  retryShownMs: number,
): GpsFixState {
  const gpsSlot = use.data<GpsState | null>(null);
  const [problem, setProblem] = use.data<LocationProblem | null>(null);
  const [retrying, setRetrying] = use.data(false);
  const [attempt, setAttempt] = use.data(0);
  const gpsState = gpsSlot[0]();
  const hasFix = gpsState !== null;

  const retry = () => {
    setRetrying(true);
    setAttempt(attempt() + 1);
  };

  use.effect(() => {
    let disposed = false;
    const onFailure = (error: unknown) => {
      const next = locationProblemOf(error);
      // Only without a fix: a failure beside a fix in force changes no slot, so the bar is not rebuilt.
      if (!disposed && next !== null && gpsSlot[0]() === null && problem() !== next) setProblem(next);
    };
    const stopFix = keepGpsFixCurrent(location, gpsSlot, log, now, onFailure);
    let failed: unknown;
    const refresh = refreshGps(location, gpsSlot, log, now, (error) => {
      failed = error;
      onFailure(error);
    });
    if (attempt() > 0) {
      void withMinimumDelay(refresh, retryShownMs).then(() => {
        if (disposed) return;
        // A retry that timed out has waited long enough to say that no fix comes.
        if (failed !== undefined && gpsSlot[0]() === null && locationProblemOf(failed) === null) {
          setProblem('noFix');
        }
        setRetrying(false);
      });
    }
    return () => {
      disposed = true;
      stopFix();
    };
  }, [location, attempt()]);

  // A fix clears the problem; without one, 20 s of silence become one.
  use.effect(() => {
    if (hasFix) {
      setProblem(null);
      return;
    }
    const timer = clock.setTimeout(() => {
      if (problem() === null) setProblem('noFix');
    }, firstFixWaitMs);
    return () => clock.clearTimeout(timer);
  }, [hasFix, attempt()]);

  use.effect(
    () =>
      location.watchPermissionGrant(() => {
        if (gpsSlot[0]() === null && !retrying()) retry();
      }),
    [location],
  );

  return {
    gpsState,
    current: () => gpsSlot[0](),
    problem: hasFix ? null : problem(),
    retrying: retrying(),
    retry,
  };
}
