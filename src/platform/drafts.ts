// Where handling drafts live: IndexedDB in a browser (records and photo blobs);
// on a phone the records in the key-value store and the photos as files in the
// app's private files folder, which is excluded from backup.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { DraftStorage, ObjectUrls } from './types';

const DB_NAME = 'quillmark-drafts';
const RECORDS = 'records';
const FILES = 'files';
const FOLDER = 'drafts';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(RECORDS);
      req.result.createObjectStore(FILES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB'));
  });
}

function webDraftStorage(): DraftStorage {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => (db ??= openDb());
  /** One request in its own transaction; resolves once the transaction has committed. */
  async function run<T>(store: string, mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const tx = (await database()).transaction(store, mode);
    const req = make(tx.objectStore(store));
    return new Promise<T>((resolve, reject) => {
      tx.oncomplete = () => resolve(req.result as T);
      tx.onabort = tx.onerror = () => reject(tx.error ?? req.error ?? new Error('indexedDB'));
    });
  }
  return {
    async records(prefix) {
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const [keys, values] = await Promise.all([
        run<IDBValidKey[]>(RECORDS, 'readonly', (s) => s.getAllKeys(range)),
        run<unknown[]>(RECORDS, 'readonly', (s) => s.getAll(range)),
      ]);
      const out = new Map<string, string>();
      keys.forEach((k, i) => {
        if (typeof k === 'string' && typeof values[i] === 'string') out.set(k, values[i]);
      });
      return out;
    },
    writeRecord: (key, text) => run<void>(RECORDS, 'readwrite', (s) => s.put(text, key)),
    removeRecord: (key) => run<void>(RECORDS, 'readwrite', (s) => s.delete(key)),
    writeFile: (name, data) => run<void>(FILES, 'readwrite', (s) => s.put(data, name)),
    async readFile(name) {
      const v = await run<unknown>(FILES, 'readonly', (s) => s.get(name));
      return v instanceof Blob ? v : null;
    },
    removeFile: (name) => run<void>(FILES, 'readwrite', (s) => s.delete(name)),
    async files() {
      const keys = await run<IDBValidKey[]>(FILES, 'readonly', (s) => s.getAllKeys());
      return keys.filter((k): k is string => typeof k === 'string');
    },
  };
}

function nativeDraftStorage(): DraftStorage {
  const where = (name: string) => ({ path: `${FOLDER}/${name}`, directory: Directory.Data });
  return {
    async records(prefix) {
      const { keys } = await Preferences.keys();
      const out = new Map<string, string>();
      for (const key of keys.filter((k) => k.startsWith(prefix))) {
        const { value } = await Preferences.get({ key });
        if (value !== null) out.set(key, value);
      }
      return out;
    },
    writeRecord: (key, value) => Preferences.set({ key, value }),
    removeRecord: (key) => Preferences.remove({ key }),
    async writeFile(name, data) {
      await Filesystem.writeFile({ ...where(name), data: bytesToBase64(new Uint8Array(await data.arrayBuffer())), recursive: true });
    },
    async readFile(name) {
      let data: string | Blob;
      try {
        ({ data } = await Filesystem.readFile(where(name)));
      } catch {
        return null;
      }
      return typeof data === 'string' ? new Blob([base64ToBytes(data)], { type: 'image/jpeg' }) : data;
    },
    async removeFile(name) {
      await Filesystem.deleteFile(where(name)).catch(() => undefined);
    },
    async files() {
      try {
        const { files } = await Filesystem.readdir({ path: FOLDER, directory: Directory.Data });
        return files.map((f) => f.name);
      } catch {
        // No folder yet: no files.
        return [];
      }
    },
  };
}

export function createDraftStorage(): DraftStorage {
  return Capacitor.isNativePlatform() ? nativeDraftStorage() : webDraftStorage();
}

export function createObjectUrls(): ObjectUrls {
  return {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  };
}
