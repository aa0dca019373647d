/** The platform's secure key-value store (keychain / keystore; encrypted IndexedDB on the web). */
export interface SecureKeyValueStore {
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  /**
   * Calls `listener` whenever the stored values may have changed other than through this object:
   * another tab of the app wrote or deleted, or this page comes back after it was frozen or kept
   * in the back-forward cache, with messages missed meanwhile. Whoever keeps values read from the
   * store reads them again. Returns the unsubscribe function.
   */
  onChangedElsewhere(listener: () => void): () => void;
}

/** The plain preferences store. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}
