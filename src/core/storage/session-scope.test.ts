/*
 * Checks the order and identity of sessions by letting listeners fill an array; they run
 * synchronously, so the tests compare it without awaiting anything.
 */
import { describe, expect, it } from 'vitest';
import { SessionScope } from './session-scope';

describe('SessionScope', () => {
  it('tells who listens of each session begun and ended, in order; a second check of one account begins nothing', () => {
    const sessions = new SessionScope();
    const heard: string[] = [];
    sessions.onBegun((s) => heard.push(`begun ${s.accountId}`));
    sessions.onEnded((s) => heard.push(`ended ${s.accountId}`));
    const first = sessions.begin(7);
    expect(sessions.begin(7)).toBe(first);
    // No explicit end is needed: beginning 8 ends 7 first, hence 'ended 7' before 'begun 8'.
    const second = sessions.begin(8);
    sessions.end();
    // Nothing is current any more, so this returns before reaching the listeners.
    sessions.end();
    expect(heard).toEqual(['begun 7', 'ended 7', 'begun 8', 'ended 8']);
    expect([first.isActive, second.isActive, sessions.current]).toEqual([false, false, null]);
  });

  it('a session begun after a sign-out is a new one, even for the same account', () => {
    const sessions = new SessionScope();
    const begun: unknown[] = [];
    sessions.onBegun((s) => begun.push(s));
    const first = sessions.begin(7);
    sessions.end();
    const again = sessions.begin(7);
    // Both carry account 7, so the check is on object identity.
    expect(again).not.toBe(first);
    expect(begun).toEqual([first, again]);
  });
});
