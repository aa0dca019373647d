import type { Database } from '@sqlite.org/sqlite-wasm';
import { AppLogger } from '../utils/app-logger';
import {
  claim,
  clear,
  clearAll,
  isBrokenFileError,
  isStorageFullError,
  isUnusableFileError,
  markAlertsSeen,
  pruneAlerts,
  recordAlerts,
  prepareSchema,
  replaceFleet,
  selectAll,
  upsert,
  type CacheTableName,
  type TableReplacement,
  type WatchWrite,
} from './cache-sql';
import { packedSize, unpackReplacement, type PackedReplacement } from './packed-replacement';
import { encodePackedWatch, packWatch, type AlertWatchEntry, type PackedWatch } from './packed-watch';
import { AlertWatchTable, type AlertWatchRow } from './tables/alerts-tables';
import { CacheIntegrityError, decodeRows, type EncodedBatch } from './tables/table';

/** What an operation of the cache database answers; errors travel as values between threads. */
export type CacheOutcome<T> =
  | { readonly ok: true; readonly value: T }
  | {
      readonly ok: false;
      readonly message: string;
      readonly unavailable: boolean;
      /** The device's storage ran out. */
      readonly full?: boolean;
      /** A record was refused before anything was written (see CacheIntegrityError). */
      readonly refused?: boolean;
    };

/** The operations the cache database's owner (the worker, or an in-memory database in tests) runs. */
export interface CacheConnection {
  /** Opens the file now, ahead of the first operation that needs it. */
  open(): Promise<CacheOutcome<null>>;
  upsert(table: CacheTableName, batches: EncodedBatch[]): Promise<CacheOutcome<null>>;
  /** With `owner`, rows come only when the cache is that account's. */
  selectAll(table: CacheTableName, owner?: number): Promise<CacheOutcome<string>>;
  clear(table: CacheTableName): Promise<CacheOutcome<number>>;
  /** Both fleet tables and the owner, in one transaction. */
  clearAll(): Promise<CacheOutcome<null>>;
  /** Makes the cache `owner`'s, emptying it when it was another's; answers whether it emptied it. */
  claim(owner: number): Promise<CacheOutcome<boolean>>;
  replaceFleet(owner: number, devices: TableReplacement, positions: TableReplacement): Promise<CacheOutcome<null>>;
  /** `replaceFleet` with the texts as bytes, moved to the database's thread rather than copied. */
  replaceFleetPacked(owner: number, devices: PackedReplacement, positions: PackedReplacement): Promise<CacheOutcome<null>>;
  /**
   * New alerts and the rules' watch, written only while the cache is `owner`'s; answers whether it
   * wrote. The watch is checked and encoded here, and refused as a whole before any write.
   */
  recordAlerts(owner: number, alerts: EncodedBatch[], watch: PackedWatch): Promise<CacheOutcome<boolean>>;
  /** The rules' watch stored for `owner`, read, checked and packed here; null when none is. */
  selectAlertWatch(owner: number): Promise<CacheOutcome<PackedWatch | null>>;
  markAlertsSeen(): Promise<CacheOutcome<number>>;
  pruneAlerts(beforeMs: number): Promise<CacheOutcome<number>>;
}

/** How the connection reaches its file. */
export interface CacheFileAccess {
  /** Opens the file as it is (the schema is set up by the connection). */
  open(): Promise<Database>;
  /** Deletes the file, so that the next opening starts an empty one. */
  remove(): Promise<void>;
  /** Bytes the storage may still take, when the platform says. */
  spaceLeft?(): Promise<number | null>;
  /**
   * Whether the storage takes this many more bytes now, found by writing them to a scratch file
   * and deleting it; null when that cannot be told. For when the figure above is not to be trusted
   * (a quota the browser enforces but does not report).
   */
  roomFor?(bytes: number): Promise<boolean | null>;
}

/** Room below which an I/O error while writing is taken for storage that ran out. */
const LOW_SPACE_MARGIN = 1024 * 1024;
/** The smallest trial write: a failed write of a few rows still needs pages of its own. */
const MIN_TRIAL_BYTES = 64 * 1024;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failed(error: unknown): CacheOutcome<never> {
  const full = isStorageFullError(error);
  if (error instanceof CacheIntegrityError) return { ok: false, message: error.message, unavailable: false, refused: true };
  return { ok: false, message: messageOf(error), unavailable: !full && isUnusableFileError(error), full };
}

/**
 * Runs the cache SQL on a connection opened at the first operation. An opening that fails is
 * tried again by the next operation; operations run one at a time, in the order issued.
 *
 * A file that cannot serve as this cache (it fails the integrity check, is not a database, is of
 * a schema version this code does not know, or turns out corrupt later) is deleted and started
 * again empty: it is only a cache, and the next answer of the service fills it again.
 */
