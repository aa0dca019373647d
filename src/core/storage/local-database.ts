import * as Comlink from 'comlink';
import type { CacheConnection, CacheOutcome } from './cache-connection';
import { CacheUnavailableError, type CacheTableName } from './cache-sql';
import { buffersOfPacked, type PackedReplacement } from './packed-replacement';
import {
  CachedPositionsTable,
  CachedPositionsTableData,
  type CachedPositionsTableCompanion,
  type CachedPositionsTableFields,
} from './tables/cached-positions-table';
import { buffersOfWatch, type PackedWatch } from './packed-watch';
import { FleetAlertsTable, type FleetAlertRow } from './tables/alerts-tables';
import { DevicesTable, DevicesTableData, type DevicesTableCompanion, type DevicesTableFields } from './tables/devices-table';
import { CacheIntegrityError, decodeRows, encodeReplacement, encodeUpsert, type TableSpec } from './tables/table';
import { storageStatus, type StorageStatus } from './storage-status';

export { CacheUnavailableError } from './cache-sql';

/** The device's storage ran out: the cache is skipped like an unavailable one, and the user is told. */
class CacheFullError extends CacheUnavailableError {}

/** A statement of the cache database failed (a constraint, a full disk…). */
export class CacheDatabaseError extends Error {
  override readonly name = 'CacheDatabaseError';
}

/**
 * The offline cache: the last known devices and positions, in the SQLite file "app_norvane.db".
 * The file lives with its only connection on a dedicated worker, started at the first operation.
 * Records are checked and encoded before anything is written, so that a refused write never
 * reaches the database: here, or for the bulky ones (a fleet's rows, the alerts' watch) in the
 * worker that makes or receives them.
 *
 * Only one tab of the origin can hold the file. In any other tab every operation fails with
 * `CacheUnavailableError` (the fleet repository then reads an empty cache, works from the
 * network and skips its writes) until the owning tab closes and this tab's worker takes over.
 * A file that is corrupt or of a schema version this code does not know is deleted and started
 * again empty (see cache-connection.ts).
 *
 * The cache belongs to one account at a time ("cache_owner"): reads given an account see rows
 * only when the cache is that account's, and claiming it for another account empties it first.
 */
export class LocalDatabase {
  private static _instance: LocalDatabase | undefined;

  /** The instance of the process. */
  static get instance(): LocalDatabase {
    return (LocalDatabase._instance ??= new LocalDatabase(workerConnection));
  }

  readonly devicesTable: TableSpec = DevicesTable;
  readonly cachedPositionsTable: TableSpec = CachedPositionsTable;
  /** The tables of the schema, in the order they are created. */
  readonly schema: readonly TableSpec[] = [this.devicesTable, this.cachedPositionsTable];

  private _connection: CacheConnection | undefined;

  constructor(
    private readonly connect: () => CacheConnection,
    /** The current time in whole seconds, for "synced_at" and "cached_at". */
    private readonly nowSeconds: () => number = () => Math.trunc(Date.now() / 1000),
    /** Told when the device's storage runs out. */
    private readonly status: StorageStatus = storageStatus,
  ) {}

  private get connection(): CacheConnection {
    return (this._connection ??= this.connect());
  }

  /**
   * Opens the database in the background (its worker, the SQLite module, the file), so that the
   * first read of a start finds it open instead of paying for it. A failure here is met again,
   * and told, by that first read.
   */
  warmUp(): void {
    void this.connection.open().catch(() => {});
  }

  /** Inserts or updates every record, as one transaction; a failing record stores none of them. */
  async upsertDevices(rows: readonly DevicesTableCompanion[]): Promise<void> {
    await this._upsert(
      DevicesTable,
      rows.map((r) => r.fields),
    );
  }

  async upsertPositions(rows: readonly CachedPositionsTableCompanion[]): Promise<void> {
    await this._upsert(
      CachedPositionsTable,
      rows.map((r) => r.fields),
    );
  }

