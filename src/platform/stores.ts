// The key-value store (Capacitor Preferences) and the credential store.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore, KeyValueStore } from './types';
import { base64ToBytes, bytesToBase64 } from './base64';

export function createKeyValueStore(): KeyValueStore {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async clear() {
      await Preferences.clear();
    },
  };
}

/** On a phone: the system keystore through the secure-storage plugin. */
function createNativeCredentialStore(): CredentialStore {
  return {
    async get(key) {
      const v = await SecureStorage.getItem(key);
      return v ?? null;
    },
    async set(key, value) {
      await SecureStorage.setItem(key, value);
    },
    async clear() {
      await SecureStorage.clear();
    },
  };
}

const DB_NAME = 'quillmark-credentials';
const DB_STORE = 'keys';
const KEY_ID = 'wrap';
const CIPHER_PREFIX = 'qm.cred.';

/** Opens one of the app's databases (version 1), making its object stores on first use. */
export function openDatabase(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      for (const store of stores) req.result.createObjectStore(store);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB'));
  });
}

const openDb = () => openDatabase(DB_NAME, [DB_STORE]);

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(DB_STORE, mode);
    const req = run(tx.objectStore(DB_STORE));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('indexedDB'));
  });
}

/**
 * In a browser: AES-GCM under a non-extractable key that lives in IndexedDB,
 * so the stored form is never the password and the key cannot be read out.
 */
export function createWebCredentialStore(plain: KeyValueStore = createKeyValueStore()): CredentialStore {
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = () =>
    (keyPromise ??= (async () => {
      const db = await openDb();
      const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
      if (existing) return existing;
      const k = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await idb(db, 'readwrite', (s) => s.put(k, KEY_ID));
      return k;
    })());
  return {
    async get(name) {
      const stored = await plain.get(CIPHER_PREFIX + name);
      if (stored === null) return null;
      const [ivText, dataText] = stored.split('.');
      if (!ivText || !dataText) return null;
      try {
        const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: base64ToBytes(ivText) }, await key(), base64ToBytes(dataText));
        return new TextDecoder().decode(clear);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
      await plain.set(CIPHER_PREFIX + name, `${bytesToBase64(iv)}.${bytesToBase64(new Uint8Array(data))}`);
    },
    async clear() {
      // The whole plain store is cleared by the key-value store's own clear;
      // a fresh key makes any leftover ciphertext unreadable.
      const db = await openDb();
      await idb(db, 'readwrite', (s) => s.delete(KEY_ID));
      keyPromise = null;
    },
  };
}

export function createCredentialStore(): CredentialStore {
  return Capacitor.isNativePlatform() ? createNativeCredentialStore() : createWebCredentialStore();
}
