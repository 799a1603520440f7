// The browser's secure store: every value is sealed with AES-GCM under one key that the page
// can use but never read (non-extractable), kept in IndexedDB; only ciphertext is stored.

import type { SecureStore } from './SecureStore';

/** Holds the one wrapping key. IndexedDB in the browser; in memory in Node tests. */
export interface KeyStore {
  get(): Promise<CryptoKey | undefined>;
  put(key: CryptoKey): Promise<void>;
}

/** Holds the sealed values (text). localStorage in the browser. */
export interface CipherStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface WebSecureStoreOptions {
  keyStore?: KeyStore;
  cipherStore?: CipherStore;
  subtle?: SubtleCrypto;
  /** Random bytes for the nonces; WebCrypto's by default. */
  randomBytes?: (n: number) => Uint8Array<ArrayBuffer>;
}

const FORMAT = 'v1';
const PREFIX = 'ovra.secure.';

/** Every stored value: "v1:" + base64(nonce) + ":" + base64(ciphertext with tag). */
export class WebSecureStore implements SecureStore {
  readonly #keys: KeyStore;
  readonly #ciphers: CipherStore;
  readonly #subtle: SubtleCrypto;
  readonly #random: (n: number) => Uint8Array<ArrayBuffer>;
  #key: Promise<CryptoKey> | undefined;

  /** Fails at once when the browser lacks what it needs, so start-up can fall back and say so. */
  constructor(opts: WebSecureStoreOptions = {}) {
    const subtle = opts.subtle ?? (globalThis.crypto as Crypto | undefined)?.subtle;
    if (!subtle) throw new Error('WebCrypto is not available (a secure context is needed)');
    if (!opts.keyStore && !(globalThis as { indexedDB?: unknown }).indexedDB)
      throw new Error('IndexedDB is not available');
    if (!opts.cipherStore && !(globalThis as { localStorage?: unknown }).localStorage)
      throw new Error('localStorage is not available');
    this.#keys = opts.keyStore ?? new IndexedDbKeyStore();
    this.#ciphers = opts.cipherStore ?? new LocalStorageCipherStore();
    this.#subtle = subtle;
    this.#random = opts.randomBytes ?? ((n) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this.#ciphers.get(PREFIX + key);
    if (sealed === null) return null;
    const parts = sealed.split(':');
    if (parts.length !== 3 || parts[0] !== FORMAT)
      throw new Error(`Secure store value of ${key} is unreadable`);
    const stored = await this.#keys.get();
    // A value without its key (site data partly cleared) can never be opened again.
    if (!stored) throw new Error(`Secure store key is missing; ${key} cannot be read`);
    try {
      const plain = await this.#subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(parts[1]!), additionalData: label(key) },
        stored,
        fromBase64(parts[2]!),
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new Error(`Secure store value of ${key} could not be decrypted`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.#wrappingKey();
    const iv = this.#random(12);
    const sealed = await this.#subtle.encrypt(
      // The key name is bound in, so a value copied under another key does not open.
      { name: 'AES-GCM', iv, additionalData: label(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    await this.#ciphers.set(PREFIX + key, `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`);
  }

  async delete(key: string): Promise<void> {
    await this.#ciphers.delete(PREFIX + key);
  }

  /** The stored key, or a new one made (once, even for concurrent writers) when there is none. */
  #wrappingKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const existing = await this.#keys.get();
      if (existing) return existing;
      const made = await this.#subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.#keys.put(made);
      return made;
    })().catch((e: unknown) => {
      this.#key = undefined;
      throw e;
    });
    return this.#key;
  }
}

function label(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(PREFIX + key);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Keeps the CryptoKey object itself in IndexedDB (structured clone keeps it non-extractable). */
export class IndexedDbKeyStore implements KeyStore {
  readonly #db: () => Promise<IDBDatabase>;
  #opened: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly dbName = 'ovra-secure',
    private readonly storeName = 'keys',
    private readonly keyName = 'wrap',
  ) {
    this.#db = () =>
      (this.#opened ??= new Promise<IDBDatabase>((resolve, reject) => {
        const req = globalThis.indexedDB.open(this.dbName, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(this.storeName);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      }).catch((e: unknown) => {
        this.#opened = undefined;
        throw e;
      }));
  }

  async get(): Promise<CryptoKey | undefined> {
    const db = await this.#db();
    return request<CryptoKey | undefined>(
      db.transaction(this.storeName, 'readonly').objectStore(this.storeName).get(this.keyName),
    );
  }

  async put(key: CryptoKey): Promise<void> {
    const db = await this.#db();
    await request(
      db.transaction(this.storeName, 'readwrite').objectStore(this.storeName).put(key, this.keyName),
    );
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class LocalStorageCipherStore implements CipherStore {
  async get(name: string): Promise<string | null> {
    return globalThis.localStorage.getItem(name);
  }

  async set(name: string, value: string): Promise<void> {
    globalThis.localStorage.setItem(name, value);
  }

  async delete(name: string): Promise<void> {
    globalThis.localStorage.removeItem(name);
  }
}

/** In-memory stand-ins for Node, where IndexedDB and localStorage do not exist. */
export class MemoryKeyStore implements KeyStore {
  key: CryptoKey | undefined;

  async get(): Promise<CryptoKey | undefined> {
    return this.key;
  }

  async put(key: CryptoKey): Promise<void> {
    this.key = key;
  }
}

export class MemoryCipherStore implements CipherStore {
  readonly values = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}
