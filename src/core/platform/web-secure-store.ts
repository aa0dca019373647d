import { createStore, del, get, set, clear, type UseStore } from 'idb-keyval';
import type { SecureKeyValueStore } from './key-value-store';

const KEY_ENTRY = '__norvane_key__';
const PREFIX = 'v:';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Values are sealed with AES-GCM under a non-extractable key that lives in the same IndexedDB
 * database: scripts and disk readers see only ciphertext, and the key itself cannot be exported.
 */
export class WebSecureKeyValueStore implements SecureKeyValueStore {
  private readonly store: UseStore;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(dbName = 'norvane-secure', storeName = 'entries') {
    this.store = createStore(dbName, storeName);
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = (async () => {
        const existing = await get<CryptoKey>(KEY_ENTRY, this.store);
        if (existing) return existing;
        const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await set(KEY_ENTRY, created, this.store);
        return created;
      })();
      this.keyPromise.catch(() => {
        this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await set(PREFIX + key, sealed, this.store);
  }

  async read(key: string): Promise<string | null> {
    const sealed = await get<Sealed>(PREFIX + key, this.store);
    if (!sealed) return null;
    const cryptoKey = await this.key();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async delete(key: string): Promise<void> {
    await del(PREFIX + key, this.store);
  }

  async deleteAll(): Promise<void> {
    await clear(this.store);
    this.keyPromise = null;
  }
}
