/**
 * Records that outlive the page: a reload, a closed tab, a restarted phone. Values are plain data (what the
 * browser's structured clone keeps: objects, arrays, texts, numbers, booleans, null). Every operation may
 * fail (storage full, private browsing, storage switched off); callers carry on without it.
 */
export interface DurableStore {
  /** The value kept under `key`; undefined when there is none. */
  read(key: string): Promise<unknown>;
  /** Keeps `value` under `key`, replacing what was there. */
  write(key: string, value: unknown): Promise<void>;
  /** The keys that begin with `prefix`, in no particular order. */
  keys(prefix: string): Promise<string[]>;
  /** Forgets `key`; nothing happens when there is none. */
  remove(key: string): Promise<void>;
  /**
   * Asks the browser not to evict the origin's storage (the kept records and the temporary files) when space
   * runs low; true when granted. Never fails.
   */
  persist(): Promise<boolean>;
}
