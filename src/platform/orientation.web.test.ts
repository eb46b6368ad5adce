// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eulerQuaternion, type OrientationReading, type Quaternion, readingsJumped } from './orientation.ts';
import { browserOrientationService } from './orientation.web.ts';

/** A stand-in for the Generic Sensor API's sensor: `latest` is the one the test drives. */
class FakeSensor extends EventTarget {
  /**
   * The service constructs the sensor itself, so the constructor leaves the newest instance here
   * for the test to reach.
   */
  static latest: FakeSensor | undefined;
  quaternion: number[] | null = null;
  started = false;
  constructor(readonly options: unknown) {
    super();
    FakeSensor.latest = this;
  }
  start() {
    this.started = true;
  }
  stop() {
    this.started = false;
  }
  /**
   * The quaternion is set before the event goes out, because the service's listener takes it from
   * the sensor, not from the event.
   */
  read(quaternion: Quaternion) {
    this.quaternion = [...quaternion];
    this.dispatchEvent(new Event('reading'));
  }
}

function orientationEvent(
  type: string,
  angles: { alpha: number | null; beta: number | null; gamma: number | null },
  absolute: boolean,
): Event {
  return Object.assign(new Event(type), angles, { absolute });
}

/**
 * `calibrations` is handed out as a function because a plain number would stay at the 0 it had on
 * return; `readings` is the same array the observer goes on filling.
 */
function watch() {
  const readings: Quaternion[] = [];
  let calibrations = 0;
  const stop = browserOrientationService.watch({
    onReading: (reading) => readings.push(reading.quaternion),
    onCalibrationNeeded: () => calibrations++,
  });
  return { readings, calibrations: () => calibrations, stop };
}

afterEach(() => {
  // A sensor class left on the global object would send the next test down the sensor path, where
  // window orientation events are not listened to.
  Reflect.deleteProperty(globalThis, 'AbsoluteOrientationSensor');
  FakeSensor.latest = undefined;
  vi.useRealTimers();
});

describe('browserOrientationService', () => {
  it('reads the sensor quaternion in the device frame and stops it', () => {
    Object.assign(globalThis, { AbsoluteOrientationSensor: FakeSensor });
    const { readings, stop } = watch();
    const sensor = FakeSensor.latest!;
    expect(sensor.options).toMatchObject({ referenceFrame: 'device' });
    expect(sensor.started).toBe(true);
    sensor.read([0, 0, 0.6, 0.8]);
    stop();
    expect(readings).toEqual([[0, 0, 0.6, 0.8]]);
    expect(sensor.started).toBe(false);
  });

  it('falls back to the absolute events when the sensor fails, and never reads the relative ones', () => {
    Object.assign(globalThis, { AbsoluteOrientationSensor: FakeSensor });
    const { readings, stop } = watch();
    // Dispatch is synchronous: by the time it returns, the service has stopped the sensor and is
    // listening for the absolute events on the window.
    FakeSensor.latest!.dispatchEvent(new Event('error'));
    window.dispatchEvent(orientationEvent('deviceorientation', { alpha: 10, beta: 90, gamma: 0 }, false));
    window.dispatchEvent(
      orientationEvent('deviceorientationabsolute', { alpha: null, beta: null, gamma: null }, true),
    );
    window.dispatchEvent(
      orientationEvent('deviceorientationabsolute', { alpha: 270, beta: 135, gamma: 0 }, true),
    );
    stop();
    // Sent after `stop`, so it must not add a second reading to the one expected.
    window.dispatchEvent(
      orientationEvent('deviceorientationabsolute', { alpha: 0, beta: 90, gamma: 0 }, true),
    );
    expect(readings).toEqual([eulerQuaternion(270, 135, 0)]);
  });

  it('asks for calibration when the platform does, and when a reading jumps', () => {
    // Readings are stamped on arrival, so the test sets the time between them by advancing the
    // timers, 33 ms being about one reading at 30 a second.
    vi.useFakeTimers();
    const { calibrations, stop } = watch();
    window.dispatchEvent(new Event('compassneedscalibration'));
    expect(calibrations()).toBe(1);
    const at = (alpha: number) =>
      orientationEvent('deviceorientationabsolute', { alpha, beta: 90, gamma: 0 }, true);
    window.dispatchEvent(at(0));
    vi.advanceTimersByTime(33);
    window.dispatchEvent(at(5));
    expect(calibrations()).toBe(1);
    vi.advanceTimersByTime(33);
    // From 5° to 95° is 90° in 33 ms, over both the 20° minimum and the 33° that 1000° a second
    // allows, so the count goes to 2. The 5° step before it stayed under both.
    window.dispatchEvent(at(95));
    expect(calibrations()).toBe(2);
    stop();
  });
});

describe('readingsJumped', () => {
  const reading = (alpha: number, at: number): OrientationReading => ({
    quaternion: eulerQuaternion(alpha, 90, 0),
    at,
  });
  // In 33 ms the limit is 33°: 15° is under it, 90° over. From 350° to 80° the dot product is cos
  // 135°, negative; its absolute value gives 90° instead of 270°. The 10° wobble beats the 1°
  // allowed in 1 ms but not the 20° minimum, and a 1000 ms gap is past the 250 ms window, so its
  // angle is not computed.
  it.each([
    ['a quick turn of a hand', reading(0, 0), reading(15, 33), false],
    ['90° in a frame', reading(0, 0), reading(90, 33), true],
    ['across north, 90° in a frame', reading(350, 0), reading(80, 33), true],
    ['a small wobble, however quick', reading(0, 0), reading(10, 1), false],
    ['a turn over a long gap (the page slept)', reading(0, 0), reading(180, 1000), false],
  ])('%s: %s', (_, previous, next, jumped) => {
    expect(readingsJumped(previous, next)).toBe(jumped);
  });
});
