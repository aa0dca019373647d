import type { Database } from '@sqlite.org/sqlite-wasm';
import { clear, isUnusableFileError, selectAll, upsert, type CacheTableName } from './cache-sql';
import type { EncodedBatch } from './tables/table';

/** What an operation of the cache database answers; errors travel as values between threads. */
export type CacheOutcome<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly message: string; readonly unavailable: boolean };

/** The operations the cache database's owner (the worker, or an in-memory database in tests) runs. */
export interface CacheConnection {
  upsert(table: CacheTableName, batches: EncodedBatch[]): Promise<CacheOutcome<null>>;
  selectAll(table: CacheTableName): Promise<CacheOutcome<string>>;
  clear(table: CacheTableName): Promise<CacheOutcome<number>>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the cache SQL on a connection opened by `open` at the first operation. An opening that
 * fails is tried again by the next operation; operations run one at a time, in the order issued.
 */
export function sqlConnection(open: () => Promise<Database>): CacheConnection {
  let db: Database | null = null;
  let opening: Promise<Database> | null = null;

  async function run<T>(op: (db: Database) => T): Promise<CacheOutcome<T>> {
    if (db === null) {
      opening ??= open();
      try {
        db = await opening;
      } catch (error) {
        opening = null;
        return { ok: false, message: messageOf(error), unavailable: true };
      }
    }
    try {
      return { ok: true, value: op(db) };
    } catch (error) {
      return { ok: false, message: messageOf(error), unavailable: isUnusableFileError(error) };
    }
  }

  return {
    upsert: (table, batches) =>
      run((d) => {
        upsert(d, table, batches);
        return null;
      }),
    selectAll: (table) => run((d) => selectAll(d, table)),
    clear: (table) => run((d) => clear(d, table)),
  };
}
