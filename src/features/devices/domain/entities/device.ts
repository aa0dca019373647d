/*
 * Models a tracked unit as an immutable-style value: the constructor copies plain fields into
 * readonly properties, and `props` hands them to Equatable, so two units with the same content are
 * equal even when they are different objects.
 */
import { Equatable } from '../../../../core/bloc/equatable';
import type { DateTime } from '../../../../core/utils/date-time';
import type { JsonValue } from '../../../../core/utils/json';
import type { DeviceStatus } from './device-status';

export interface DeviceFields {
  id: number;
  name: string;
  uniqueId: string;
  status: DeviceStatus;
  disabled: boolean;
  lastUpdate: DateTime | null;
  positionId: number | null;
  groupId: number | null;
  category: string | null;
  attributes: Readonly<Record<string, JsonValue>>;
}

/** One tracked unit of the fleet. */
export class Device extends Equatable implements DeviceFields {
  readonly id: number;
  readonly name: string;
  readonly uniqueId: string;
  readonly status: DeviceStatus;
  readonly disabled: boolean;
  readonly lastUpdate: DateTime | null;
  readonly positionId: number | null;
  readonly groupId: number | null;
  readonly category: string | null;
  readonly attributes: Readonly<Record<string, JsonValue>>;

  /**
   * Nothing is cloned: `attributes` remains the caller's object, so it must not be changed once
   * the unit is built.
   */
  constructor(fields: DeviceFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.uniqueId = fields.uniqueId;
    this.status = fields.status;
    this.disabled = fields.disabled;
    this.lastUpdate = fields.lastUpdate;
    this.positionId = fields.positionId;
    this.groupId = fields.groupId;
    this.category = fields.category;
    this.attributes = fields.attributes;
  }

  /** How every screen names the unit: its name, or its unique identifier when the name is empty. */
  get displayName(): string {
    return this.name !== '' ? this.name : this.uniqueId;
  }

  /**
   * A new field has to be listed here too. Otherwise units that differ only in it count as equal,
   * and keepUnchanged would go on giving the shown object with the old value.
   */
  protected get props(): readonly unknown[] {
    return [this.id, this.name, this.uniqueId, this.status, this.disabled, this.lastUpdate, this.positionId, this.groupId, this.category, this.attributes];
  }
}
