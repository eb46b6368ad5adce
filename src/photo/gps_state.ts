import type { DevicePosition } from '../platform/location.ts';

/** A position fix together with the local date-time at which the app received it (the device clock). */
export class GpsState {
  constructor(
    readonly position: DevicePosition,
    readonly receivedAt: Date,
  ) {}

  /** Whole seconds from `receivedAt` to `now`, rounded toward zero. */
  ageSeconds(now: Date): number {
    return Math.trunc((now.getTime() - this.receivedAt.getTime()) / 1000);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GpsState &&
      other.receivedAt.getTime() === this.receivedAt.getTime() &&
      other.position.latitude === this.position.latitude &&
      other.position.longitude === this.position.longitude &&
      other.position.accuracy === this.position.accuracy &&
      other.position.timestamp === this.position.timestamp
    );
  }

  toString(): string {
    const { latitude, longitude, accuracy } = this.position;
    return `GpsState(${latitude}, ${longitude} ±${accuracy}m at ${this.receivedAt.toISOString()})`;
  }
}
