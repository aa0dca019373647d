import type { Database } from '@sqlite.org/sqlite-wasm';
import { AlertWatchTable, FleetAlertsTable } from './tables/alerts-tables';
import { CacheOwnerTable } from './tables/cache-owner-table';
import { CachedPositionsTable } from './tables/cached-positions-table';
import { DevicesTable } from './tables/devices-table';
import { createTableSql, quoteIdentifier, type EncodedBatch, type TableSpec } from './tables/table';

/**
 * The SQL of the offline cache, over one open SQLite connection. The database worker runs it on
 * the file in the origin private file system; unit tests run it on an in-memory database.
 * Values reach SQL only as bound parameters; identifiers come from the table definitions.
 */

/** The tables of the schema, in the order they are created. */
export const CACHE_TABLES: readonly TableSpec[] = [DevicesTable, CachedPositionsTable, CacheOwnerTable, FleetAlertsTable, AlertWatchTable];

/**
 * How a file of an earlier version is brought up to date: `UPGRADES[v]` takes a file of version v
 * to version v + 1, inside the transaction that then stores the new version. A new file gets the
 * tables of CACHE_TABLES as they are now and needs no step. To change the schema: change or add
 * the table definition, add the step that brings the previous version there, and raise
 * SCHEMA_VERSION by one (a test checks that upgraded and new files end up alike).
 */
const UPGRADES: Readonly<Record<number, (tx: Database) => void>> = {
  // The owner table. Rows cached before it belong to no known account, so they go.
  1: (tx) => {
    tx.exec(createTableSql(CacheOwnerTable));
    tx.exec(`DELETE FROM ${quoteIdentifier(DevicesTable.name)}`);
    tx.exec(`DELETE FROM ${quoteIdentifier(CachedPositionsTable.name)}`);
  },
  // The alerts and what their rules remember; the cached fleet stays.
  2: (tx) => {
    tx.exec(createTableSql(FleetAlertsTable));
    tx.exec(createTableSql(AlertWatchTable));
  },
  // Whether a unit's over-speed alert is out. SQLite adds a column only after the primary key
  // clause, so the table is made anew, as a new file has it, and its rows copied: the rules keep
  // what they saw, and every unit counts as not speeding until its next fix.
  3: (tx) => {
    const watch = quoteIdentifier(AlertWatchTable.name);
    const before = quoteIdentifier(`${AlertWatchTable.name}_3`);
    const kept = AlertWatchTable.columns
      .filter((c) => c.field !== 'speeding')
      .map((c) => quoteIdentifier(c.name))
      .join(', ');
    tx.exec(`ALTER TABLE ${watch} RENAME TO ${before}`);
    tx.exec(createTableSql(AlertWatchTable));
    tx.exec(`INSERT INTO ${watch} (${kept}, "speeding") SELECT ${kept}, 0 FROM ${before}`);
    tx.exec(`DROP TABLE ${before}`);
  },
};

export const SCHEMA_VERSION = 4;

export type CacheTableName = 'devices_cache' | 'cached_positions' | 'fleet_alerts' | 'alert_watch';

/**
 * The cache cannot be used at all (file not a database, corrupt, of an unknown schema version,
 * held by another tab, storage unavailable), as opposed to a single write being refused.
 */
export class CacheUnavailableError extends Error {
  override readonly name = 'CacheUnavailableError';
}

/** The file cannot serve as this cache (corrupt, not a database, of another version): delete it and start empty. */
class CacheFileUnusableError extends CacheUnavailableError {}

/** SQLite primary result codes that mean the file itself cannot be used. */
const UNUSABLE_FILE_CODES = new Set([10 /* IOERR */, 11 /* CORRUPT */, 14 /* CANTOPEN */, 26 /* NOTADB */]);
/** The codes among them that no retry on the same file can cure. */
const BROKEN_FILE_CODES = new Set([11 /* CORRUPT */, 26 /* NOTADB */]);
const FULL_CODE = 13;

function resultCode(error: unknown): number | null {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' ? code & 0xff : null;
}

export function isUnusableFileError(error: unknown): boolean {
  if (error instanceof CacheUnavailableError) return true;
  const code = resultCode(error);
  return code !== null && UNUSABLE_FILE_CODES.has(code);
}

/** The file is broken for good: only deleting it gives a working cache again. */
export function isBrokenFileError(error: unknown): boolean {
  if (error instanceof CacheFileUnusableError) return true;
  const code = resultCode(error);
  return code !== null && BROKEN_FILE_CODES.has(code);
}

