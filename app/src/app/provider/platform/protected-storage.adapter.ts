import { logger } from '../logger';

/**
 * Protected credential storage: entries that hold a bearer token or a password.
 * Reads are synchronous from an in-memory copy that `load()` fills once before the app starts;
 * writes update that copy at once and reach the encrypted store in the order they were made.
 * A native build would put a keychain plugin behind the same adapter.
 */
export abstract class ProtectedStorageAdapter {
  /** Reads the stored entries into memory. Runs once, before the app starts. */
  abstract load(): Promise<void>;
  /** The text under `key`, or null when there is none. */
  abstract get(key: string): string | null;
  /** Completes once the entry is stored. */
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  /** Removes every entry of this store. */
  abstract clear(): Promise<void>;
}

/** Where the encryption key lives; the key never leaves it in readable form. */
export type KeySource = () => Promise<CryptoKey>;

const ENTRY_PREFIX = 'zeriduz.protected.';
const IV_BYTES = 12;

/**
 * Browser implementation: AES-GCM with a non-extractable key kept in IndexedDB, ciphertext in local storage.
 * The entry's key is bound to its ciphertext as additional data, so entries cannot be swapped.
 * Without Web Crypto or IndexedDB nothing is written at rest: the entries then last for this run only.
 */
export class BrowserProtectedStorage extends ProtectedStorageAdapter {
  private readonly entries = new Map<string, string>();
  private cryptoKey: Promise<CryptoKey | null> = Promise.resolve(null);
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly keySource: KeySource = indexedDbKey,
    private readonly store: Storage | undefined = globalThis.localStorage,
  ) {
    super();
  }

  async load(): Promise<void> {
    this.cryptoKey = this.keySource().catch((error: unknown) => {
      logger.warn('Protected storage is not available, sign-in lasts for this run only: ' + describe(error));
      return null;
    });
    const key = await this.cryptoKey;
    const store = this.store;
    if (!key || !store) {
      return;
    }
    for (const storeKey of entryKeys(store)) {
      const name = storeKey.slice(ENTRY_PREFIX.length);
      const sealed = store.getItem(storeKey);
      try {
        if (sealed !== null && !this.entries.has(name)) {
          this.entries.set(name, await open(key, name, sealed));
        }
      } catch {
        // Sealed with a key that is gone, or altered: it can never be read again.
        logger.warn('Dropped an unreadable protected entry: ' + name);
        store.removeItem(storeKey);
      }
    }
  }

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return this.write(async (store, cryptoKey) => {
      store.setItem(ENTRY_PREFIX + key, await seal(cryptoKey, key, value));
    });
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.write(async (store) => store.removeItem(ENTRY_PREFIX + key));
  }

  clear(): Promise<void> {
    this.entries.clear();
    return this.write(async (store) => entryKeys(store).forEach((storeKey) => store.removeItem(storeKey)));
  }

  /** Runs writes one after the other, so the last one made is the one kept. A failed write is logged. */
  private write(operation: (store: Storage, key: CryptoKey) => Promise<void>): Promise<void> {
    const next = this.writes.then(async () => {
      const key = await this.cryptoKey;
      if (key && this.store) {
        await operation(this.store, key);
      }
    });
    this.writes = next.catch((error: unknown) => logger.warn('Protected storage write failed: ' + describe(error)));
    return this.writes;
  }
}

function entryKeys(store: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key?.startsWith(ENTRY_PREFIX)) {
      keys.push(key);
    }
  }
  return keys;
}

async function seal(key: CryptoKey, name: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const additionalData = new TextEncoder().encode(name);
  const cipher = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData },
    key,
    new TextEncoder().encode(value),
  );
  const sealed = new Uint8Array(IV_BYTES + cipher.byteLength);
  sealed.set(iv);
  sealed.set(new Uint8Array(cipher), IV_BYTES);
  return toBase64(sealed);
}

async function open(key: CryptoKey, name: string, sealed: string): Promise<string> {
  const bytes = fromBase64(sealed);
  const additionalData = new TextEncoder().encode(name);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData },
    key,
    bytes.slice(IV_BYTES),
  );
  return new TextDecoder().decode(plain);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  bytes.forEach((byte) => (binary += String.fromCharCode(byte)));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

/** A fresh AES-GCM key that script can use but never read out. */
export function generateSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

const DB_NAME = 'zeriduz-keys';
const DB_STORE = 'keys';
const KEY_ID = 'credentials';

/** The app's sealing key from IndexedDB, made and stored on first use. */
async function indexedDbKey(): Promise<CryptoKey> {
  if (!globalThis.indexedDB || !globalThis.crypto?.subtle) {
    throw new Error('IndexedDB or Web Crypto is missing');
  }
  const db = await openDatabase();
  try {
    const existing = await request<unknown>(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) {
      return existing;
    }
    const fresh = await generateSealingKey();
    try {
      await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(fresh, KEY_ID));
      return fresh;
    } catch {
      // Another tab stored its key first: use that one.
      const stored = await request<unknown>(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
      if (stored instanceof CryptoKey) {
        return stored;
      }
      throw new Error('The sealing key could not be stored');
    }
  } finally {
    db.close();
  }
}

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DB_NAME, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(DB_STORE);
  return request(opening);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