  /** Every cached device; given an account, none unless the cache is that account's. */
  async getAllDevices(owner?: number): Promise<DevicesTableData[]> {
    const json = this.unwrap(await this.connection.selectAll('devices_cache', owner));
    return decodeRows(DevicesTable, json, (f) => new DevicesTableData(f as unknown as DevicesTableFields));
  }

  async getAllPositions(owner?: number): Promise<CachedPositionsTableData[]> {
    const json = this.unwrap(await this.connection.selectAll('cached_positions', owner));
    return decodeRows(CachedPositionsTable, json, (f) => new CachedPositionsTableData(f as unknown as CachedPositionsTableFields));
  }

  /** Makes the cache `owner`'s, emptying it first when it held anybody else's fleet; gives whether it did. */
  async claimFor(owner: number): Promise<boolean> {
    return this.unwrap(await this.connection.claim(owner));
  }

  /**
   * Makes the cached fleet exactly these devices and positions, `owner`'s, in one transaction:
   * rows the lists lack are deleted. A failing record or statement leaves the cache as it was.
   */
  async replaceFleet(owner: number, devices: readonly DevicesTableCompanion[], positions: readonly CachedPositionsTableCompanion[]): Promise<void> {
    const encodedDevices = encodeReplacement(
      DevicesTable,
      devices.map((r) => r.fields),
      this.nowSeconds,
    );
    const encodedPositions = encodeReplacement(
      CachedPositionsTable,
      positions.map((r) => r.fields),
      this.nowSeconds,
    );
    this.unwrap(await this.connection.replaceFleet(owner, encodedDevices, encodedPositions));
  }

  /**
   * `replaceFleet` for rows checked and encoded elsewhere (by `encodeReplacement`, in the fleet
   * worker) and packed as bytes, which pass through this thread without being copied: `encode` is
   * given the time, in whole seconds, for the rows the cache did not hold yet ("synced_at",
   * "cached_at"). When it gives null, the records `fallback` gives are encoded here.
   */
  async replaceFleetEncoded(
    owner: number,
    encode: (nowSeconds: number) => Promise<{ devices: PackedReplacement; positions: PackedReplacement } | null>,
    fallback: () => [readonly DevicesTableCompanion[], readonly CachedPositionsTableCompanion[]],
  ): Promise<void> {
    const encoded = await encode(this.nowSeconds());
    if (encoded === null) return this.replaceFleet(owner, ...fallback());
    this.unwrap(await this.connection.replaceFleetPacked(owner, encoded.devices, encoded.positions));
  }

  /**
   * Adds new alerts (an id already stored is left as it is) and stores the alert rules' watch, in
   * one transaction, only while the cache is `owner`'s; gives whether it wrote. A whole watch
   * replaces the stored one; the rows of an `onlyChanged` one are written over those of their units.
   * The watch comes packed from where the rules ran and is checked in the cache's worker; the few
   * new alerts are checked here.
   */
  async recordAlerts(owner: number, alerts: readonly FleetAlertRow[], watch: PackedWatch): Promise<boolean> {
    const encodedAlerts = encodeUpsert(FleetAlertsTable, alerts as unknown as Record<string, unknown>[], this.nowSeconds);
    return this.unwrap(await this.connection.recordAlerts(owner, encodedAlerts, watch));
  }

  async getAlerts(owner: number): Promise<FleetAlertRow[]> {
    const json = this.unwrap(await this.connection.selectAll('fleet_alerts', owner));
    return decodeRows(FleetAlertsTable, json, (f) => f as unknown as FleetAlertRow);
  }

  /**
   * The alert rules' watch stored for `owner`, packed in the cache's worker (the rows cross as
   * columns, and are neither read nor checked on this thread); null when none is stored.
   */
  async getAlertWatchPacked(owner: number): Promise<PackedWatch | null> {
    return this.unwrap(await this.connection.selectAlertWatch(owner));
  }

  async markAlertsSeen(): Promise<number> {
    return this.unwrap(await this.connection.markAlertsSeen());
  }

