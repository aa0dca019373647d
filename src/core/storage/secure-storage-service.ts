import type { SecureKeyValueStore } from '../platform/key-value-store';
import { AppLogger } from '../utils/app-logger';
import { storageStatus, type StorageStatus } from './storage-status';

const SESSION_TOKEN_KEY = 'app_bearer_token';
const USER_DATA_KEY = 'app_user_data';

/** The browser's, or the platform's, refusal of a write because the device has no room left. */
function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError') return true;
  return /quota|no space|disk is full/i.test(error instanceof Error ? error.message : String(error));
}

/**
 * The stored session: bearer token and a JSON copy of the signed-in user. Every request reads the
 * token, and opening a sealed value costs the page a database read and a decryption, so a value
 * read once is kept here until anything may have changed it: a write or delete of this service,
 * or a change elsewhere that the store announces (another tab signed out or in). A read that was
 * under way when such a change happened returns what it found but leaves nothing kept.
 *
 * A value the store had no room for is kept in memory for this run instead (the user stays signed
 * in until the app closes), and storageStatus says the storage is full.
 */
export class SecureStorageService {
  /** Values written while the store had no room; they win over what the store holds. */
  private readonly memory = new Map<string, string>();
  /** What the store held when last read or written here; undefined is a value known to be absent. */
  private readonly known = new Map<string, string | undefined>();
  /** Moves on at every change, made here or elsewhere: a read that spans one keeps nothing. */
  private revision = 0;
  /** Writes and deletes of this service under way, and how many have started so far. */
  private changing = 0;
  private started = 0;
  private readonly elsewhere = new Set<() => void>();

  constructor(
    private readonly store: SecureKeyValueStore,
    private readonly status: StorageStatus = storageStatus,
  ) {
    store.onChangedElsewhere(() => {
      this.revision++;
      this.known.clear();
      for (const listener of [...this.elsewhere]) listener();
    });
  }

  /** Called after another tab changed the stored session, once nothing read before is kept here. */
  onChangedElsewhere(listener: () => void): () => void {
    this.elsewhere.add(listener);
    return () => this.elsewhere.delete(listener);
  }

  saveSessionId(token: string): Promise<void> {
    return this.write(SESSION_TOKEN_KEY, token);
  }

  getSessionId(): Promise<string | undefined> {
    return this.read(SESSION_TOKEN_KEY);
  }

  saveUserData(userJson: string): Promise<void> {
    return this.write(USER_DATA_KEY, userJson);
  }

  getUserData(): Promise<string | undefined> {
    return this.read(USER_DATA_KEY);
  }

  async clearSession(): Promise<void> {
    this.memory.delete(SESSION_TOKEN_KEY);
    this.memory.delete(USER_DATA_KEY);
    await this.change([SESSION_TOKEN_KEY, USER_DATA_KEY], undefined, () =>
      Promise.all([this.store.delete(SESSION_TOKEN_KEY), this.store.delete(USER_DATA_KEY)]),
    );
  }

  /**
   * Runs a change of the store's `keys`. Nothing is kept for them while it runs, nor after it when
   * it failed (the store may hold either value) or overlapped another change (which one lands last
   * is the store's to say); otherwise `result` is what the store now holds.
   */
  private async change(keys: readonly string[], result: string | undefined, run: () => Promise<unknown>): Promise<void> {
    const alone = this.changing === 0;
    const started = ++this.started;
    this.changing++;
    this.forget(keys);
    let done = false;
    try {
      await run();
      done = true;
    } finally {
      this.changing--;
      this.forget(keys);
    }
    if (done && alone && started === this.started) for (const key of keys) this.known.set(key, result);
  }

  private forget(keys: readonly string[]): void {
    this.revision++;
    for (const key of keys) this.known.delete(key);
  }

  private async write(key: string, value: string): Promise<void> {
    try {
      await this.change([key], value, () => this.store.write(key, value));
      this.memory.delete(key);
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      AppLogger.warning(`[SecureStorage] Sin espacio para guardar ${key}; se conserva en memoria durante esta sesión.`);
      this.memory.set(key, value);
      this.status.reportFull();
      // An older value left in the store must not come back at the next start.
      await this.change([key], undefined, () => this.store.delete(key)).catch(() => undefined);
    }
  }

  private async read(key: string): Promise<string | undefined> {
    const kept = this.memory.get(key);
    if (kept !== undefined) return kept;
    if (this.known.has(key)) return this.known.get(key);
    const revision = this.revision;
    const value = (await this.store.read(key)) ?? undefined;
    if (revision === this.revision) this.known.set(key, value);
    return value;
  }
}
