import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { dummyHash, hashPassword, verifyPassword } from './passwords.ts';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  administrator: number;
  readonly: number;
  phone: string | null;
  attributes: string;
  all_devices: number;
}

/** The account as the client reads it. */
export interface UserJson {
  id: number;
  name: string;
  email: string;
  administrator: boolean;
  readonly: boolean;
  phone: string | null;
  attributes: Record<string, unknown>;
}

export interface NewAccount {
  email: string;
  password: string;
  name?: string;
  administrator?: boolean;
  readonly?: boolean;
  phone?: string | null;
  attributes?: Record<string, unknown>;
  /** "all" sees every unit, including ones added later; otherwise the listed unit ids. */
  devices: 'all' | readonly number[];
}

export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 1024;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,200}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function userJson(row: UserRow): UserJson {
  let attributes: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.attributes);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) attributes = parsed as Record<string, unknown>;
  } catch {
    // stored attributes are written by this service; fall back to none
  }
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    administrator: row.administrator === 1,
    readonly: row.readonly === 1,
    phone: row.phone,
    attributes,
  };
}

/** Accounts and their bearer tokens. Tokens are kept only as SHA-256 hashes. */
export class AccountStore {
  private readonly byEmail;
  private readonly byId;
  private readonly insertToken;
  private readonly tokenLookup;
  private readonly revokeStmt;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    this.insertToken = db.prepare('INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.tokenLookup = db.prepare(
      'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?',
    );
    this.revokeStmt = db.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL');
  }

  findByEmail(email: string): UserRow | undefined {
    return this.byEmail.get(email.trim()) as UserRow | undefined;
  }

  findById(id: number): UserRow | undefined {
    return this.byId.get(id) as UserRow | undefined;
  }

  /** Creates the account, or updates it (password included) when the e-mail is taken. */
  async upsert(account: NewAccount): Promise<UserRow> {
    const hash = await hashPassword(account.password);
    const email = account.email.trim();
    const all = account.devices === 'all' ? 1 : 0;
    const write = this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO users (email, name, password_hash, administrator, readonly, phone, attributes, all_devices)
           VALUES (@email, @name, @hash, @administrator, @readonly, @phone, @attributes, @all)
           ON CONFLICT(email) DO UPDATE SET name = excluded.name, password_hash = excluded.password_hash,
             administrator = excluded.administrator, readonly = excluded.readonly, phone = excluded.phone,
             attributes = excluded.attributes, all_devices = excluded.all_devices`,
        )
        .run({
          email,
          name: account.name ?? '',
          hash,
          administrator: account.administrator ? 1 : 0,
          readonly: account.readonly ? 1 : 0,
          phone: account.phone ?? null,
          attributes: JSON.stringify(account.attributes ?? {}),
          all,
        });
      const row = this.findByEmail(email)!;
      this.db.prepare('DELETE FROM user_devices WHERE user_id = ?').run(row.id);
      if (account.devices !== 'all') {
        const add = this.db.prepare('INSERT OR IGNORE INTO user_devices (user_id, device_id) SELECT ?, id FROM devices WHERE id = ?');
        for (const id of account.devices) add.run(row.id, id);
      }
      return row;
    });
    return write();
  }

  /** The account whose e-mail and password match, or null. Takes as long for an unknown e-mail. */
  async verifyCredentials(email: string, password: string): Promise<UserRow | null> {
    const row = this.findByEmail(email);
    if (!row) {
      await verifyPassword(password, await dummyHash());
      return null;
    }
    return (await verifyPassword(password, row.password_hash)) ? row : null;
  }

  /** A new opaque bearer token for the user; only its hash is stored. */
  issueToken(userId: number, ttlSeconds: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.prepare('DELETE FROM tokens WHERE user_id = ? AND (expires_at <= ? OR revoked_at IS NOT NULL)').run(userId, now);
    this.insertToken.run(userId, hashToken(token), now, now + ttlSeconds * 1000);
    return token;
  }

  /** The user of a valid, unexpired, unrevoked token, or null. */
  authenticate(token: string): UserRow | null {
    if (!TOKEN_PATTERN.test(token)) return null;
    return (this.tokenLookup.get(hashToken(token), this.now()) as UserRow | undefined) ?? null;
  }

  /** Revokes a token; true when it was valid. */
  revoke(token: string): boolean {
    if (!TOKEN_PATTERN.test(token)) return false;
    return this.revokeStmt.run(this.now(), hashToken(token)).changes > 0;
  }

  /** Makes every token of one account (or of all accounts) expire now; returns how many. */
  expireTokens(email?: string): number {
    const past = this.now() - 1;
    if (email === undefined) {
      return this.db.prepare('UPDATE tokens SET expires_at = ? WHERE expires_at > ? AND revoked_at IS NULL').run(past, past).changes;
    }
    const user = this.findByEmail(email);
    if (!user) return 0;
    return this.db.prepare('UPDATE tokens SET expires_at = ? WHERE user_id = ? AND expires_at > ? AND revoked_at IS NULL').run(past, user.id, past).changes;
  }

  /** "all", or the ids of the units assigned to the user. */
  deviceScope(user: UserRow): 'all' | Set<number> {
    if (user.all_devices === 1) return 'all';
    const rows = this.db.prepare('SELECT device_id FROM user_devices WHERE user_id = ?').pluck().all(user.id) as number[];
    return new Set(rows);
  }

  mayAccess(user: UserRow, deviceId: number): boolean {
    if (user.all_devices === 1) return true;
    return this.db.prepare('SELECT 1 FROM user_devices WHERE user_id = ? AND device_id = ?').get(user.id, deviceId) !== undefined;
  }
}

/** Reads the token out of an "Authorization: Bearer …" header. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return m ? m[1]! : null;
}
