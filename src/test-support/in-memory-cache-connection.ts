import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { sqlConnection, type CacheConnection } from '../core/storage/cache-connection';

/**
 * The cache SQL on a database in the calling thread: the same statements as the worker runs,
 * for tests and benchmarks under Node. The file lives in SQLite's in-memory file system.
 */
let sqlite3: Promise<Sqlite3Static> | null = null;

export function loadSqlite(): Promise<Sqlite3Static> {
  return (sqlite3 ??= sqlite3InitModule());
}

export interface InMemoryCache {
  connection: CacheConnection;
  /** The raw database as the connection has it open, for arranging and inspecting files in tests. */
  database(): Promise<Database>;
  /** How many times the file was deleted to start again empty. */
  readonly removals: number;
}

let files = 0;

/**
 * `bytes` gives the database file its content (a corrupt file, one of another schema version);
 * `prepare` runs on the raw database at its first opening, before the schema set-up; `failOpen`
 * makes an opening fail.
 */
export function inMemoryCache(options: { bytes?: Uint8Array; prepare?: (db: Database) => void; failOpen?: () => Error | null } = {}): InMemoryCache {
  const name = `/cache-${++files}.db`;
  let current: Database | null = null;
  let opened = 0;
  let removals = 0;
  // The file's content until it is first opened, and again (empty) after each removal.
  let pending: Uint8Array | null = options.bytes ?? new Uint8Array(0);
  const openRaw = async () => {
    const s = await loadSqlite();
    const failure = options.failOpen?.();
    if (failure) throw failure;
    if (pending) s.capi.sqlite3_js_posix_create_file(name, pending);
    pending = null;
    const d = new s.oo1.DB(name);
    if (opened++ === 0) options.prepare?.(d);
    current = d;
    return d;
  };
  let first: Promise<Database> | null = null;
  const connection = sqlConnection({
    open: () => {
      const d = openRaw();
      first ??= d;
      return d;
    },
    remove: async () => {
      current = null;
      pending = new Uint8Array(0);
      removals++;
    },
  });
  return {
    connection,
    database: async () => {
      if (current) return current;
      await connection.selectAll('devices_cache').catch(() => undefined);
      return current ?? (await (first ?? openRaw()));
    },
    get removals() {
      return removals;
    },
  };
}

/** A cache file's tables (their SQL, by name) and schema version: an upgraded file must end as a new one does. */
export async function cacheSchema(cache: InMemoryCache): Promise<{ tables: unknown[][]; version: unknown }> {
  const d = await cache.database();
  const rows = (sql: string) => d.exec({ sql, returnValue: 'resultRows', rowMode: 'array' }) as unknown[][];
  return { tables: rows('SELECT type, name, sql FROM sqlite_master ORDER BY name'), version: rows('PRAGMA user_version')[0]![0] };
}
