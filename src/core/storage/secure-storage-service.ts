import type { SecureKeyValueStore } from '../platform/key-value-store';

export const SESSION_TOKEN_KEY = 'app_bearer_token';
export const USER_DATA_KEY = 'app_user_data';

/** The stored session: bearer token and a JSON copy of the signed-in user. Every read goes to the store. */
export class SecureStorageService {
  constructor(private readonly store: SecureKeyValueStore) {}

  saveSessionId(token: string): Promise<void> {
    return this.store.write(SESSION_TOKEN_KEY, token);
  }

  async getSessionId(): Promise<string | undefined> {
    return (await this.store.read(SESSION_TOKEN_KEY)) ?? undefined;
  }

  saveUserData(userJson: string): Promise<void> {
    return this.store.write(USER_DATA_KEY, userJson);
  }

  async getUserData(): Promise<string | undefined> {
    return (await this.store.read(USER_DATA_KEY)) ?? undefined;
  }

  async clearSession(): Promise<void> {
    await Promise.all([this.store.delete(SESSION_TOKEN_KEY), this.store.delete(USER_DATA_KEY)]);
  }
}