export function sqlConnection(file: CacheFileAccess): CacheConnection {
  let db: Database | null = null;
  let opening: Promise<Database> | null = null;

  async function openPrepared(): Promise<Database> {
    let opened: Database | null = null;
    try {
      opened = await file.open();
      prepareSchema(opened);
      return opened;
    } catch (error) {
      opened?.close();
      if (!isBrokenFileError(error) && !isCantOpen(error)) throw error;
      AppLogger.warning(`[Cache] Base local inutilizable; se borra y se crea vacía: ${messageOf(error)}`);
    }
    await file.remove();
    const fresh = await file.open();
    try {
      prepareSchema(fresh);
    } catch (error) {
      fresh.close();
      throw error;
    }
    return fresh;
  }

  /**
   * The file's VFS reports storage that ran out as an I/O error. One that comes with less room
   * left than twice the rows being written (plus a margin) is told as "full", and so is one after
   * which a trial write of that size is refused.
   */
  async function outOfSpace(error: unknown, bytes: number): Promise<boolean> {
    if (isStorageFullError(error)) return true;
    const code = (error as { resultCode?: unknown } | null)?.resultCode;
    if (typeof code !== 'number' || (code & 0xff) !== 10) return false;
    const left = (await file.spaceLeft?.().catch(() => null)) ?? null;
    if (left !== null && left < 2 * bytes + LOW_SPACE_MARGIN) return true;
    const room = (await file.roomFor?.(Math.max(bytes, MIN_TRIAL_BYTES)).catch(() => null)) ?? null;
    return room === false;
  }

  async function failedWith(error: unknown, bytes: number): Promise<CacheOutcome<never>> {
    const outcome = failed(error);
    if (outcome.ok || outcome.full || !(await outOfSpace(error, bytes))) return outcome;
    return { ...outcome, unavailable: false, full: true };
  }

  async function run<T>(op: (db: Database) => T, bytes = 0): Promise<CacheOutcome<T>> {
    if (db === null) {
      opening ??= openPrepared();
      try {
        db = await opening;
      } catch (error) {
        opening = null;
        const outcome = await failedWith(error, bytes);
        return outcome.ok ? outcome : { ...outcome, unavailable: true };
      } finally {
        opening = null;
      }
    }
    const current = db;
    try {
      return { ok: true, value: op(current) };
    } catch (error) {
      if (isBrokenFileError(error) && db === current) {
        // Found broken while in use: the next operation starts on a new, empty file.
        AppLogger.warning(`[Cache] Base local dañada durante una operación; se borra y se crea vacía: ${messageOf(error)}`);
        db = null;
        try {
          current.close();
        } catch {
          // Closing a broken file may fail too; it is deleted either way.
        }
        await file.remove().catch((e: unknown) => AppLogger.warning(`[Cache] No se pudo borrar la base dañada: ${messageOf(e)}`));
      }
      return failedWith(error, bytes);
    }
  }

  return {
    open: () => run(() => null),
    upsert: (table, batches) =>
      run(
        (d) => {
          upsert(d, table, batches);
          return null;
        },
        batches.reduce((n, b) => n + b.rowsJson.length, 0),
      ),
    selectAll: (table, owner) => run((d) => selectAll(d, table, owner)),
    clear: (table) => run((d) => clear(d, table)),
    clearAll: () =>
      run((d) => {
        clearAll(d);
        return null;
      }),
    claim: (owner) => run((d) => claim(d, owner)),
    replaceFleet: (owner, devices, positions) =>
      run(
        (d) => {
          replaceFleet(d, owner, devices, positions);
          return null;
        },
        [devices, positions].reduce((n, part) => n + part.batches.reduce((m, b) => m + b.rowsJson.length, 0), 0),
      ),
    replaceFleetPacked: (owner, devices, positions) =>
      run(
        (d) => {
          replaceFleet(d, owner, unpackReplacement(devices), unpackReplacement(positions));
          return null;
        },
        packedSize(devices, positions),
      ),
    recordAlerts: async (owner, alerts, watch) => {
      let write: WatchWrite;
      try {
        write = encodePackedWatch(watch);
      } catch (error) {
        return failed(error);
      }
      return run((d) => recordAlerts(d, owner, alerts, write));
    },
    selectAlertWatch: (owner) =>
      run((d) => {
        const rows = decodeRows(AlertWatchTable, selectAll(d, 'alert_watch', owner), (f) => f as unknown as AlertWatchRow);
        if (rows.length === 0) return null;
        const watch = new Map<number, AlertWatchEntry>();
        for (const { deviceId, ...entry } of rows) watch.set(deviceId, entry);
        return packWatch(watch, null, 0);
      }),
    markAlertsSeen: () => run((d) => markAlertsSeen(d)),
    pruneAlerts: (beforeMs) => run((d) => pruneAlerts(d, beforeMs)),
  };
}

function isCantOpen(error: unknown): boolean {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' && (code & 0xff) === 14;
}
