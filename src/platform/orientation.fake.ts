import { clock } from '../core/helpers/index.ts';
import type { OrientationObserver, OrientationService, Quaternion } from './orientation.ts';

/**
 * An orientation sensor driven by the test: `emit(quaternion)` delivers a reading (at the clock's now) to
 * every watcher, `askCalibration` tells them the compass needs it; `watchers` counts the open watches. A
 * test that emits nothing is a device without the sensor.
 */
export class FakeOrientationService implements OrientationService {
  private readonly observers = new Set<OrientationObserver>();

  watch(observer: OrientationObserver): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  emit(quaternion: Quaternion): void {
    const reading = { quaternion, at: clock.now() };
    for (const observer of [...this.observers]) observer.onReading(reading);
  }

  askCalibration(): void {
    for (const observer of [...this.observers]) observer.onCalibrationNeeded();
  }

  get watchers(): number {
    return this.observers.size;
  }
}
