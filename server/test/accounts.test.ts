import { beforeEach, describe, expect, it } from 'vitest';
import { AccountStore, bearerToken, hashToken } from '../src/auth/accounts.ts';
import { hashPassword, verifyPassword } from '../src/auth/passwords.ts';
import { openDatabase, type Db } from '../src/db/database.ts';

let db: Db;
let now: number;
let store: AccountStore;

beforeEach(async () => {
  db = openDatabase(':memory:');
  now = Date.UTC(2025, 0, 1);
  store = new AccountStore(db, () => now);
  await store.upsert({ email: 'a@norvane.app', password: 'first-pass', devices: 'all' });
});

describe('passwords', () => {
  it('stores an salted scrypt hash, never the password', async () => {
    const a = await hashPassword('secret-1');
    const b = await hashPassword('secret-1');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret-1');
    expect(await verifyPassword('secret-1', a)).toBe(true);
    expect(await verifyPassword('secret-2', a)).toBe(false);
  });

  it.each(['', 'plain', 'scrypt$1$2$3', 'scrypt$x$8$1$c2FsdA$aGFzaA', 'scrypt$16384$8$1$c2FsdA$'])('never matches a malformed hash %j', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('keeps only the new hash when an account is written again', async () => {
    await store.upsert({ email: 'A@norvane.app', password: 'second-pass', devices: 'all' });
    expect(await store.verifyCredentials('a@norvane.app', 'first-pass')).toBeNull();
    expect((await store.verifyCredentials('a@norvane.app', 'second-pass'))?.email).toBe('a@norvane.app');
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(1);
  });
});

describe('tokens', () => {
  it('keeps only the SHA-256 of a token', () => {
    const user = store.findByEmail('a@norvane.app')!;
    const token = store.issueToken(user.id, 60);
    const rows = db.prepare('SELECT token_hash FROM tokens').pluck().all() as string[];
    expect(rows).toEqual([hashToken(token)]);
    expect(JSON.stringify(db.prepare('SELECT * FROM tokens').all())).not.toContain(token);
  });

  it('is valid until its expiry and not a millisecond after', () => {
    const user = store.findByEmail('a@norvane.app')!;
    const token = store.issueToken(user.id, 60);
    now += 59_999;
    expect(store.authenticate(token)?.id).toBe(user.id);
    now += 1;
    expect(store.authenticate(token)).toBeNull();
  });

  it('stops working when revoked or expired on purpose', () => {
    const user = store.findByEmail('a@norvane.app')!;
    const t1 = store.issueToken(user.id, 600);
    const t2 = store.issueToken(user.id, 600);
    expect(store.revoke(t1)).toBe(true);
    expect(store.revoke(t1)).toBe(false);
    expect(store.authenticate(t1)).toBeNull();
    expect(store.authenticate(t2)).not.toBeNull();
    expect(store.expireTokens('a@norvane.app')).toBe(1);
    expect(store.authenticate(t2)).toBeNull();
  });

  it.each([
    [undefined, null],
    ['Bearer abc', 'abc'],
    ['bearer   abc  ', 'abc'],
    ['Basic abc', null],
    ['Bearer a b', null],
    ['Bearer', null],
  ])('reads the bearer token of %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});
