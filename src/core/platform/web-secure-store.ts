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
 *
 * The tabs of the app share the database. Each change made here is announced to the others on a
 * broadcast channel named after the database once it is stored (the message carries nothing), and
 * an announcement from another tab also drops the key held here, since that tab may have erased
 * everything and sealed what followed under a new key.
 */
export class WebSecureKeyValueStore implements SecureKeyValueStore {
  private readonly store: UseStore;
  private keyPromise: Promise<CryptoKey> | null = null;
  private readonly channelName: string;
  private channel: BroadcastChannel | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(dbName = 'norvane-secure', storeName = 'entries') {
    this.store = createStore(dbName, storeName);
    this.channelName = `${dbName}:changes`;
  }

  onChangedElsewhere(listener: () => void): () => void {
    this.openChannel();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private openChannel(): BroadcastChannel | null {
    if (this.channel !== null || typeof BroadcastChannel === 'undefined') return this.channel;
    const channel = new BroadcastChannel(this.channelName);
    channel.onmessage = () => this.changedElsewhere();
    // Node's channels (tests) would keep the process alive.
    (channel as { unref?: () => void }).unref?.();
    this.channel = channel;
    if (typeof window !== 'undefined') {
      // A frozen or cached page gets no messages, and those sent meanwhile are not all delivered.
      window.addEventListener('pageshow', (event) => {
        if (event.persisted) this.changedElsewhere();
      });
      document.addEventListener('resume', () => this.changedElsewhere());
    }
    return channel;
  }

  private changedElsewhere(): void {
    this.keyPromise = null;
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs a change of the database, then tells the other tabs, whether it was made or not. */
  private async change(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } finally {
      this.openChannel()?.postMessage(null);
    }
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

  write(key: string, value: string): Promise<void> {
    return this.change(async () => {
      const cryptoKey = await this.key();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const sealed: Sealed = { iv, data };
      await set(PREFIX + key, sealed, this.store);
    });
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

  delete(key: string): Promise<void> {
    return this.change(() => del(PREFIX + key, this.store));
  }

  deleteAll(): Promise<void> {
    return this.change(async () => {
      await clear(this.store);
      this.keyPromise = null;
    });
  }
}
