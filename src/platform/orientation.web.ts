import { clock } from '../core/helpers/index.ts';
import {
  eulerQuaternion,
  type OrientationReading,
  type OrientationService,
  type Quaternion,
  readingsJumped,
} from './orientation.ts';

/** The part of the Generic Sensor API's absolute orientation sensor the app uses (not in the DOM library). */
interface QuaternionSensor extends EventTarget {
  readonly quaternion: readonly number[] | null | undefined;
  start(): void;
  stop(): void;
}
type QuaternionSensorConstructor = new (options: {
  frequency: number;
  referenceFrame: 'device';
}) => QuaternionSensor;

/** Enough for a steady hand, little for the battery. */
const readingsPerSecond = 30;

/**
 * Starts the sensor; `onFailure` when it cannot run (refused, absent, or failing later). Undefined when the
 * browser has no such sensor or will not make one.
 */
function startSensor(
  onQuaternion: (quaternion: Quaternion) => void,
  onFailure: () => void,
): (() => void) | undefined {
  const Sensor = (globalThis as { AbsoluteOrientationSensor?: QuaternionSensorConstructor })
    .AbsoluteOrientationSensor;
  if (Sensor === undefined) return undefined;
  let sensor: QuaternionSensor;
  try {
    sensor = new Sensor({ frequency: readingsPerSecond, referenceFrame: 'device' });
  } catch {
    // A permissions policy or a broken sensor: the events may still come.
    return undefined;
  }
  const onReading = () => {
    const q = sensor.quaternion;
    if (q?.length === 4) onQuaternion([q[0]!, q[1]!, q[2]!, q[3]!]);
  };
  const onError = () => {
    stop();
    onFailure();
  };
  const stop = () => {
    sensor.removeEventListener('reading', onReading);
    sensor.removeEventListener('error', onError);
    sensor.stop();
  };
  sensor.addEventListener('reading', onReading);
  sensor.addEventListener('error', onError);
  sensor.start();
  return stop;
}

/** The absolute orientation events; a device without the sensor sends none, or one with no angles. */
function startEvents(onQuaternion: (quaternion: Quaternion) => void): () => void {
  const onEvent = (event: Event) => {
    const { alpha, beta, gamma, absolute } = event as DeviceOrientationEvent;
    if (!absolute || alpha === null || beta === null || gamma === null) return;
    onQuaternion(eulerQuaternion(alpha, beta, gamma));
  };
  window.addEventListener('deviceorientationabsolute', onEvent);
  return () => window.removeEventListener('deviceorientationabsolute', onEvent);
}

/**
 * The browser's absolute orientation: the Generic Sensor API's quaternion where it runs, else the
 * `deviceorientationabsolute` events (the relative `deviceorientation` ones are never read: their zero is
 * arbitrary). Calibration is asked for by the platform's `compassneedscalibration` event or by a jump.
 */
export const browserOrientationService: OrientationService = {
  watch(observer) {
    if (typeof window === 'undefined') return () => {};
    let previous: OrientationReading | undefined;
    const deliver = (quaternion: Quaternion) => {
      const reading = { quaternion, at: clock.now() };
      if (previous !== undefined && readingsJumped(previous, reading)) observer.onCalibrationNeeded();
      previous = reading;
      observer.onReading(reading);
    };
    let stopped = false;
    let stopReadings: () => void = () => {};
    const fallBack = () => {
      if (!stopped) stopReadings = startEvents(deliver);
    };
    stopReadings = startSensor(deliver, fallBack) ?? startEvents(deliver);
    const onCalibration = () => observer.onCalibrationNeeded();
    window.addEventListener('compassneedscalibration', onCalibration);
    return () => {
      stopped = true;
      stopReadings();
      window.removeEventListener('compassneedscalibration', onCalibration);
    };
  },
};
