// Where handling drafts live: IndexedDB in a browser (records and photo blobs);
// on a phone files in the app's private files folder, which is excluded from
// backup: each record a small JSON text, each photo a JPEG. Not the key-value
// store, which sign-out and a password change clear as a whole: a password
// change must keep the drafts, and sign-out deletes only its account's.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import { openDatabase } from './stores';
import type { DraftStorage, ObjectUrls } from './types';

const DB_NAME = 'quillmark-drafts';
const RECORD_STORE = 'records';
const FILE_STORE = 'files';
const PHOTOS = 'drafts/photos';
const RECORDS = 'drafts/records';

/** Where one store of records and files lives: its database in a browser, its folders on a phone. */
interface StorageWhere {
  db: string;
  records: string;
  photos: string;
}

const DRAFTS_WHERE: StorageWhere = { db: DB_NAME, records: RECORDS, photos: PHOTOS };
// Kept replies of the screens (offline reading), beside the drafts and in the same private area.
const KEPT_WHERE: StorageWhere = { db: 'quillmark-kept', records: 'kept/records', photos: 'kept/files' };

function webDraftStorage(where: StorageWhere): DraftStorage {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => (db ??= openDatabase(where.db, [RECORD_STORE, FILE_STORE]));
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
      // Keys and values in one transaction, so that a write in between cannot pair them wrongly.
      const tx = (await database()).transaction(RECORD_STORE, 'readonly');
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const keys = tx.objectStore(RECORD_STORE).getAllKeys(range);
      const values = tx.objectStore(RECORD_STORE).getAll(range);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('indexedDB'));
      });
      const out = new Map<string, string>();
      keys.result.forEach((k, i) => {
        const v: unknown = values.result[i];
        if (typeof k === 'string' && typeof v === 'string') out.set(k, v);
      });
      return out;
    },
    async readRecord(key) {
      const v = await run<unknown>(RECORD_STORE, 'readonly', (s) => s.get(key));
      return typeof v === 'string' ? v : null;
    },
    writeRecord: (key, text) => run<void>(RECORD_STORE, 'readwrite', (s) => s.put(text, key)),
    removeRecord: (key) => run<void>(RECORD_STORE, 'readwrite', (s) => s.delete(key)),
    writeFile: (name, data) => run<void>(FILE_STORE, 'readwrite', (s) => s.put(data, name)),
    async readFile(name) {
      const v = await run<unknown>(FILE_STORE, 'readonly', (s) => s.get(name));
      return v instanceof Blob ? v : null;
    },
    removeFile: (name) => run<void>(FILE_STORE, 'readwrite', (s) => s.delete(name)),
    async files() {
      const keys = await run<IDBValidKey[]>(FILE_STORE, 'readonly', (s) => s.getAllKeys());
      return keys.filter((k): k is string => typeof k === 'string');
    },
  };
}

/** The folder's file names; none when the folder does not exist yet. */
async function namesIn(path: string): Promise<string[]> {
  try {
    const { files } = await Filesystem.readdir({ path, directory: Directory.Data });
    return files.filter((f) => f.type !== 'directory').map((f) => f.name);
  } catch {
    return [];
  }
}

function nativeDraftStorage(where: StorageWhere): DraftStorage {
  const photo = (name: string) => ({ path: `${where.photos}/${encodeURIComponent(name)}`, directory: Directory.Data });
  // Keys hold slashes and colons: the file name is the key escaped.
  const record = (key: string) => ({ path: `${where.records}/${encodeURIComponent(key)}.json`, directory: Directory.Data });
  const keyOf = (file: string) => (file.endsWith('.json') ? decodeURIComponent(file.slice(0, -'.json'.length)) : null);
  return {
    async records(prefix) {
      const out = new Map<string, string>();
      for (const file of await namesIn(where.records)) {
        const key = keyOf(file);
        if (key === null || !key.startsWith(prefix)) continue;
        try {
          const { data } = await Filesystem.readFile({ ...record(key), encoding: Encoding.UTF8 });
          if (typeof data === 'string') out.set(key, data);
        } catch {
          // Deleted meanwhile.
        }
      }
      return out;
    },
    async readRecord(key) {
      try {
        const { data } = await Filesystem.readFile({ ...record(key), encoding: Encoding.UTF8 });
        return typeof data === 'string' ? data : null;
      } catch {
        return null;
      }
    },
    async writeRecord(key, text) {
      await Filesystem.writeFile({ ...record(key), data: text, encoding: Encoding.UTF8, recursive: true });
    },
    async removeRecord(key) {
      await Filesystem.deleteFile(record(key)).catch(() => undefined);
    },
    async writeFile(name, data) {
      await Filesystem.writeFile({ ...photo(name), data: bytesToBase64(new Uint8Array(await data.arrayBuffer())), recursive: true });
    },
    async readFile(name) {
      let data: string | Blob;
      try {
        ({ data } = await Filesystem.readFile(photo(name)));
      } catch {
        return null;
      }
      return typeof data === 'string' ? new Blob([base64ToBytes(data)], { type: 'image/jpeg' }) : data;
    },
    async removeFile(name) {
      await Filesystem.deleteFile(photo(name)).catch(() => undefined);
    },
    files: async () => (await namesIn(where.photos)).map((f) => decodeURIComponent(f)),
  };
}

export function createDraftStorage(): DraftStorage {
  return Capacitor.isNativePlatform() ? nativeDraftStorage(DRAFTS_WHERE) : webDraftStorage(DRAFTS_WHERE);
}

/** The screens' kept replies and their pictures: the same kind of store in a place of its own. */
export function createKeptStorage(): DraftStorage {
  return Capacitor.isNativePlatform() ? nativeDraftStorage(KEPT_WHERE) : webDraftStorage(KEPT_WHERE);
}

export function createObjectUrls(): ObjectUrls {
  return {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  };
}
