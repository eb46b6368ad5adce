/**
 * A unit quaternion `[x, y, z, w]`: the rotation from the device's own frame (x toward its right edge, y
 * toward its top, z out of the screen, whatever way the screen is turned) to the earth's east-north-up,
 * with north the magnetic one, as the compass finds it.
 */
export type Quaternion = readonly [x: number, y: number, z: number, w: number];

/** One reading of the absolute orientation sensor. */
export interface OrientationReading {
  readonly quaternion: Quaternion;
  /** When it arrived, epoch milliseconds of the app's clock. */
  readonly at: number;
}

/** What the orientation service tells while it is watched. */
export interface OrientationObserver {
  onReading(reading: OrientationReading): void;
  /** The compass should be calibrated: the platform said so, or two readings jumped further than a hand turns. */
  onCalibrationNeeded(): void;
}

/**
 * The device's absolute orientation (against the earth and magnetic north), never the relative one, whose
 * zero is wherever the phone happened to point. A device without such a sensor, or whose sensor is refused,
 * delivers nothing.
 */
export interface OrientationService {
  /** Reads the sensor until the returned function is called. */
  watch(observer: OrientationObserver): () => void;
}

/** The quaternion of a rotation of `degrees` about one axis of the device's frame, counter-clockwise. */
export function axisQuaternion(axis: 'x' | 'y' | 'z', degrees: number): Quaternion {
  const half = (degrees * Math.PI) / 360;
  const s = Math.sin(half);
  return [axis === 'x' ? s : 0, axis === 'y' ? s : 0, axis === 'z' ? s : 0, Math.cos(half)];
}

/** The rotation `a` followed, in its own frame, by `b` (the Hamilton product a·b). */
export function multiplyQuaternions(a: Quaternion, b: Quaternion): Quaternion {
  const [ax, ay, az, aw] = a;
  const [bx, by, bz, bw] = b;
  return [
    aw * bx + ax * bw + ay * bz - az * by,
    aw * by - ax * bz + ay * bw + az * bx,
    aw * bz + ax * by - ay * bx + az * bw,
    aw * bw - ax * bx - ay * by - az * bz,
  ];
}

/**
 * The quaternion of the orientation event's angles, in degrees: `alpha` about z, then `beta` about the turned
 * x, then `gamma` about the twice-turned y.
 */
export function eulerQuaternion(alpha: number, beta: number, gamma: number): Quaternion {
  return multiplyQuaternions(
    multiplyQuaternions(axisQuaternion('z', alpha), axisQuaternion('x', beta)),
    axisQuaternion('y', gamma),
  );
}

/** The angle in degrees of the rotation that takes one orientation to the other. */
export function rotationBetweenDegrees(a: Quaternion, b: Quaternion): number {
  const dot = Math.abs(a[0] * b[0] + a[1] * b[1] + a[2] * b[2] + a[3] * b[3]);
  return (2 * Math.acos(Math.min(1, dot)) * 180) / Math.PI;
}

/**
 * Faster than this no hand turns a phone (a quick flick is a few hundred degrees a second); a compass that
 * moves so between two readings was thrown by a magnet or a steel frame.
 */
const jumpDegreesPerSecond = 1000;
/** Readings further apart than this are not compared: the page may have slept between them. */
const jumpWindowMs = 250;
/** Below this the readings are noise, however close together they came. */
const jumpMinimumDegrees = 20;

/** Whether `next` jumped from `previous` further than the device can have turned in the time between. */
export function readingsJumped(previous: OrientationReading, next: OrientationReading): boolean {
  const elapsedMs = next.at - previous.at;
  if (elapsedMs > jumpWindowMs) return false;
  const degrees = rotationBetweenDegrees(previous.quaternion, next.quaternion);
  return degrees >= jumpMinimumDegrees && degrees > (jumpDegreesPerSecond * Math.max(elapsedMs, 1)) / 1000;
}
