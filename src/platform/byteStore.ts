import type { ByteStore } from './types';

const DATABASE = 'kept-files';
const STORE = 'files';

/**
 * Files kept on the phone in the page's IndexedDB: the key-value storage holds a few megabytes of
 * text, a chosen video does not fit in it. A failure to open the database fails each call, so a
 * caller can tell the user instead of believing the file kept.
 */
export function indexedDbStore(factory: IDBFactory | undefined = globalThis.indexedDB): ByteStore {
  let opening: Promise<IDBDatabase> | undefined;
  const open = () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error('This page has no IndexedDB'));
        return;
      }
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The file store could not be opened'));
    });
    opening.catch(() => {
      opening = undefined;
    });
    return opening;
  };
  const run = async <T>(
    mode: IDBTransactionMode,
    step: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = step(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? new Error('The file store failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('The file store gave up'));
    });
  };
  return {
    async get(key) {
      const value = await run<unknown>('readonly', (store) => store.get(key));
      return value instanceof Blob || typeof value === 'string' ? value : undefined;
    },
    async put(key, value) {
      await run('readwrite', (store) => store.put(value, key));
    },
    async remove(key) {
      await run('readwrite', (store) => store.delete(key));
    },
    async keys() {
      const keys = await run<IDBValidKey[]>('readonly', (store) => store.getAllKeys());
      return keys.filter((key): key is string => typeof key === 'string');
    },
    async clear() {
      await run('readwrite', (store) => store.clear());
    },
  };
}

/** The same in memory: the desktop build keeps chosen files only while the tab lives. */
export function memoryByteStore(entries = new Map<string, Blob | string>()): ByteStore {
  return {
    async get(key) {
      return entries.get(key);
    },
    async put(key, value) {
      entries.set(key, value);
    },
    async remove(key) {
      entries.delete(key);
    },
    async keys() {
      return [...entries.keys()];
    },
    async clear() {
      entries.clear();
    },
  };
}
