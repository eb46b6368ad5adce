import { clock } from '../core/helpers/index.ts';
import { Listeners } from './listeners.ts';
import { type DevicePosition, type KnownPosition, LocationError, type LocationService } from './location.ts';

/**
 * A location service driven by the test. Knobs: `nextResults` (queued answers of one-shot requests, a
 * position or an error; when empty, requests wait until `resolvePending`), `emit` for the stream,
 * `grantPermission` for a permission granted from outside;
 * `requests` counts one-shot requests, `watchers` the open streams.
 */
export class FakeLocationService implements LocationService {
  readonly nextResults: (DevicePosition | LocationError)[] = [];
  requests = 0;
  private last: KnownPosition | undefined;
  private readonly pending: ((position: DevicePosition) => void)[] = [];
  private readonly streams = new Listeners<DevicePosition>();
  private readonly grants = new Listeners<void>();

  getCurrentPosition(): Promise<DevicePosition> {
    this.requests++;
    const next = this.nextResults.shift();
    if (next instanceof LocationError) return Promise.reject(next);
    if (next !== undefined) return Promise.resolve(this.deliver(next));
    return new Promise((resolve) => this.pending.push(resolve));
  }

  watchPermissionGrant(onGranted: () => void): () => void {
    return this.grants.add(onGranted);
  }

  /** Tells every permission watcher that location was allowed. */
  grantPermission(): void {
    this.grants.emit();
  }

  lastKnownPosition(): KnownPosition | undefined {
    return this.last;
  }

  private deliver(position: DevicePosition): DevicePosition {
    this.last = { position, receivedAt: clock.now() };
    return position;
  }

  watchPosition(onPosition: (position: DevicePosition) => void): () => void {
    return this.streams.add(onPosition);
  }

  /** Delivers a position to every open stream. */
  emit(position: DevicePosition): void {
    this.deliver(position);
    this.streams.emit(position);
  }

  /** Answers every waiting one-shot request with `position`. */
  resolvePending(position: DevicePosition): void {
    for (const resolve of this.pending.splice(0)) resolve(this.deliver(position));
  }

  get watchers(): number {
    return this.streams.size;
  }
}

/** A position at `latitude`, `longitude` with `accuracy` metres, for tests and fakes. */
export function devicePosition(
  latitude: number,
  longitude: number,
  accuracy = 5,
  timestamp = 0,
): DevicePosition {
  return { latitude, longitude, accuracy, timestamp };
}
