import type { StorageRoom } from './storage_room.ts';

/** `navigator.storage.estimate()`: quota less usage; null where the browser has no estimate or fails. */
export const browserStorageRoom: StorageRoom = {
  async freeBytes() {
    try {
      const estimate = await navigator.storage?.estimate?.();
      if (estimate?.quota === undefined || estimate.usage === undefined) return null;
      return Math.max(0, estimate.quota - estimate.usage);
    } catch {
      return null;
    }
  },
};
