import { companionClass, defineTable, rowClass, type RowOf } from './table';

/** The table "cached_positions": at most one row per unit, its last known position. */
export const CachedPositionsTable = defineTable({
  name: 'cached_positions',
  primaryKey: 'deviceId',
  columns: [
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
  ],
});

/** The fields of a row of "cached_positions", one per column. */
export type CachedPositionsTableFields = RowOf<typeof CachedPositionsTable>;

/** One row of "cached_positions" as a read returns it. */
export const CachedPositionsTableData = rowClass(CachedPositionsTable);
export type CachedPositionsTableData = InstanceType<typeof CachedPositionsTableData>;

/** A write to "cached_positions": `insert` takes `latitude` and `longitude`, everything else is absent unless given. */
export const CachedPositionsTableCompanion = companionClass(CachedPositionsTable);
export type CachedPositionsTableCompanion = InstanceType<typeof CachedPositionsTableCompanion>;
