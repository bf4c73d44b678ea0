/** A minimal promise wrapper over one IndexedDB object store with out-of-line keys. */

export interface IdbStore {
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
  /** Writes every pair in one transaction: all of them or none. */
  putAll?(pairs: { key: string; value: unknown }[]): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key with its value, in key order, read in one transaction. */
  entries(): Promise<{ key: string; value: unknown }[]>;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Opens (and on first use creates) the object store `storeName` in database `dbName`.
 * The connection is opened once, on the first request.
 */
export function openIdbStore(dbName: string, storeName: string, factory: IDBFactory = indexedDB): IdbStore {
  let connection: Promise<IDBDatabase> | undefined;
  const database = (): Promise<IDBDatabase> => {
    connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`Cannot open IndexedDB ${dbName}`));
    });
    // A failed open is tried again by the next request rather than cached for good.
    connection.catch(() => (connection = undefined));
    return connection;
  };
  const run = async <T>(
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    // "strict": a write counts as done only once it is flushed to the disk, not when it sits in
    // the operating system's buffers (the default, "relaxed", in Chromium).
    const transaction = (await database()).transaction(
      storeName,
      mode,
      mode === "readwrite" ? { durability: "strict" } : undefined,
    );
    // Writes resolve only once committed, so a caller may count on them surviving a crash.
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
    });
    const [result] = await Promise.all([settle(action(transaction.objectStore(storeName))), committed]);
    return result;
  };
  return {
    get: <T>(key: string) => run("readonly", (store) => store.get(key) as IDBRequest<T | undefined>),
    put: async (key, value) => {
      await run("readwrite", (store) => store.put(value, key));
    },
    putAll: async (pairs) => {
      if (pairs.length === 0) return;
      await run("readwrite", (store) => {
        let last: IDBRequest<IDBValidKey> | null = null;
        for (const { key, value } of pairs) last = store.put(value, key);
        return last as IDBRequest<IDBValidKey>;
      });
    },
    delete: async (key) => {
      await run("readwrite", (store) => store.delete(key));
    },
    entries: async () => {
      const transaction = (await database()).transaction(storeName, "readonly");
      const store = transaction.objectStore(storeName);
      const [keys, values] = await Promise.all([settle(store.getAllKeys()), settle(store.getAll())]);
      return keys.map((key, i) => ({ key: String(key), value: values[i] as unknown }));
    },
  };
}
