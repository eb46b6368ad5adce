import type { CapsuleHandle } from '../../core/graph/index.ts';
import { clock, now, withMinimumDelay } from '../../core/helpers/index.ts';
import type { Logger } from '../../logging/index.ts';
import {
  firstFixWaitMs,
  keepGpsFixCurrent,
  type LocationProblem,
  locationProblemOf,
  refreshGps,
} from '../../photo/gps_fix.ts';
import type { GpsState } from '../../photo/gps_state.ts';
import type { LocationService } from '../../platform/location.ts';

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
