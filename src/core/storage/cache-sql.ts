import type { Database } from '@sqlite.org/sqlite-wasm';
import { CachedPositionsTable } from './tables/cached-positions-table';
import { DevicesTable } from './tables/devices-table';
import { createTableSql, quoteIdentifier, type EncodedBatch, type TableSpec } from './tables/table';

/**
 * The SQL of the offline cache, over one open SQLite connection. The database worker runs it on
 * the file in the origin private file system; unit tests run it on an in-memory database.
 * Values reach SQL only as bound parameters; identifiers come from the table definitions.
 */

export const SCHEMA_VERSION = 1;

/** The tables of the schema, in the order they are created. */
export const CACHE_TABLES: readonly TableSpec[] = [DevicesTable, CachedPositionsTable];

export type CacheTableName = 'devices_cache' | 'cached_positions';

/**
 * The cache cannot be used at all (file not a database, corrupt, of an unknown schema version,
 * held by another tab, storage unavailable), as opposed to a single write being refused.
 */
export class CacheUnavailableError extends Error {
  override readonly name = 'CacheUnavailableError';
}

/** SQLite primary result codes that mean the file itself cannot be used. */
const UNUSABLE_FILE_CODES = new Set([10 /* IOERR */, 11 /* CORRUPT */, 14 /* CANTOPEN */, 26 /* NOTADB */]);

export function isUnusableFileError(error: unknown): boolean {
  if (error instanceof CacheUnavailableError) return true;
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' && UNUSABLE_FILE_CODES.has(code & 0xff);
}

function tableSpec(name: string): TableSpec {
  const table = CACHE_TABLES.find((t) => t.name === name);
  if (!table) throw new Error(`Tabla desconocida: ${name}`);
  return table;
}

/**
 * Sets up the schema of a newly opened connection: a new file (version 0) gets both tables and
 * the schema version; a file of another version is refused and left as it is.
 */
export function prepareSchema(db: Database): void {
  const version = Number(db.selectValue('PRAGMA user_version'));
  if (version === SCHEMA_VERSION) return;
  if (version !== 0) {
    throw new CacheUnavailableError(
      `Versión de esquema desconocida en la base local: ${version} (se esperaba ${SCHEMA_VERSION})`,
    );
  }
  db.transaction((tx) => {
    for (const table of CACHE_TABLES) tx.exec(createTableSql(table));
    tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}

/**
 * One INSERT over the rows of a bound JSON array for a run of rows that carry the same columns.
 * On a conflict on the primary key, only the columns the records carry are updated; the others
 * keep their stored values. jsonb_each hands each row over in binary form, so reading its
 * columns does not parse the row's text again; its rows come in array order, which keeps the
 * records of one batch in list order.
 */
export function upsertSql(table: TableSpec, columns: readonly string[], updateColumns: readonly string[] = columns): string {
  const known = new Set(table.columns.map((c) => c.name));
  for (const column of columns) {
    if (!known.has(column)) throw new Error(`${table.name} no tiene la columna ${column}`);
  }
  for (const column of updateColumns) {
    if (!columns.includes(column)) throw new Error(`${table.name}: la columna ${column} no está en la inserción`);
  }
  if (columns.length === 0) throw new Error(`${table.name}: registro sin columnas`);
  const pk = table.columns.find((c) => c.field === table.primaryKey)!.name;
  const names = columns.map(quoteIdentifier).join(', ');
  const values = columns.map((_, i) => `value ->> ${i}`).join(', ');
  const updates = updateColumns.filter((c) => c !== pk).map((c) => `${quoteIdentifier(c)} = excluded.${quoteIdentifier(c)}`);
  const onConflict =
    updates.length > 0 ? `DO UPDATE SET ${updates.join(', ')}` : 'DO NOTHING';
  // "WHERE true" keeps the parser from reading ON CONFLICT as a join constraint.
  return (
    `INSERT INTO ${quoteIdentifier(table.name)} (${names}) ` +
    `SELECT ${values} FROM jsonb_each(?) WHERE true ` +
    `ON CONFLICT (${quoteIdentifier(pk)}) ${onConflict}`
  );
}

/** Runs a whole upsert as one transaction: every run of rows, in order, or nothing. */
export function upsert(db: Database, tableName: CacheTableName, batches: readonly EncodedBatch[]): void {
  if (batches.length === 0) return;
  const statements = upsertStatements(tableName, batches);
  db.transaction('IMMEDIATE', (tx) => {
    for (const s of statements) tx.exec({ sql: s.sql, bind: [s.rowsJson] });
  });
}

/** The statements of an upsert, each with its one parameter, for a caller that holds the transaction. */
export function upsertStatements(tableName: CacheTableName, batches: readonly EncodedBatch[]): { sql: string; rowsJson: string }[] {
  const table = tableSpec(tableName);
  return batches.map((b) => ({ sql: upsertSql(table, b.columns, b.updateColumns), rowsJson: b.rowsJson }));
}

/** One statement that reads a whole table as JSON text, without condition or ordering. */
export function selectAllSql(tableName: CacheTableName): string {
  const table = tableSpec(tableName);
  const columns = table.columns.map((c) => quoteIdentifier(c.name)).join(', ');
  return `SELECT json_group_array(json_array(${columns})) FROM ${quoteIdentifier(table.name)}`;
}

/** Every row of a table, as the JSON text of an array of rows in column order. */
export function selectAll(db: Database, tableName: CacheTableName): string {
  const text = db.selectValue(selectAllSql(tableName));
  return typeof text === 'string' ? text : '[]';
}

/** Deletes every row of a table; gives the number of rows deleted. */
export function clear(db: Database, tableName: CacheTableName): number {
  const table = tableSpec(tableName);
  db.exec(`DELETE FROM ${quoteIdentifier(table.name)}`);
  return Number(db.changes());
}
