/*
 * Checks that listeners run on real changes of the sign-in flag and no longer once removed.
 */
import { describe, expect, it } from 'vitest';
import { AppAuthNotifier } from './app-auth-notifier';

describe('AppAuthNotifier', () => {
  it('starts false and notifies only on a change', () => {
    const n = new AppAuthNotifier();
    let calls = 0;
    n.addListener(() => calls++);
    expect(n.isAuthenticated).toBe(false);
    n.isAuthenticated = false;
    expect(calls).toBe(0);
    n.isAuthenticated = true;
    // Repeats the current value and must stay silent: false, true, true, false makes two changes,
    // hence two calls.
    n.isAuthenticated = true;
    n.isAuthenticated = false;
    expect(calls).toBe(2);
  });

  it('stops notifying a removed listener', () => {
    const n = new AppAuthNotifier();
    let calls = 0;
    const remove = n.addListener(() => calls++);
    remove();
    n.isAuthenticated = true;
    expect(calls).toBe(0);
    expect(n.listenerCount).toBe(0);
  });
});
