/*
 * Checks cameraPointing against orientations whose azimuth, elevation and roll can be worked out
 * by hand. Orientations are built from Euler angles, some then turned about the device's z axis,
 * and go in with a screen angle and a declination. The cases cover portrait and landscape, the
 * cone around the vertical, the wrap at north and readings that are not unit quaternions.
 */
import { describe, expect, it } from 'vitest';
import type { CapturePointing } from '../platform/camera.ts';
import {
  axisQuaternion,
  eulerQuaternion,
  multiplyQuaternions,
  type Quaternion,
} from '../platform/orientation.ts';
import { cameraPointing, type ScreenAngle } from './pointing.ts';

/** The phone turned clockwise about the camera's axis by `degrees`, as its user sees it. */
const turnedClockwise = (q: Quaternion, degrees: number) =>
  multiplyQuaternions(q, axisQuaternion('z', -degrees));

describe('cameraPointing', () => {
  // Columns: title, orientation, screen angle, declination, expected pointing. In the upright
  // portrait rows the first Euler angle runs counter-clockwise, so 270 faces east (90°), and the
  // second less 90 is the elevation: 135 gives 45° up. A declination is added before wrapping: 358
  // + 3 = 361 becomes 1, and 1 - 10 = -9 becomes 351. The vertical rows expect `elevation` alone,
  // so an azimuth or roll with a value would fail them.
  it.each<[string, Quaternion, ScreenAngle, number, CapturePointing]>([
    ['upright, facing north', eulerQuaternion(0, 90, 0), 0, 0, { azimuth: 0, elevation: 0, roll: 0 }],
    [
      'tilted 45° up, facing east',
      eulerQuaternion(270, 135, 0),
      0,
      0,
      { azimuth: 90, elevation: 45, roll: 0 },
    ],
    [
      'tilted 20° down, facing south',
      eulerQuaternion(180, 70, 0),
      0,
      0,
      { azimuth: 180, elevation: -20, roll: 0 },
    ],
    ['at the zenith: no azimuth, no roll', eulerQuaternion(0, 180, 0), 0, 0, { elevation: 90 }],
    ['half a degree from the zenith', eulerQuaternion(30, 179.5, 0), 0, 0, { elevation: 89.5 }],
    [
      'a degree and a half from it',
      eulerQuaternion(0, 178.5, 0),
      0,
      0,
      { azimuth: 0, elevation: 88.5, roll: 0 },
    ],
    ['at the nadir (flat, screen up)', eulerQuaternion(0, 0, 0), 0, 0, { elevation: -90 }],
    [
      'landscape, top to the left, facing east',
      eulerQuaternion(0, 0, -90),
      90,
      0,
      { azimuth: 90, elevation: 0, roll: 0 },
    ],
    [
      'landscape, top to the right, facing west',
      eulerQuaternion(0, 0, 90),
      270,
      0,
      { azimuth: 270, elevation: 0, roll: 0 },
    ],
    [
      'held in landscape, saved in portrait',
      eulerQuaternion(0, 0, -90),
      0,
      0,
      { azimuth: 90, elevation: 0, roll: -90 },
    ],
    ['upside down in portrait', eulerQuaternion(0, 90, 0), 180, 0, { azimuth: 0, elevation: 0, roll: 180 }],
    [
      'turned 10° clockwise',
      turnedClockwise(eulerQuaternion(0, 90, 0), 10),
      0,
      0,
      { azimuth: 0, elevation: 0, roll: 10 },
    ],
    [
      '30° up, turned 10° counter-clockwise',
      turnedClockwise(eulerQuaternion(0, 120, 0), -10),
      0,
      0,
      { azimuth: 0, elevation: 30, roll: -10 },
    ],
    [
      'landscape, 30° up, turned 5° clockwise',
      turnedClockwise(multiplyQuaternions(eulerQuaternion(0, 120, 0), axisQuaternion('z', 90)), 5),
      90,
      0,
      { azimuth: 0, elevation: 30, roll: 5 },
    ],
    [
      'magnetic east and a westerly declination',
      eulerQuaternion(270, 90, 0),
      0,
      -10.3,
      { azimuth: 79.7, elevation: 0, roll: 0 },
    ],
    [
      'magnetic 358° and 3° east: across the seam',
      eulerQuaternion(2, 90, 0),
      0,
      3,
      { azimuth: 1, elevation: 0, roll: 0 },
    ],
    [
      'magnetic 1° and 10° west: back across it',
      eulerQuaternion(359, 90, 0),
      0,
      -10,
      { azimuth: 351, elevation: 0, roll: 0 },
    ],
    [
      '359.96° rounds to north, not 360',
      eulerQuaternion(0.04, 90, 0),
      0,
      0,
      { azimuth: 0, elevation: 0, roll: 0 },
    ],
  ])('%s', (_, quaternion, screenAngle, declination, expected) => {
    // Exact equality works because the results are rounded to a tenth, which absorbs
    // floating-point error. toEqual tells 0 from -0, so a negative zero in the result would fail
    // the rows that expect 0.
    expect(cameraPointing(quaternion, screenAngle, declination)).toEqual(expected);
  });

  // The rotation's terms are products of two components, so doubling the quaternion would scale
  // them by four if cameraPointing did not divide by the length first.
  it('reads a quaternion of another length the same (a sensor need not normalise it)', () => {
    // Turned on all three angles, so that azimuth, elevation and roll all take part in the
    // comparison.
    const q = eulerQuaternion(300, 120, 10);
    // `map` returns a plain number array, hence the cast back to the four-part type.
    const doubled = q.map((part) => part * 2) as unknown as Quaternion;
    expect(cameraPointing(doubled, 0, 0)).toEqual(cameraPointing(q, 0, 0));
  });
});
