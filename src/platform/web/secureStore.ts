/*
 * Encrypts secrets before they reach a plain key-value store. A read or write first obtains one
 * AES key, loaded from the vault or generated and saved there on first need. Each stored text is
 * Base64 of a 12-byte IV followed by the ciphertext, so reading splits at byte 12. The browser
 * vault keeps the key object in IndexedDB, apart from the data it protects.
 */
import type { KeyValueStore, SecureTokenStore } from '../types';

/** Where the non-extractable AES key is kept between runs (IndexedDB in the browser). */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

/**
 * Keeps encrypted entries apart from plain ones in the shared store: the name "token" is stored as
 * "secure.token".
 */
const CIPHER_PREFIX = 'secure.';

function toBase64(bytes: Uint8Array): string {
  // btoa accepts only characters up to U+00FF, so each byte becomes one character first.
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Secrets encrypted with AES-GCM under a key that the page can use but never read out; the
 * ciphertext (IV first) lives in the plain key-value store.
 */
export function createWebCryptoSecureStore(deps: {
  subtle: SubtleCrypto;
  getRandomValues: <T extends Uint8Array<ArrayBuffer>>(array: T) => T;
  vault: KeyVault;
  data: KeyValueStore;
}): SecureTokenStore {
  // Holds the promise, not the key, so overlapping first calls share one key. Two generated keys
  // would leave one of the ciphertexts unreadable.
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = () =>
    (keyPromise ??= (async () => {
      const stored = await deps.vault.load();
      if (stored) return stored;
      const created = await deps.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Saved before it is handed out: if saving fails, set rejects before it writes a ciphertext.
      await deps.vault.save(created);
      return created;
    })());

  return {
    async get(name) {
      const sealed = (await deps.data.getAll())[CIPHER_PREFIX + name];
      // A missing name returns before key() runs, so it creates no key.
      if (sealed === undefined) return null;
      const bytes = fromBase64(sealed);
      const plain = await deps.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, 12) },
        await key(),
        bytes.slice(12),
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      // GCM needs a new IV for every encryption under the same key, even when a name is
      // overwritten.
      const iv = deps.getRandomValues(new Uint8Array(12));
      const cipher = new Uint8Array(
        await deps.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value)),
      );
      // A 5-byte value gives 12 + 5 + 16 (the GCM tag) = 33 bytes, or 44 Base64 characters.
      const sealed = new Uint8Array(iv.length + cipher.length);
      sealed.set(iv);
      sealed.set(cipher, iv.length);
      await deps.data.setItem(CIPHER_PREFIX + name, toBase64(sealed));
    },
    delete: (name) => deps.data.removeItem(CIPHER_PREFIX + name),
  };
}

/** Keeps the CryptoKey object itself in IndexedDB (structured clone keeps it non-extractable). */
export function indexedDbKeyVault(dbName = 'quorvel-keys'): KeyVault {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName, 1);
      // Runs only when the database is new or older than version 1, before onsuccess fires.
      request.onupgradeneeded = () => request.result.createObjectStore('keys');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const run = async <T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open();
    try {
      // Awaited here so that finally closes the connection only once the request has settled.
      return await new Promise<T>((resolve, reject) => {
        const request = action(db.transaction('keys', mode).objectStore('keys'));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    } finally {
      db.close();
    }
  };
  return {
    // A get without a match yields undefined; null is what makes the store generate a key.
    load: async () => ((await run('readonly', (s) => s.get('token-key'))) as CryptoKey | undefined) ?? null,
    save: async (key) => {
      await run('readwrite', (s) => s.put(key, 'token-key'));
    },
  };
}
