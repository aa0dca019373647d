import { nestsDeeperThan, plainJson, type JsonObject, type JsonValue } from '../../../../core/utils/json';
import { Device } from '../../domain/entities/device';
import { deviceStatusFromText } from '../../domain/entities/device-status';
import { DevicesTable, DevicesTableCompanion, type DevicesTableFields } from '../../../../core/storage/tables/devices-table';
import { recordProblems } from '../../../../core/storage/tables/table';
import {
  JsonFieldError,
  RecordNotCacheableError,
  asJsonObject,
  readInt,
  readOptBool,
  readOptDateTime,
  readOptInt,
  readOptObject,
  readOptString,
  readString,
} from './json-fields';

/** The stored values of one cached device row that make its model: every column but "synced_at". */
export type DeviceCacheValues = Omit<DevicesTableFields, 'syncedAt'>;

/** Attributes nested deeper than this make the unit unreadable (real ones are one or two levels). */
const MAX_ATTRIBUTES_DEPTH = 64;

/** A `Device` with its conversions from the service's JSON and from the offline cache. */
export class DeviceModel extends Device {
  /** Reads one element of the service's "devices" array; throws TypeError for a wrong type. */
  static fromJson(value: unknown): DeviceModel {
    const json = asJsonObject(value, 'Dispositivo');
    const id = readInt(json, 'id');
    const name = readOptString(json, 'name') ?? '';
    const uniqueId = readString(json, 'uniqueId');
    const status = deviceStatusFromText(readOptString(json, 'status'));
    const disabled = readOptBool(json, 'disabled') ?? false;
    const lastUpdate = readOptDateTime(json, 'lastUpdate');
    const positionId = readOptInt(json, 'positionId');
    const groupId = readOptInt(json, 'groupId');
    const category = readOptString(json, 'category');
    const attributes = readOptObject(json, 'attributes');
    if (attributes !== null && nestsDeeperThan(attributes, MAX_ATTRIBUTES_DEPTH)) {
      throw new JsonFieldError('attributes', `un objeto de hasta ${MAX_ATTRIBUTES_DEPTH} niveles`, attributes);
    }
    const model = new DeviceModel({
      id,
      name,
      uniqueId,
      status,
      disabled,
      lastUpdate,
      positionId,
      groupId,
      category,
      attributes: attributes === null ? {} : (plainJson(attributes) as JsonObject),
    });
    // What is read can be cached: the cache's own check of its values, run on the new row.
    const problems = recordProblems(DevicesTable, model.toCompanion().fields);
    if (problems.length > 0) throw new RecordNotCacheableError(problems.join('; '));
    return model;
  }

  /**
   * The row of "devices_cache" for this unit. "synced_at" is left out: the database fills it for
   * new rows only.
   */
  toCompanion(): DevicesTableCompanion {
    return DevicesTableCompanion.insert({
      id: this.id,
      name: this.name,
      uniqueId: this.uniqueId,
      status: this.status,
      disabled: this.disabled,
      lastUpdate: this.lastUpdate,
      positionId: this.positionId,
      groupId: this.groupId,
      category: this.category,
      attributesJson: this.attributesJsonString,
    });
  }

  /** Builds a model from a cached row; attributes text that is not a JSON object gives no attributes. */
  static fromCache(row: DeviceCacheValues): DeviceModel {
    const { status, attributesJson, ...stored } = row;
    return new DeviceModel({ ...stored, status: deviceStatusFromText(status), attributes: decodeAttributes(attributesJson) });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      uniqueId: this.uniqueId,
      status: this.status,
      disabled: this.disabled,
      lastUpdate: this.lastUpdate === null ? null : this.lastUpdate.toIso8601String(),
      positionId: this.positionId,
      groupId: this.groupId,
      category: this.category,
      attributes: this.attributes as JsonObject,
    };
  }

  /** The attributes as compact JSON text; "{}" when there are none. */
  get attributesJsonString(): string {
    return JSON.stringify(this.attributes);
  }
}

function decodeAttributes(text: string): Record<string, JsonValue> {
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      return decoded as Record<string, JsonValue>;
    }
  } catch {
    // Unreadable attributes are not worth failing the row for.
  }
  return {};
}
