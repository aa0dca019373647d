/*
 * Keeps the signed-in session in secure storage by handing each call on to the storage service;
 * the user's JSON passes through as plain text, neither parsed nor checked here.
 */
import type { SecureStorageService } from '../../../../core/storage/secure-storage-service';

/** The stored session: the token and the JSON text of the signed-in user. */
export interface AuthLocalDataSource {
  saveSession(sessionId: string, userJson: string): Promise<void>;
  getSessionId(): Promise<string | undefined>;
  getUserJson(): Promise<string | undefined>;
  clearSession(): Promise<void>;
}

export class AuthLocalDataSourceImpl implements AuthLocalDataSource {
  constructor(private readonly storage: SecureStorageService) {}

  async saveSession(sessionId: string, userJson: string): Promise<void> {
    // The writes run one after the other: if the token cannot be saved, the error reaches the
    // caller and the user is not written.
    await this.storage.saveSessionId(sessionId);
    await this.storage.saveUserData(userJson);
  }

  getSessionId(): Promise<string | undefined> {
    return this.storage.getSessionId();
  }

  getUserJson(): Promise<string | undefined> {
    return this.storage.getUserData();
  }

  clearSession(): Promise<void> {
    return this.storage.clearSession();
  }
}
