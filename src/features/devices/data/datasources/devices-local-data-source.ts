import type { LocalDatabase } from '../../../../core/storage/local-database';
import { CachedPositionsTableCompanion, type CachedPositionsTableData } from '../../../../core/storage/tables/cached-positions-table';
import { DevicesTableCompanion, type DevicesTableData } from '../../../../core/storage/tables/devices-table';
import { DeviceModel } from '../models/device-model';
import { PositionModel } from '../models/position-model';

/** The fleet's side of the offline cache: models in, models out. Database errors pass through. */
export interface DevicesLocalDataSource {
  cacheDevices(devices: readonly DeviceModel[]): Promise<void>;
  getCachedDevices(): Promise<DeviceModel[]>;
  cachePositions(positions: readonly PositionModel[]): Promise<void>;
  getCachedPositions(): Promise<PositionModel[]>;
  clearAll(): Promise<void>;
}

export class DevicesLocalDataSourceImpl implements DevicesLocalDataSource {
  constructor(private readonly database: LocalDatabase) {}

  cacheDevices(devices: readonly DeviceModel[]): Promise<void> {
    return this.database.upsertDevices(devices.map(_deviceToCompanion));
  }

  async getCachedDevices(): Promise<DeviceModel[]> {
    return (await this.database.getAllDevices()).map(_deviceFromRow);
  }

  cachePositions(positions: readonly PositionModel[]): Promise<void> {
    return this.database.upsertPositions(positions.map(_positionToCompanion));
  }

  async getCachedPositions(): Promise<PositionModel[]> {
    return (await this.database.getAllPositions()).map(_positionFromRow);
  }

  clearAll(): Promise<void> {
    return this.database.clearAll();
  }
}

// "synced_at" and "cached_at" are left out: the database fills them for new rows only.
function _deviceToCompanion(device: DeviceModel): DevicesTableCompanion {
  return DevicesTableCompanion.insert({
    id: device.id,
    name: device.name,
    uniqueId: device.uniqueId,
    status: device.status,
    disabled: device.disabled,
    lastUpdate: device.lastUpdate,
    positionId: device.positionId,
    groupId: device.groupId,
    category: device.category,
    attributesJson: device.attributesJsonString,
  });
}

function _positionToCompanion(position: PositionModel): CachedPositionsTableCompanion {
  return CachedPositionsTableCompanion.insert({
    deviceId: position.deviceId,
    latitude: position.latitude,
    longitude: position.longitude,
    speed: position.speed,
    course: position.course,
    altitude: position.altitude,
    address: position.address,
    batteryLevel: position.batteryLevel,
    motion: position.motion,
    ignition: position.ignition,
    fixTime: position.fixTime,
  });
}

function _deviceFromRow(row: DevicesTableData): DeviceModel {
  return DeviceModel.fromCache({
    id: row.id,
    name: row.name,
    uniqueId: row.uniqueId,
    status: row.status,
    disabled: row.disabled,
    lastUpdate: row.lastUpdate,
    positionId: row.positionId,
    groupId: row.groupId,
    category: row.category,
    attributesJson: row.attributesJson,
  });
}

function _positionFromRow(row: CachedPositionsTableData): PositionModel {
  return PositionModel.fromCache({
    deviceId: row.deviceId,
    latitude: row.latitude,
    longitude: row.longitude,
    speed: row.speed,
    course: row.course,
    altitude: row.altitude,
    address: row.address,
    batteryLevel: row.batteryLevel,
    motion: row.motion,
    ignition: row.ignition,
    fixTime: row.fixTime,
  });
}
