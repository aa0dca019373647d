import type { LocalDatabase } from '../../../../core/storage/local-database';
import type { CachedPositionsTableCompanion } from '../../../../core/storage/tables/cached-positions-table';
import type { DevicesTableCompanion } from '../../../../core/storage/tables/devices-table';
import { AppLogger } from '../../../../core/utils/app-logger';
import type { EncodedFleet } from '../fleet-decoding/fleet-reading';
import { DeviceModel } from '../models/device-model';
import { PositionModel } from '../models/position-model';

/**
 * The fleet's side of the offline cache: models in, models out, always for one account. Database
 * errors pass through.
 */
export interface DevicesLocalDataSource {
  /** Makes the cache the account's; it is emptied first when it held anybody else's fleet. */
  claimFor(accountId: number): Promise<void>;
  /** The account's cached units; none when the cache is not the account's. */
  getCachedDevices(accountId: number): Promise<DeviceModel[]>;
  getCachedPositions(accountId: number): Promise<PositionModel[]>;
  /**
   * The account's cached fleet becomes exactly these units and positions, in one transaction.
   * `encoded`, when given, gives their rows encoded already (by the fleet worker) for the time of
   * the write, or null; the models are encoded here only then.
   */
  replaceFleet(
    accountId: number,
    devices: readonly DeviceModel[],
    positions: readonly PositionModel[],
    encoded?: (nowSeconds: number) => Promise<EncodedFleet | null>,
  ): Promise<void>;
  clearAll(): Promise<void>;
}

export class DevicesLocalDataSourceImpl implements DevicesLocalDataSource {
  constructor(private readonly database: LocalDatabase) {}

  async claimFor(accountId: number): Promise<void> {
    if (await this.database.claimFor(accountId)) AppLogger.info('[DevicesLocal] Caché de otra cuenta vaciada antes de la primera carga.');
  }

  async getCachedDevices(accountId: number): Promise<DeviceModel[]> {
    return (await this.database.getAllDevices(accountId)).map((row) => DeviceModel.fromCache(row));
  }

  async getCachedPositions(accountId: number): Promise<PositionModel[]> {
    return (await this.database.getAllPositions(accountId)).map((row) => PositionModel.fromCache(row));
  }

  replaceFleet(
    accountId: number,
    devices: readonly DeviceModel[],
    positions: readonly PositionModel[],
    encoded?: (nowSeconds: number) => Promise<EncodedFleet | null>,
  ): Promise<void> {
    const companions = (): [DevicesTableCompanion[], CachedPositionsTableCompanion[]] => [
      devices.map((d) => d.toCompanion()),
      positions.map((p) => p.toCompanion()),
    ];
    if (encoded === undefined) return this.database.replaceFleet(accountId, ...companions());
    return this.database.replaceFleetEncoded(accountId, encoded, companions);
  }

  clearAll(): Promise<void> {
    return this.database.clearAll();
  }
}
