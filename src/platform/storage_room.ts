/** How much the browser lets the app's origin store still. */
export interface StorageRoom {
  /** The bytes the origin may still store (quota less usage); null when the browser does not say. */
  freeBytes(): Promise<number | null>;
}
