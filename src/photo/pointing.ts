// Where the back camera points, from the device's absolute orientation. The camera looks out of the back of
// the phone, along the device's -z; the photograph's up is the device's top in portrait and one of its edges
// in landscape, whichever the screen was turned to when it was taken.

import type { CapturePointing } from '../platform/camera.ts';
import type { Quaternion } from '../platform/orientation.ts';

type Vector = readonly [east: number, north: number, up: number];

/**
 * How far the screen is turned from the device's natural portrait, counter-clockwise as the user sees the
 * phone: 90 with its top to the left (landscape-primary), 270 with it to the right.
 */
export type ScreenAngle = 0 | 90 | 180 | 270;

/** Closer than this to the zenith or the nadir the camera has no azimuth (and the photograph no roll). */
const verticalConeDegrees = 1;

const degrees = (radians: number) => (radians * 180) / Math.PI;

/** The device's own axis `v` (x, y, z), turned into east-north-up by the rotation `q`. */
function rotate([x, y, z, w]: Quaternion, [vx, vy, vz]: Vector): Vector {
  // The rotation matrix's rows, times v.
  return [
    (1 - 2 * (y * y + z * z)) * vx + 2 * (x * y - z * w) * vy + 2 * (x * z + y * w) * vz,
    2 * (x * y + z * w) * vx + (1 - 2 * (x * x + z * z)) * vy + 2 * (y * z - x * w) * vz,
    2 * (x * z - y * w) * vx + 2 * (y * z + x * w) * vy + (1 - 2 * (x * x + y * y)) * vz,
  ];
}

/** Degrees rounded to one decimal, into [0, 360): 359.96 is north, 0.0. */
function compassDegrees(angle: number): number {
  const rounded = Math.round((((angle % 360) + 360) % 360) * 10) / 10;
  return rounded >= 360 ? 0 : rounded;
}

/** Degrees rounded to one decimal, with no negative zero. */
const tenth = (angle: number) => Math.round(angle * 10) / 10 + 0;

/** A roll to one decimal in (-180, 180]: a horizon upside down is 180, never -180. */
const rollDegrees = (angle: number) => (tenth(angle) <= -180 ? 180 : tenth(angle));

/**
 * The camera's pointing from a reading against magnetic north: the azimuth of its axis from true north
 * (magnetic plus `declination`, east positive), the elevation of its axis above the horizon, and the roll of
 * the photograph as saved with the screen at `screenAngle` (0 when the horizon is level in it, positive when
 * the horizon turns counter-clockwise in the image). Within 1° of the zenith or the nadir it has neither an
 * azimuth nor a roll: the axis is vertical, so no direction on the horizon is the camera's.
 */
export function cameraPointing(
  quaternion: Quaternion,
  screenAngle: ScreenAngle,
  declination: number,
): CapturePointing {
  const norm = Math.hypot(...quaternion);
  const q = quaternion.map((part) => part / norm) as unknown as Quaternion;
  const [east, north, up] = rotate(q, [0, 0, -1]);
  const elevation = degrees(Math.asin(Math.max(-1, Math.min(1, up))));
  if (90 - Math.abs(elevation) < verticalConeDegrees) return { elevation: tenth(elevation) };
  // The photograph's up and right in the device's frame, then on the earth.
  const turn = (screenAngle * Math.PI) / 180;
  const imageUp = rotate(q, [Math.sin(turn), Math.cos(turn), 0]);
  const imageRight = rotate(q, [Math.cos(turn), -Math.sin(turn), 0]);
  // A camera turned clockwise (as its user sees it) drops its right edge: the horizon turns the other way.
  const roll = degrees(Math.atan2(-imageRight[2], imageUp[2]));
  return {
    azimuth: compassDegrees(degrees(Math.atan2(east, north)) + declination),
    elevation: tenth(elevation),
    roll: rollDegrees(roll),
  };
}
