import type { LocalDatabase } from '../../../../core/storage/local-database';
import { AppLogger } from '../../../../core/utils/app-logger';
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
  /** The account's cached fleet becomes exactly these units and positions, in one transaction. */
  replaceFleet(accountId: number, devices: readonly DeviceModel[], positions: readonly PositionModel[]): Promise<void>;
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

  replaceFleet(accountId: number, devices: readonly DeviceModel[], positions: readonly PositionModel[]): Promise<void> {
    return this.database.replaceFleet(
      accountId,
      devices.map((d) => d.toCompanion()),
      positions.map((p) => p.toCompanion()),
    );
  }

  clearAll(): Promise<void> {
    return this.database.clearAll();
  }
}
