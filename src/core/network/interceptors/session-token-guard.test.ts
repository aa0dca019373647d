/*
 * Makes the guard only after `begin(7)`, so it has to take the running session from
 * `sessions.current` in its constructor.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../../test-support/memory-secure-store';
import { SecureStorageService } from '../../storage/secure-storage-service';
import { SessionScope } from '../../storage/session-scope';
import { SessionTokenGuard } from './session-token-guard';

describe('SessionTokenGuard made while a session is under way', () => {
  // The HTTP client, and its guard, may be built only after the session began.
  it('holds that session to the token stored when the guard was made', async () => {
    const store = new MemorySecureStore();
    // Stored before the guard is made, because its constructor starts reading the token it will
    // compare against.
    store.entries.set('app_bearer_token', 'tok-1');
    const sessions = new SessionScope();
    const session = sessions.begin(7);
    let restarts = 0;
    const guard = new SessionTokenGuard(new SecureStorageService(store), sessions, () => restarts++);

    expect(await guard.holds('tok-1')).toBe(true);
    // Asked second on purpose: after this mismatch the guard is stopped and refuses 'tok-1' too.
    expect(await guard.holds('tok-2')).toBe(false);
    expect(restarts).toBe(1);
    expect(session.isActive).toBe(false);
  });
});
