import type { DurableStore } from './durable_store.ts';

const databaseName = 'velarion';
const storeName = 'kept';

/** The result of one request, or its error. */
function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The page's IndexedDB, one object store of key and value. */
export const browserDurableStore: DurableStore = (() => {
  let database: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    if (database !== undefined) return database;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const request = indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database: let go so it can, and open afresh next time.
        db.onversionchange = () => {
          db.close();
          database = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
    // A failed open is tried again by the next call (the user may free space in between).
    opening.catch(() => {
      if (database === opening) database = undefined;
    });
    database = opening;
    return opening;
  };
  const inStore = async <T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>) => {
    const transaction = (await open()).transaction(storeName, mode);
    const result = settled(run(transaction.objectStore(storeName)));
    result.catch(() => {});
    if (mode === 'readonly') return result;
    // A write counts once its transaction committed, not when its request succeeded.
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });
    return result;
  };
  return {
    read: (key) => inStore('readonly', (store) => store.get(key)),
    async write(key, value) {
      await inStore('readwrite', (store) => store.put(value, key));
    },
    async keys(prefix) {
      // Every key from the prefix up to the prefix followed by the highest code unit.
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const keys = await inStore('readonly', (store) => store.getAllKeys(range));
      return keys.filter((key): key is string => typeof key === 'string');
    },
    async remove(key) {
      await inStore('readwrite', (store) => store.delete(key));
    },
    async persist() {
      try {
        return (await navigator.storage?.persist?.()) ?? false;
      } catch {
        return false;
      }
    },
  };
})();
