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
export async function namesIn(path: string, directory: Directory = Directory.Data): Promise<string[]> {
  try {
    const { files } = await Filesystem.readdir({ path, directory });
    return files.filter((f) => f.type !== 'directory').map((f) => f.name);
  } catch {
    return [];
  }
}

/** The record file of a key: the key's SHA-256 in hex, so any key fits a file name (255 bytes at most). */
async function digestName(key: string): Promise<string> {
  const sum = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key)));
  return `${Array.from(sum, (b) => b.toString(16).padStart(2, '0')).join('')}.json`;
}
const DIGEST_NAME = /^[0-9a-f]{64}\.json$/;

/** A digest-named record file: the key beside the text, since the name cannot give it back. */
function unwrap(data: string): { key: string; text: string } | null {
  try {
    const v = JSON.parse(data) as { key?: unknown; text?: unknown };
    return typeof v.key === 'string' && typeof v.text === 'string' ? { key: v.key, text: v.text } : null;
  } catch {
    return null;
  }
}

function nativeDraftStorage(where: StorageWhere): DraftStorage {
  // Photo and picture names are the store's own; escaped all the same, as kept pictures are named by their keys.
  const photo = (name: string) => ({ path: `${where.photos}/${encodeURIComponent(name)}`, directory: Directory.Data });
  const file = (name: string) => ({ path: `${where.records}/${name}`, directory: Directory.Data });
  // Records written before digest names: the key escaped, which only short keys fit.
  const legacyName = (key: string) => `${encodeURIComponent(key)}.json`;
  const legacyKey = (name: string): string | null => {
    if (!name.endsWith('.json') || DIGEST_NAME.test(name)) return null;
    try {
      return decodeURIComponent(name.slice(0, -'.json'.length));
    } catch {
      return null;
    }
  };
  async function readText(name: string): Promise<string | null> {
    try {
      const { data } = await Filesystem.readFile({ ...file(name), encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : null;
    } catch {
      return null;
    }
  }
  const removeLegacy = (key: string) => Filesystem.deleteFile(file(legacyName(key))).catch(() => undefined);
  return {
    async records(prefix) {
      const out = new Map<string, string>();
      const legacy = new Map<string, string>();
      for (const name of await namesIn(where.records)) {
        const old = legacyKey(name);
        if (old !== null) {
          if (old.startsWith(prefix)) legacy.set(old, name);
          continue;
        }
        if (!DIGEST_NAME.test(name)) continue;
        const data = await readText(name);
        const rec = data === null ? null : unwrap(data);
        if (rec && rec.key.startsWith(prefix)) out.set(rec.key, rec.text);
      }
      // A digest-named record is the newer one of a key that has both.
      for (const [key, name] of legacy) {
        if (out.has(key)) continue;
        const text = await readText(name);
        if (text !== null) out.set(key, text);
      }
      return out;
    },
    async readRecord(key) {
      const data = await readText(await digestName(key));
      const rec = data === null ? null : unwrap(data);
      if (rec && rec.key === key) return rec.text;
      return readText(legacyName(key));
    },
    async writeRecord(key, text) {
      await Filesystem.writeFile({
        ...file(await digestName(key)),
        data: JSON.stringify({ key, text }),
        encoding: Encoding.UTF8,
        recursive: true,
      });
      await removeLegacy(key);
    },
    async removeRecord(key) {
      await Filesystem.deleteFile(file(await digestName(key))).catch(() => undefined);
      await removeLegacy(key);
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

function storageAt(where: StorageWhere): DraftStorage {
  return Capacitor.isNativePlatform() ? nativeDraftStorage(where) : webDraftStorage(where);
}

export function createDraftStorage(): DraftStorage {
  return storageAt(DRAFTS_WHERE);
}

/** The screens' kept replies and their pictures: the same kind of store in a place of its own. */
export function createKeptStorage(): DraftStorage {
  return storageAt(KEPT_WHERE);
}

export function createObjectUrls(): ObjectUrls {
  return {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  };
}
