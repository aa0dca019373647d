import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { sqlConnection, type CacheConnection } from './cache-connection';
import { prepareSchema } from './cache-sql';

/**
 * The cache SQL on an in-memory database in the calling thread: the same statements as the
 * worker runs, for tests and benchmarks under Node.
 */
let sqlite3: Promise<Sqlite3Static> | null = null;

export function loadSqlite(): Promise<Sqlite3Static> {
  return (sqlite3 ??= sqlite3InitModule());
}

export interface InMemoryCache {
  connection: CacheConnection;
  /** The raw database, for arranging and inspecting files in tests; opened with the connection. */
  database(): Promise<Database>;
}

let files = 0;

/**
 * `bytes` gives the database file its content (a corrupt file, one of another schema version);
 * `prepare` runs on the raw database before the schema set-up; `failOpen` makes the opening fail.
 */
export function inMemoryCache(
  options: { bytes?: Uint8Array; prepare?: (db: Database) => void; failOpen?: () => Error | null } = {},
): InMemoryCache {
  let db: Promise<Database> | null = null;
  const database = () =>
    (db ??= loadSqlite().then((s) => {
      let name = ':memory:';
      if (options.bytes) {
        name = `/cache-${++files}.db`;
        s.capi.sqlite3_js_posix_create_file(name, options.bytes);
      }
      const d = new s.oo1.DB(name);
      options.prepare?.(d);
      return d;
    }));
  const connection = sqlConnection(async () => {
    const failure = options.failOpen?.();
    if (failure) throw failure;
    const d = await database();
    prepareSchema(d);
    return d;
  });
  return { connection, database };
}
