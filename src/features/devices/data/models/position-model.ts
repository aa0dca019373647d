import { JsonReal } from '../../../../core/utils/json';
import { Position } from '../../domain/entities/position';
import { CachedPositionsTable, CachedPositionsTableCompanion, type CachedPositionsTableFields } from '../../../../core/storage/tables/cached-positions-table';
import { recordProblems } from '../../../../core/storage/tables/table';
import {
  RecordNotCacheableError,
  asJsonObject,
  readInt,
  readNumber,
  readOptBool,
  readOptDateTime,
  readOptNumber,
  readOptObject,
  readOptString,
} from './json-fields';

/** The stored values of one cached position row that make its model: every column but "cached_at". */
export type PositionCacheValues = Omit<CachedPositionsTableFields, 'cachedAt'>;

/** A `Position` with its conversions from the service's JSON and from the offline cache. */
export class PositionModel extends Position {
  /** Reads one element of the service's "positions" array; throws TypeError for a wrong type. */
  static fromJson(value: unknown): PositionModel {
    const json = asJsonObject(value, 'Posición');
    const attributes = readOptObject(json, 'attributes') ?? {};
    const deviceId = readInt(json, 'deviceId');
    const latitude = readNumber(json, 'latitude');
    const longitude = readNumber(json, 'longitude');
    const speed = readOptNumber(json, 'speed') ?? 0;
    const course = readOptNumber(json, 'course') ?? 0;
    const altitude = readOptNumber(json, 'altitude') ?? 0;
    const address = readOptString(json, 'address');
    const batteryLevel = parseInt(attributes['batteryLevel']);
    const motion = readOptBool(attributes, 'motion');
    const ignition = readOptBool(attributes, 'ignition');
    const fixTime = readOptDateTime(json, 'fixTime');
    const model = new PositionModel({
      deviceId,
      latitude,
      longitude,
      speed,
      course,
      altitude,
      address,
      batteryLevel,
      motion,
      ignition,
      fixTime,
    });
    // What is read can be cached: the cache's own check of its values, run on the new row.
    const problems = recordProblems(CachedPositionsTable, model.toCompanion().fields);
    if (problems.length > 0) throw new RecordNotCacheableError(problems.join('; '));
    return model;
  }

  /** The row of "cached_positions" for this fix. "cached_at" is left out, as "synced_at" of a device. */
  toCompanion(): CachedPositionsTableCompanion {
    return CachedPositionsTableCompanion.insert({
      deviceId: this.deviceId,
      latitude: this.latitude,
      longitude: this.longitude,
      speed: this.speed,
      course: this.course,
      altitude: this.altitude,
      address: this.address,
      batteryLevel: this.batteryLevel,
      motion: this.motion,
      ignition: this.ignition,
      fixTime: this.fixTime,
    });
  }

  static fromCache(row: PositionCacheValues): PositionModel {
    return new PositionModel(row);
  }
}

const INT_TEXT = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))\s*$/;

/**
 * A battery level as the units report it: an integer, a real (truncated toward zero) or text
 * holding a decimal or 0x-hexadecimal integer. Anything else gives null.
 */
function parseInt(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const n = value instanceof JsonReal ? value.value : value;
  if (typeof n === 'number') {
    if (!Number.isFinite(n)) return null;
    const truncated = Math.trunc(n);
    return truncated === 0 ? 0 : truncated;
  }
  if (typeof n === 'string') {
    const m = INT_TEXT.exec(n);
    if (!m) return null;
    const [, sign, hex, dec] = m;
    const magnitude = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(dec!, 10);
    const parsed = sign === '-' ? -magnitude : magnitude;
    return Number.isSafeInteger(parsed) ? (parsed === 0 ? 0 : parsed) : null;
  }
  return null;
}
