import type { WatchWrite } from './cache-sql';
import { AlertWatchTable, type AlertWatchRow } from './tables/alerts-tables';
import { encodeReplacement, encodeUpsert } from './tables/table';

/** What the alert rules remember of one unit: a row of "alert_watch" without its key. */
export type AlertWatchEntry = Omit<AlertWatchRow, 'deviceId'>;

const BATTERY_LOW = 1;
const SILENT = 2;
/** "last_fix_ms" is null; a NaN in `lastFixMs` is a value, refused like any other bad one. */
const NO_FIX = 4;
const SPEEDING = 8;

/** The entry of one row's fix and flags. */
function entryOf(lastFixMs: number, f: number): AlertWatchEntry {
  return { lastFixMs: f & NO_FIX ? null : lastFixMs, batteryLow: (f & BATTERY_LOW) !== 0, silent: (f & SILENT) !== 0, speeding: (f & SPEEDING) !== 0 };
}

/**
 * The alert rules' watch as columns, one place per row. Typed arrays move to the cache's worker
 * without a copy, and the rows are checked and encoded there: a whole fleet's watch costs the
 * page one pass over the units instead of a record, a check and JSON text per unit.
 */
export interface PackedWatch {
  readonly deviceIds: Float64Array;
  readonly lastFixMs: Float64Array;
  /** BATTERY_LOW | SILENT | NO_FIX | SPEEDING per row. */
  readonly flags: Uint8Array;
  /** The rows are written over those of the same units; otherwise they replace the whole stored watch. */
  readonly onlyChanged: boolean;
  /** The time of the write in whole seconds, for any column filled with it. */
  readonly nowSeconds: number;
}

/**
 * Packs the rows of `watch` to store: every entry, or with `changed` only those of these units.
 * Null when an entry does not fit the columns (missing, a key or fix that is not a number, a
 * flag that is not a boolean). Values that fit but are out of bounds (a NaN, a fraction, past
 * 2^53 - 1) are packed, and refused by `encodePackedWatch`.
 */
export function packWatch(watch: ReadonlyMap<number, AlertWatchEntry>, changed: ReadonlySet<number> | null, nowSeconds: number): PackedWatch | null {
  const size = changed === null ? watch.size : changed.size;
  const deviceIds = new Float64Array(size);
  const lastFixMs = new Float64Array(size);
  const flags = new Uint8Array(size);
  let i = 0;
  const put = (deviceId: number, entry: AlertWatchEntry | undefined): boolean => {
    if (entry === undefined || typeof deviceId !== 'number') return false;
    if (typeof entry.batteryLow !== 'boolean' || typeof entry.silent !== 'boolean' || typeof entry.speeding !== 'boolean') return false;
    const fix = entry.lastFixMs;
    if (fix !== null && typeof fix !== 'number') return false;
    deviceIds[i] = deviceId;
    lastFixMs[i] = fix ?? 0;
    flags[i++] = (entry.batteryLow ? BATTERY_LOW : 0) | (entry.silent ? SILENT : 0) | (fix === null ? NO_FIX : 0) | (entry.speeding ? SPEEDING : 0);
    return true;
  };
  if (changed === null) {
    for (const [deviceId, entry] of watch) if (!put(deviceId, entry)) return null;
  } else {
    for (const deviceId of changed) if (!put(deviceId, watch.get(deviceId))) return null;
  }
  return { deviceIds, lastFixMs, flags, onlyChanged: changed !== null, nowSeconds };
}

/**
 * Checks and encodes the packed rows, in the cache's worker: the whole watch, or with
 * `onlyChanged` the rows to write over. A bad row throws a `CacheIntegrityError` naming it.
 */
export function encodePackedWatch(packed: PackedWatch): WatchWrite {
  const { deviceIds, lastFixMs, flags } = packed;
  const rows = new Array<AlertWatchRow>(deviceIds.length);
  for (let i = 0; i < rows.length; i++) {
    rows[i] = { deviceId: deviceIds[i]!, ...entryOf(lastFixMs[i]!, flags[i]!) };
  }
  const records = rows as unknown as Record<string, unknown>[];
  const nowSeconds = () => packed.nowSeconds;
  return packed.onlyChanged
    ? { batches: encodeUpsert(AlertWatchTable, records, nowSeconds), keysJson: null }
    : encodeReplacement(AlertWatchTable, records, nowSeconds);
}

/** The buffers to move along with the packed watch. */
export function buffersOfWatch(packed: PackedWatch): ArrayBuffer[] {
  return [packed.deviceIds.buffer, packed.lastFixMs.buffer, packed.flags.buffer] as ArrayBuffer[];
}

/** The entries of a packed watch again, by unit: for a watch handed from one thread to another. */
export function unpackWatch(packed: PackedWatch): Map<number, AlertWatchEntry> {
  const { deviceIds, lastFixMs, flags } = packed;
  const watch = new Map<number, AlertWatchEntry>();
  for (let i = 0; i < deviceIds.length; i++) watch.set(deviceIds[i]!, entryOf(lastFixMs[i]!, flags[i]!));
  return watch;
}
