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
 * The stored session: bearer token and a JSON copy of the signed-in user. Every read goes to the
 * store, except for a value the store had no room for: that one is kept in memory for this run
 * (the user stays signed in until the app closes) and storageStatus says the storage is full.
 */
export class SecureStorageService {
  /** Values written while the store had no room; they win over what the store holds. */
  private readonly memory = new Map<string, string>();

  constructor(
    private readonly store: SecureKeyValueStore,
    private readonly status: StorageStatus = storageStatus,
  ) {}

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
    await Promise.all([this.store.delete(SESSION_TOKEN_KEY), this.store.delete(USER_DATA_KEY)]);
  }

  private async write(key: string, value: string): Promise<void> {
    try {
      await this.store.write(key, value);
      this.memory.delete(key);
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      AppLogger.warning(`[SecureStorage] Sin espacio para guardar ${key}; se conserva en memoria durante esta sesión.`);
      this.memory.set(key, value);
      this.status.reportFull();
      // An older value left in the store must not come back at the next start.
      await this.store.delete(key).catch(() => undefined);
    }
  }

  private async read(key: string): Promise<string | undefined> {
    const kept = this.memory.get(key);
    if (kept !== undefined) return kept;
    return (await this.store.read(key)) ?? undefined;
  }
}
