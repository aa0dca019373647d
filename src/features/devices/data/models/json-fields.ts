import { DateTime } from '../../../../core/utils/date-time';
import { JsonReal, isJsonObject } from '../../../../core/utils/json';

/**
 * Strict readers for the fields of the fleet JSON: a value of a type the field does not allow is
 * a TypeError, nothing is coerced. Absent and null are the same.
 */
type Json = Record<string, unknown>;

export function describeJson(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof JsonReal) return `real ${value.value}.0`;
  if (typeof value === 'number') return Number.isInteger(value) ? `entero ${value}` : `real ${value}`;
  if (typeof value === 'string') return `texto ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'boolean') return `booleano ${value}`;
  if (Array.isArray(value)) return 'arreglo';
  if (typeof value === 'object') return 'objeto';
  return typeof value;
}

/** A field of a record that does not hold what it must. */
export class JsonFieldError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    value: unknown,
  ) {
    super(`"${key}": se esperaba ${expected}, llegó ${describeJson(value)}`);
  }
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new JsonFieldError(key, expected, value);
}

/** Why a record could not be read, without any of its values: fit for a log line. */
export function unreadableReason(error: unknown): string {
  if (error instanceof JsonFieldError) return `"${error.key}": se esperaba ${error.expected}`;
  if (error instanceof RecordNotCacheableError) return error.message;
  if (error instanceof RangeError) return 'anidamiento demasiado profundo';
  return error instanceof Error ? error.name : 'error desconocido';
}

/** A record whose values the offline cache would refuse; the message names fields and reasons only. */
export class RecordNotCacheableError extends TypeError {}

/** A JSON object, or a TypeError naming what it is instead. */
export function asJsonObject(value: unknown, what: string): Json {
  if (!isJsonObject(value)) throw new JsonFieldError(what, 'un objeto', value);
  return value;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function readInt(json: Json, key: string): number {
  const value = json[key];
  if (!isInteger(value)) throw wrongType(key, 'un entero', value);
  return value;
}

export function readOptInt(json: Json, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isInteger(value)) throw wrongType(key, 'un entero', value);
  return value;
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  return undefined;
}

export function readNumber(json: Json, key: string): number {
  const n = numberOf(json[key]);
  if (n === undefined) throw wrongType(key, 'un número', json[key]);
  return n;
}

export function readOptNumber(json: Json, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  const n = numberOf(value);
  if (n === undefined) throw wrongType(key, 'un número', value);
  return n;
}

export function readString(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw wrongType(key, 'texto', value);
  return value;
}

export function readOptString(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'texto', value);
  return value;
}

export function readOptBool(json: Json, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'un booleano', value);
  return value;
}

export function readOptObject(json: Json, key: string): Json | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrongType(key, 'un objeto', value);
  return value;
}

/** A date-time given as ISO 8601 text; text that does not parse gives null. */
export function readOptDateTime(json: Json, key: string): DateTime | null {
  const text = readOptString(json, key);
  return text === null ? null : DateTime.tryParse(text);
}
