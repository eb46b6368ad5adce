import type { StorageRoom } from './storage_room.ts';

/** Storage room for tests. Knob: `free` (bytes left; null when the browser says nothing). */
export class FakeStorageRoom implements StorageRoom {
  constructor(public free: number | null = 1024 ** 3) {}

  async freeBytes(): Promise<number | null> {
    return this.free;
  }
}
