import { DateTime } from '../../../core/utils/date-time';
import { isJsonObject, JsonReal } from '../../../core/utils/json';
import { isValidLatLng } from '../../../shared/map/camera';
import { MalformedHistoryAnswer } from '../domain/route-history';
import type { RouteTrack } from './route-analysis';

/** The recorded points of an answer: packed for drawing and analysis, with each fix's address. */
export interface RecordedRoute {
  readonly track: RouteTrack;
  /** The address each fix gives, or null. */
  readonly addresses: readonly (string | null)[];
}

/** A JSON number (also one written as a whole real), or undefined for anything else. */
export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value instanceof JsonReal) return value.value;
  return undefined;
}

const DIGIT_0 = 48;
const DASH = 45;
const COLON = 58;
const POINT = 46;
const T = 84;
const Z = 90;

function digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const d = text.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return NaN;
    value = value * 10 + d;
  }
  return value;
}

/**
 * Epoch milliseconds of a fix time, NaN when it does not parse. The service's own form
 * ("2025-03-05T14:30:00.000Z") is read digit by digit; anything else goes through the full
 * ISO 8601 reader.
 */
export function fixTimeMillis(text: string): number {
  if (
    text.length === 24 &&
    text.charCodeAt(4) === DASH &&
    text.charCodeAt(7) === DASH &&
    text.charCodeAt(10) === T &&
    text.charCodeAt(13) === COLON &&
    text.charCodeAt(16) === COLON &&
    text.charCodeAt(19) === POINT &&
    text.charCodeAt(23) === Z
  ) {
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 2);
    const day = digits(text, 8, 2);
    const hour = digits(text, 11, 2);
    const minute = digits(text, 14, 2);
    const second = digits(text, 17, 2);
    const ms = digits(text, 20, 3);
    // Days past the 28th need the month's length: left to the full reader.
    if (year >= 100 && month >= 1 && month <= 12 && day >= 1 && day <= 28 && hour <= 23 && minute <= 59 && second <= 59 && ms >= 0) {
      return Date.UTC(year, month - 1, day, hour, minute, second, ms);
    }
  }
  return DateTime.tryParse(text)?.millisecondsSinceEpoch ?? NaN;
}

/**
 * Reads the positions of an answer. Throws MalformedHistoryAnswer for an element the screen
 * cannot draw: not an object, a latitude or longitude that is missing, not a number or off the
 * globe, a speed that is not a number, a fix time that is not text. A fix time that does not
 * parse counts as none; an address that is not text, too.
 */
export function readRecordedRoute(elements: readonly unknown[]): RecordedRoute {
  const count = elements.length;
  const latitudes = new Float64Array(count);
  const longitudes = new Float64Array(count);
  const speeds = new Float64Array(count);
  const times = new Float64Array(count);
  const addresses = new Array<string | null>(count);
  for (let i = 0; i < count; i++) {
    const value = elements[i];
    if (!isJsonObject(value)) throw new MalformedHistoryAnswer('a position is not an object');
    const latitude = jsonNumber(value['latitude']);
    const longitude = jsonNumber(value['longitude']);
    if (latitude === undefined || longitude === undefined) throw new MalformedHistoryAnswer('a position has no numeric latitude or longitude');
    // The map cannot place such a point (and its camera would refuse it).
    if (!isValidLatLng(latitude, longitude)) throw new MalformedHistoryAnswer(`a position lies outside the globe (${latitude}, ${longitude})`);
    const rawSpeed = value['speed'];
    let speed = NaN;
    if (rawSpeed !== undefined && rawSpeed !== null) {
      const n = jsonNumber(rawSpeed);
      if (n === undefined) throw new MalformedHistoryAnswer('a position has a non-numeric speed');
      speed = n;
    }
    const rawFix = value['fixTime'];
    if (rawFix !== undefined && rawFix !== null && typeof rawFix !== 'string') throw new MalformedHistoryAnswer('a position has a fix time that is not text');
    const address = value['address'];
    latitudes[i] = latitude;
    longitudes[i] = longitude;
    speeds[i] = speed;
    times[i] = typeof rawFix === 'string' ? fixTimeMillis(rawFix) : NaN;
    addresses[i] = typeof address === 'string' && address.trim() !== '' ? address : null;
  }
  return { track: { count, latitudes, longitudes, speeds, times }, addresses };
}
