/**
 * Small choices the user made (the share message's language), kept on the device across reloads. Read
 * synchronously: a view shows the choice in its first frame.
 */
export interface Preferences {
  read(key: string): string | undefined;
  /** Keeps `value`; a device that refuses (private mode, full storage) keeps it for this page only. */
  write(key: string, value: string): void;
}
