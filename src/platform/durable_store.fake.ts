import type { DurableStore } from './durable_store.ts';

/**
 * An in-memory durable store for tests. Knobs: `failing` (every operation fails, as a store that is full or
 * switched off), `grantPersistence`; `values` holds what is kept, `persistAsked` counts the requests.
 */
export class FakeDurableStore implements DurableStore {
  readonly values = new Map<string, unknown>();
  failing = false;
  grantPersistence = true;
  persistAsked = 0;
  writes = 0;

  async read(key: string): Promise<unknown> {
    this.check();
    return structuredClone(this.values.get(key));
  }

  async write(key: string, value: unknown): Promise<void> {
    this.check();
    this.writes++;
    this.values.set(key, structuredClone(value));
  }

  async keys(prefix: string): Promise<string[]> {
    this.check();
    return [...this.values.keys()].filter((key) => key.startsWith(prefix));
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  async persist(): Promise<boolean> {
    this.persistAsked++;
    return this.grantPersistence;
  }

  private check(): void {
    if (this.failing) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
}