  /** Deletes alerts raised before `beforeMs`. */
  async pruneAlerts(beforeMs: number): Promise<number> {
    return this.unwrap(await this.connection.pruneAlerts(beforeMs));
  }

  /** Deletes every cached device; gives the number of rows deleted. */
  async clearDevices(): Promise<number> {
    return this.unwrap(await this.connection.clear('devices_cache'));
  }

  async clearPositions(): Promise<number> {
    return this.unwrap(await this.connection.clear('cached_positions'));
  }

  /** Devices, positions, alerts and the owner, in one transaction. */
  async clearAll(): Promise<void> {
    this.unwrap(await this.connection.clearAll());
  }

  private async _upsert(table: TableSpec, records: readonly Record<string, unknown>[]): Promise<void> {
    const batches = encodeUpsert(table, records, this.nowSeconds);
    if (batches.length === 0) return;
    this.unwrap(await this.connection.upsert(table.name as CacheTableName, batches));
  }

  private unwrap<T>(outcome: CacheOutcome<T>): T {
    if (outcome.ok) return outcome.value;
    if (outcome.refused) throw new CacheIntegrityError(outcome.message);
    if (outcome.full) {
      this.status.reportFull();
      throw new CacheFullError(outcome.message);
    }
    throw outcome.unavailable ? new CacheUnavailableError(outcome.message) : new CacheDatabaseError(outcome.message);
  }
}

const unavailableOutcome = (message: string): CacheOutcome<never> => ({ ok: false, message, unavailable: true });

/** The connection of the app: the database worker, reached through comlink. */
export function workerConnection(): CacheConnection {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./local-database-worker.ts', import.meta.url), { type: 'module', name: 'norvane-cache' });
  } catch (error) {
    const message = `No se pudo iniciar la base local: ${error instanceof Error ? error.message : String(error)}`;
    const unavailable = async () => unavailableOutcome(message);
    return {
      open: unavailable,
      upsert: unavailable,
      selectAll: unavailable,
      clear: unavailable,
      clearAll: unavailable,
      claim: unavailable,
      replaceFleet: unavailable,
      replaceFleetPacked: unavailable,
      recordAlerts: unavailable,
      selectAlertWatch: unavailable,
      markAlertsSeen: unavailable,
      pruneAlerts: unavailable,
    };
  }
  const remote = Comlink.wrap<CacheConnection>(worker);
  // A worker that fails to load never answers; every call waiting on it ends instead.
  const broken = new Promise<never>((_, reject) => {
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      reject(new Error(`La base local se detuvo: ${event.message || 'error del worker'}`));
    });
  });
  broken.catch(() => {});
  const call = async <T>(op: () => Promise<CacheOutcome<T>>): Promise<CacheOutcome<T>> => {
    try {
      return await Promise.race([op(), broken]);
    } catch (error) {
      return unavailableOutcome(error instanceof Error ? error.message : String(error));
    }
  };
  return {
    open: () => call(() => remote.open()),
    upsert: (table, batches) => call(() => remote.upsert(table, batches)),
    selectAll: (table, owner) => call(() => remote.selectAll(table, owner)),
    clear: (table) => call(() => remote.clear(table)),
    clearAll: () => call(() => remote.clearAll()),
    claim: (owner) => call(() => remote.claim(owner)),
    replaceFleet: (owner, devices, positions) => call(() => remote.replaceFleet(owner, devices, positions)),
    replaceFleetPacked: (owner, devices, positions) =>
      call(() => remote.replaceFleetPacked(owner, devices, Comlink.transfer(positions, buffersOfPacked(devices, positions)))),
    recordAlerts: (owner, alerts, watch) => call(() => remote.recordAlerts(owner, alerts, Comlink.transfer(watch, buffersOfWatch(watch)))),
    selectAlertWatch: (owner) => call(() => remote.selectAlertWatch(owner)),
    markAlertsSeen: () => call(() => remote.markAlertsSeen()),
    pruneAlerts: (beforeMs) => call(() => remote.pruneAlerts(beforeMs)),
  };
}
