import { clock } from '../core/helpers/index.ts';
import { type DevicePosition, type KnownPosition, LocationError, type LocationService } from './location.ts';

/**
 * A location service driven by the test. Knobs: `nextResults` (queued answers of one-shot requests, a
 * position or an error; when empty, requests wait until `resolvePending`/`rejectPending`), `emit` and
 * `failStream` for the stream; `requests` counts one-shot requests, `watchers` the open streams.
 */
export class FakeLocationService implements LocationService {
  readonly nextResults: (DevicePosition | LocationError)[] = [];
  requests = 0;
  private last: KnownPosition | undefined;
  private readonly pending: { resolve: (p: DevicePosition) => void; reject: (e: LocationError) => void }[] =
    [];
  private readonly streams = new Set<{
    onPosition: (p: DevicePosition) => void;
    onError: ((e: LocationError) => void) | undefined;
  }>();

  getCurrentPosition(): Promise<DevicePosition> {
    this.requests++;
    const next = this.nextResults.shift();
    if (next instanceof LocationError) return Promise.reject(next);
    if (next !== undefined) return Promise.resolve(this.deliver(next));
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  lastKnownPosition(): KnownPosition | undefined {
    return this.last;
  }

  private deliver(position: DevicePosition): DevicePosition {
    this.last = { position, receivedAt: clock.now() };
    return position;
  }

  watchPosition(onPosition: (p: DevicePosition) => void, onError?: (e: LocationError) => void): () => void {
    const entry = { onPosition, onError };
    this.streams.add(entry);
    return () => this.streams.delete(entry);
  }

  /** Delivers a position to every open stream. */
  emit(position: DevicePosition): void {
    this.deliver(position);
    for (const stream of [...this.streams]) stream.onPosition(position);
  }

  /** Reports an error to every open stream. */
  failStream(error: LocationError): void {
    for (const stream of [...this.streams]) stream.onError?.(error);
  }

  /** Answers every waiting one-shot request with `position`. */
  resolvePending(position: DevicePosition): void {
    for (const request of this.pending.splice(0)) request.resolve(this.deliver(position));
  }

  /** Fails every waiting one-shot request with `error`. */
  rejectPending(error: LocationError): void {
    for (const request of this.pending.splice(0)) request.reject(error);
  }

  get waiting(): number {
    return this.pending.length;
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
