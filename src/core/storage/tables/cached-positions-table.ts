import { Equatable } from '../../bloc/equatable';
import type { DateTime } from '../../utils/date-time';
import type { ChangeFields, TableSpec } from './table';

/** The table "cached_positions": at most one row per unit, its last known position. */
export const CachedPositionsTable: TableSpec = Object.freeze({
  name: 'cached_positions',
  primaryKey: 'deviceId',
  columns: Object.freeze([
    { field: 'deviceId', name: 'device_id', kind: 'integer', nullable: false },
    { field: 'latitude', name: 'latitude', kind: 'real', nullable: false, requiredOnInsert: true, range: [-90, 90] },
    { field: 'longitude', name: 'longitude', kind: 'real', nullable: false, requiredOnInsert: true, range: [-180, 180] },
    { field: 'speed', name: 'speed', kind: 'real', nullable: false, sqlDefault: '0.0' },
    { field: 'course', name: 'course', kind: 'real', nullable: false, sqlDefault: '0.0' },
    { field: 'altitude', name: 'altitude', kind: 'real', nullable: false, sqlDefault: '0.0' },
    { field: 'address', name: 'address', kind: 'text', nullable: true },
    { field: 'batteryLevel', name: 'battery_level', kind: 'integer', nullable: true },
    { field: 'motion', name: 'motion', kind: 'boolean', nullable: true },
    { field: 'ignition', name: 'ignition', kind: 'boolean', nullable: true },
    { field: 'fixTime', name: 'fix_time', kind: 'dateTime', nullable: true },
    { field: 'cachedAt', name: 'cached_at', kind: 'dateTime', nullable: false, nowOnInsert: true },
  ] as const),
});

export interface CachedPositionsTableFields {
  deviceId: number;
  latitude: number;
  longitude: number;
  speed: number;
  course: number;
  altitude: number;
  address: string | null;
  batteryLevel: number | null;
  motion: boolean | null;
  ignition: boolean | null;
  fixTime: DateTime | null;
  cachedAt: DateTime;
}

/** One row of "cached_positions" as a read returns it. */
export class CachedPositionsTableData extends Equatable implements CachedPositionsTableFields {
  readonly deviceId!: number;
  readonly latitude!: number;
  readonly longitude!: number;
  readonly speed!: number;
  readonly course!: number;
  readonly altitude!: number;
  readonly address!: string | null;
  readonly batteryLevel!: number | null;
  readonly motion!: boolean | null;
  readonly ignition!: boolean | null;
  readonly fixTime!: DateTime | null;
  readonly cachedAt!: DateTime;

  constructor(fields: CachedPositionsTableFields) {
    super();
    Object.assign(this, {
      deviceId: fields.deviceId,
      latitude: fields.latitude,
      longitude: fields.longitude,
      speed: fields.speed,
      course: fields.course,
      altitude: fields.altitude,
      address: fields.address,
      batteryLevel: fields.batteryLevel,
      motion: fields.motion,
      ignition: fields.ignition,
      fixTime: fields.fixTime,
      cachedAt: fields.cachedAt,
    });
  }

  protected get props(): readonly unknown[] {
    return CachedPositionsTable.columns.map((c) => (this as unknown as Record<string, unknown>)[c.field]);
  }
}

/** A write to "cached_positions": only the fields it carries are written. */
export class CachedPositionsTableCompanion {
  readonly fields: ChangeFields<CachedPositionsTableFields>;

  constructor(fields: ChangeFields<CachedPositionsTableFields> = {}) {
    this.fields = Object.freeze({ ...fields });
  }

  /** An insert record: `latitude` and `longitude` are required, everything else is absent unless given. */
  static insert(
    fields: { latitude: number; longitude: number } & ChangeFields<Omit<CachedPositionsTableFields, 'latitude' | 'longitude'>>,
  ): CachedPositionsTableCompanion {
    return new CachedPositionsTableCompanion(fields);
  }

  has(field: keyof CachedPositionsTableFields): boolean {
    return Object.prototype.hasOwnProperty.call(this.fields, field) && this.fields[field] !== undefined;
  }
}
