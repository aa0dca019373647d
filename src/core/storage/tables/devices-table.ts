import { Equatable } from '../../bloc/equatable';
import type { DateTime } from '../../utils/date-time';
import type { ChangeFields, TableSpec } from './table';

/** The table "devices_cache": one row per tracked unit. */
export const DevicesTable: TableSpec = Object.freeze({
  name: 'devices_cache',
  primaryKey: 'id',
  columns: Object.freeze([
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
  ] as const),
});

export interface DevicesTableFields {
  id: number;
  name: string;
  uniqueId: string;
  status: string;
  disabled: boolean;
  lastUpdate: DateTime | null;
  positionId: number | null;
  groupId: number | null;
  category: string | null;
  attributesJson: string;
  syncedAt: DateTime;
}

/** One row of "devices_cache" as a read returns it. */
export class DevicesTableData extends Equatable implements DevicesTableFields {
  readonly id!: number;
  readonly name!: string;
  readonly uniqueId!: string;
  readonly status!: string;
  readonly disabled!: boolean;
  readonly lastUpdate!: DateTime | null;
  readonly positionId!: number | null;
  readonly groupId!: number | null;
  readonly category!: string | null;
  readonly attributesJson!: string;
  readonly syncedAt!: DateTime;

  constructor(fields: DevicesTableFields) {
    super();
    Object.assign(this, {
      id: fields.id,
      name: fields.name,
      uniqueId: fields.uniqueId,
      status: fields.status,
      disabled: fields.disabled,
      lastUpdate: fields.lastUpdate,
      positionId: fields.positionId,
      groupId: fields.groupId,
      category: fields.category,
      attributesJson: fields.attributesJson,
      syncedAt: fields.syncedAt,
    });
  }

  protected get props(): readonly unknown[] {
    return DevicesTable.columns.map((c) => (this as unknown as Record<string, unknown>)[c.field]);
  }
}

/** A write to "devices_cache": only the fields it carries are written. */
export class DevicesTableCompanion {
  readonly fields: ChangeFields<DevicesTableFields>;

  /** A record carrying exactly the given fields; every other field is absent. */
  constructor(fields: ChangeFields<DevicesTableFields> = {}) {
    this.fields = Object.freeze({ ...fields });
  }

  /** An insert record: `name` and `uniqueId` are required, everything else is absent unless given. */
  static insert(
    fields: { name: string; uniqueId: string } & ChangeFields<Omit<DevicesTableFields, 'name' | 'uniqueId'>>,
  ): DevicesTableCompanion {
    return new DevicesTableCompanion(fields);
  }

  has(field: keyof DevicesTableFields): boolean {
    return Object.prototype.hasOwnProperty.call(this.fields, field) && this.fields[field] !== undefined;
  }
}
