import type { StorageRoom } from '../../platform/storage_room.ts';
import { maxPendingPhotos } from './outbox.ts';
import { isPending, type PhotoEntry } from './road.ts';

/** The room asked for when no photograph's size is known yet. */
export const defaultRoomBytes = 10 * 1024 * 1024;

/** Why the camera cannot take another photograph now. */
export type NoRoom = 'outboxFull' | 'storageFull';

/**
 * Whether another photograph fits: the outbox holds fewer than its most, and the storage estimate leaves at
 * least twice the last photograph's size (10 MB when none is known). A browser that gives no estimate lets it.
 */
export async function roomForAnotherPhoto(
  entries: readonly PhotoEntry[],
  room: StorageRoom,
): Promise<NoRoom | null> {
  if (entries.filter(isPending).length >= maxPendingPhotos) return 'outboxFull';
  const last = [...entries].reverse().find((entry) => entry.bytes !== null);
  const needed = last?.bytes != null ? 2 * last.bytes : defaultRoomBytes;
  const free = await room.freeBytes().catch(() => null);
  return free !== null && free < needed ? 'storageFull' : null;
}