/** The device's storage ran out (SQLite's own "full", or the browser's quota). */
export function isStorageFullError(error: unknown): boolean {
  if (resultCode(error) === FULL_CODE) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || /quota|SQLITE_FULL|disk is full/i.test(error instanceof Error ? error.message : String(error));
}

function tableSpec(name: string): TableSpec {
  const table = CACHE_TABLES.find((t) => t.name === name);
  if (!table) throw new Error(`Tabla desconocida: ${name}`);
  return table;
}

/**
 * Checks a newly opened connection and sets up its schema: a new file (version 0) gets every
 * table and the schema version; a file of an earlier version is upgraded step by step. A file
 * that fails SQLite's integrity check or is of a version this code does not know throws
 * CacheFileUnusableError: the caller deletes it and starts again with an empty one.
 */
export function prepareSchema(db: Database): void {
  let check: unknown;
  let version: number;
  try {
    check = db.selectValue('PRAGMA quick_check(1)');
    version = Number(db.selectValue('PRAGMA user_version'));
  } catch (error) {
    if (isBrokenFileError(error)) throw new CacheFileUnusableError(`La base local está dañada: ${messageOf(error)}`);
    throw error;
  }
  if (check !== 'ok') throw new CacheFileUnusableError('La base local no pasó la comprobación de integridad');
  if (version === SCHEMA_VERSION) return;
  if (version !== 0 && !(version > 0 && version < SCHEMA_VERSION)) {
    throw new CacheFileUnusableError(`Versión de esquema desconocida en la base local: ${version} (se esperaba ${SCHEMA_VERSION})`);
  }
  db.transaction((tx) => {
    if (version === 0) {
      for (const table of CACHE_TABLES) tx.exec(createTableSql(table));
    } else {
      for (let v = version; v < SCHEMA_VERSION; v++) UPGRADES[v]!(tx);
    }
    tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
  const onConflict = updates.length > 0 ? `DO UPDATE SET ${updates.join(', ')}` : 'DO NOTHING';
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

const OWNER = quoteIdentifier(CacheOwnerTable.name);
const OWNER_ID = quoteIdentifier('account_id');
/** Everything that belongs to the cache's account: emptied together whenever the owner changes or goes. */
const FLEET_TABLES: readonly CacheTableName[] = ['devices_cache', 'cached_positions', 'fleet_alerts', 'alert_watch'];

/**
 * One statement that reads a whole table as JSON text, without ordering. Given an account, the
 * rows come only when the cache is that account's; otherwise the answer is empty.
 */
export function selectAllSql(tableName: CacheTableName, owned = false): string {
  const table = tableSpec(tableName);
  const columns = table.columns.map((c) => quoteIdentifier(c.name)).join(', ');
  const where = owned ? ` WHERE EXISTS (SELECT 1 FROM ${OWNER} WHERE ${OWNER_ID} = ?)` : '';
  return `SELECT json_group_array(json_array(${columns})) FROM ${quoteIdentifier(table.name)}${where}`;
}

/** Every row of a table (of `owner`'s cache only, when given), as the JSON text of an array of rows in column order. */
export function selectAll(db: Database, tableName: CacheTableName, owner?: number): string {
  const text = owner === undefined ? db.selectValue(selectAllSql(tableName)) : db.selectValue(selectAllSql(tableName, true), [owner]);
  return typeof text === 'string' ? text : '[]';
}

/** Deletes every row of a table; gives the number of rows deleted. */
export function clear(db: Database, tableName: CacheTableName): number {
  const table = tableSpec(tableName);
  db.exec(`DELETE FROM ${quoteIdentifier(table.name)}`);
  return Number(db.changes());
}

/** Empties the fleet tables and forgets the owner, as one transaction. */
export function clearAll(db: Database): void {
  db.transaction('IMMEDIATE', (tx) => clearAllIn(tx));
}

function clearAllIn(tx: Database): void {
  for (const name of FLEET_TABLES) tx.exec(`DELETE FROM ${quoteIdentifier(name)}`);
  tx.exec(`DELETE FROM ${OWNER}`);
}

/** Inside a transaction: makes the cache `owner`'s, emptying it first when it was anybody else's. Gives whether it emptied it. */
function claimIn(tx: Database, owner: number): boolean {
  const current = tx.selectValue(`SELECT ${OWNER_ID} FROM ${OWNER}`);
  if (current === owner) return false;
  const hadRows = current !== undefined || FLEET_TABLES.some((name) => tx.selectValue(`SELECT 1 FROM ${quoteIdentifier(name)} LIMIT 1`) !== undefined);
  clearAllIn(tx);
  tx.exec({ sql: `INSERT INTO ${OWNER} (${OWNER_ID}) VALUES (?)`, bind: [owner] });
  return hadRows;
}

/** Makes the cache `owner`'s: emptied first when it held another account's fleet (or nobody's). */
export function claim(db: Database, owner: number): boolean {
  let emptied = false;
  db.transaction('IMMEDIATE', (tx) => {
    emptied = claimIn(tx, owner);
  });
  return emptied;
}

/** A whole table's new content: its rows as upsert runs, and the JSON array of their primary keys. */
export interface TableReplacement {
  readonly batches: readonly EncodedBatch[];
  readonly keysJson: string;
}

/**
 * Replaces `owner`'s cached fleet with an answer, as one transaction over both tables: rows whose
 * key the answer lacks are deleted, the others inserted or updated. Any failure leaves the cache
 * as it was.
 */
export function replaceFleet(db: Database, owner: number, devices: TableReplacement, positions: TableReplacement): void {
  const parts: [CacheTableName, TableReplacement][] = [
    ['devices_cache', devices],
    ['cached_positions', positions],
  ];
  const statements = parts.map(([name, part]) => {
    const table = tableSpec(name);
    const pk = quoteIdentifier(table.columns.find((c) => c.field === table.primaryKey)!.name);
    return {
      prune: `DELETE FROM ${quoteIdentifier(table.name)} WHERE ${pk} NOT IN (SELECT value FROM json_each(?))`,
      keysJson: part.keysJson,
      upserts: upsertStatements(name, part.batches),
    };
  });
  db.transaction('IMMEDIATE', (tx) => {
    claimIn(tx, owner);
    for (const s of statements) {
      tx.exec({ sql: s.prune, bind: [s.keysJson] });
      for (const u of s.upserts) tx.exec({ sql: u.sql, bind: [u.rowsJson] });
    }
  });
}

/** The watch rows of one refresh: the whole watch (the keys it holds), or only rows that changed (`keysJson` null). */
export interface WatchWrite {
  readonly batches: readonly EncodedBatch[];
  readonly keysJson: string | null;
}

const ALERTS = quoteIdentifier(FleetAlertsTable.name);
const WATCH = quoteIdentifier(AlertWatchTable.name);

/**
 * Stores what one refresh gave the alert rules, as one transaction: the new alerts (an id already
 * stored keeps its row, its "seen" included) and the new watch, whole or the rows that changed. Written only while the cache
 * is `owner`'s: alerts never land in another account's cache. Gives whether it wrote.
 */
export function recordAlerts(db: Database, owner: number, alerts: readonly EncodedBatch[], watch: WatchWrite): boolean {
  const inserts = upsertStatements(
    'fleet_alerts',
    alerts.map((b) => ({ ...b, updateColumns: [] })),
  );
  const watchUpserts = upsertStatements('alert_watch', watch.batches);
  let written = false;
  db.transaction('IMMEDIATE', (tx) => {
    if (tx.selectValue(`SELECT ${OWNER_ID} FROM ${OWNER}`) !== owner) return;
    for (const s of inserts) tx.exec({ sql: s.sql, bind: [s.rowsJson] });
    if (watch.keysJson !== null) tx.exec({ sql: `DELETE FROM ${WATCH} WHERE "device_id" NOT IN (SELECT value FROM json_each(?))`, bind: [watch.keysJson] });
    for (const s of watchUpserts) tx.exec({ sql: s.sql, bind: [s.rowsJson] });
    written = true;
  });
  return written;
}

/** Marks every stored alert seen; gives how many changed. */
export function markAlertsSeen(db: Database): number {
  db.exec(`UPDATE ${ALERTS} SET "seen" = 1 WHERE "seen" = 0`);
  return Number(db.changes());
}

/** Deletes the alerts raised before `beforeMs`; gives how many went. */
export function pruneAlerts(db: Database, beforeMs: number): number {
  db.exec({ sql: `DELETE FROM ${ALERTS} WHERE "at_ms" < ?`, bind: [beforeMs] });
  return Number(db.changes());
}
