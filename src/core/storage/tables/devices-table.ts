import { companionClass, defineTable, rowClass, type RowOf } from './table';

/** The table "devices_cache": one row per tracked unit. */
export const DevicesTable = defineTable({
  name: 'devices_cache',
  primaryKey: 'id',
  columns: [
    { field: 'id', name: 'id', kind: 'integer', nullable: false },
    { field: 'name', name: 'name', kind: 'text', nullable: false, requiredOnInsert: true },
    { field: 'uniqueId', name: 'unique_id', kind: 'text', nullable: false, requiredOnInsert: true },
    { field: 'status', name: 'status', kind: 'text', nullable: false, sqlDefault: "'unknown'" },
    { field: 'disabled', name: 'disabled', kind: 'boolean', nullable: false, sqlDefault: '0' },
    { field: 'lastUpdate', name: 'last_update', kind: 'dateTime', nullable: true },
    { field: 'positionId', name: 'position_id', kind: 'integer', nullable: true },
    { field: 'groupId', name: 'group_id', kind: 'integer', nullable: true },
    { field: 'category', name: 'category', kind: 'text', nullable: true },
    { field: 'attributesJson', name: 'attributes_json', kind: 'text', nullable: false, sqlDefault: "'{}'" },
    { field: 'syncedAt', name: 'synced_at', kind: 'dateTime', nullable: false, nowOnInsert: true },
  ],
});

/** The fields of a row of "devices_cache", one per column. */
export type DevicesTableFields = RowOf<typeof DevicesTable>;

/** One row of "devices_cache" as a read returns it. */
export const DevicesTableData = rowClass(DevicesTable);
export type DevicesTableData = InstanceType<typeof DevicesTableData>;

/** A write to "devices_cache": `insert` takes `name` and `uniqueId`, everything else is absent unless given. */
export const DevicesTableCompanion = companionClass(DevicesTable);
export type DevicesTableCompanion = InstanceType<typeof DevicesTableCompanion>;
