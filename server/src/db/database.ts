/*
 * Opens the SQLite database, creates its tables when they are absent, and offers a small key-value
 * store and a full wipe on top. Callers get the connection from openDatabase and pass it to the
 * other functions, which rely on the tables it has put in place.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

const SCHEMA_VERSION = 1;

/**
 * NOCASE on email makes both the unique constraint and equality lookups ignore ASCII case, so
 * "Ann@x" and "ann@x" are one account. devices.position_id carries no foreign key, so the database
 * does not check that it points at an existing position.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id            INTEGER PRIMARY KEY,
  email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name          TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  administrator INTEGER NOT NULL CHECK (administrator IN (0, 1)),
  readonly      INTEGER NOT NULL CHECK (readonly IN (0, 1)),
  phone         TEXT,
  attributes    TEXT NOT NULL DEFAULT '{}',
  all_devices   INTEGER NOT NULL DEFAULT 0 CHECK (all_devices IN (0, 1))
);
CREATE TABLE IF NOT EXISTS user_devices (
  user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, device_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS tokens (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS devices (
  id          INTEGER PRIMARY KEY,
  unique_id   TEXT NOT NULL UNIQUE,
  name        TEXT NOT NULL,
  status      TEXT NOT NULL CHECK (status IN ('online', 'offline', 'unknown')),
  disabled    INTEGER NOT NULL CHECK (disabled IN (0, 1)),
  group_id    INTEGER,
  category    TEXT,
  attributes  TEXT NOT NULL DEFAULT '{}',
  position_id INTEGER,
  last_update INTEGER,
  sim         TEXT NOT NULL,
  pinned      INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1))
);
CREATE TABLE IF NOT EXISTS positions (
  id         INTEGER PRIMARY KEY,
  device_id  INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  fix_time   INTEGER NOT NULL,
  latitude   REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude  REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  speed      REAL NOT NULL,
  course     REAL NOT NULL,
  altitude   REAL NOT NULL,
  address    TEXT,
  attributes TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS positions_device_time ON positions(device_id, fix_time);
`;

/** Opens (creating when needed) the database and makes sure the schema is in place. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // An in-memory database has no file to journal, so WAL applies to files only. With WAL, NORMAL
  // syncs less often: a power cut may lose the latest commits but does not corrupt the file.
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  // SQLite holds this per connection, not in the file, so it is set at each opening; the ON DELETE
  // CASCADE clauses do nothing without it.
  db.pragma('foreign_keys = ON');
  // A new file reports 0 and passes; with SCHEMA_VERSION at 1, a file marked 2 is closed and
  // refused before any table is touched.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`database ${path} has schema version ${version}, newer than this service (${SCHEMA_VERSION})`);
  }
  // IF NOT EXISTS leaves existing tables as they are, so a column added to SCHEMA does not reach a
  // database that already has the table.
  db.exec(SCHEMA);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return db;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** Empties every table (for a reset); the schema stays. */
export function clearAll(db: Db): void {
  // One transaction, so a failure leaves every row in place. Rows that refer to others go first,
  // and parents such as devices and users after them.
  db.transaction(() => {
    db.exec('DELETE FROM tokens; DELETE FROM user_devices; DELETE FROM positions; DELETE FROM devices; DELETE FROM users; DELETE FROM meta;');
  })();
}
