import { BodyDecodeError, decodeBody, jsonTextOf } from '../../../../core/network/body-decoding';
import { packReplacement } from '../../../../core/storage/packed-replacement';
import { CachedPositionsTable } from '../../../../core/storage/tables/cached-positions-table';
import { DevicesTable } from '../../../../core/storage/tables/devices-table';
import { encodeReplacement } from '../../../../core/storage/tables/table';
import { isJsonObject, withWholeReals } from '../../../../core/utils/json';
import { placesByKey } from '../../domain/keep-unchanged';
import { DeviceModel } from '../models/device-model';
import { describeJson, unreadableReason } from '../models/json-fields';
import { PositionModel } from '../models/position-model';
import { packDevices, packPositions, type EncodedFleet, type FleetReading, type ListChange } from './fleet-reading';

/** At most this many unreadable records of each list of one answer are logged one by one. */
const LOGGED_UNREADABLE = 10;

const NO_FLEET: FleetReading = { kind: 'noFleet' };

interface HeldAnswer {
  readonly id: number;
  readonly devices: readonly DeviceModel[];
  readonly positions: readonly PositionModel[];
  readonly unreadable: number;
}

/**
 * Reads the fleet endpoint's answer bodies, from the bytes to the models, and tells what changed
 * since the answer before. Free of the page (no DOM, no logger), so that it runs in a worker as
 * well as on the main thread; whoever holds it keeps one per data source.
 *
 * It keeps the models of the last answer it read. A read names the answer its caller holds (its
 * `basis`); when that is not the one kept here (the caller dropped an answer, or forgot), the new
 * answer is given whole, so the two sides never disagree on what "unchanged" refers to.
 */
export class FleetReader {
  private _held: HeldAnswer | null = null;
  private _nextId = 1;

  /** `onRead` is given the models of each answer read, by its id. */
  constructor(private readonly onRead: (id: number, devices: readonly DeviceModel[], positions: readonly PositionModel[]) => void = () => {}) {}

  read(bytes: ArrayBuffer | null, contentType: string | null, basis: number | null): FleetReading {
    let body: unknown;
    try {
      body = decodeBody(bytes, contentType);
    } catch (error) {
      if (error instanceof BodyDecodeError) return { kind: 'undecodable', description: error.message };
      throw error;
    }
    body = withWholeRealsOf(body);
    if (body === undefined || body === null || body === '') return NO_FLEET;
    if (!isJsonObject(body)) return { kind: 'refused', message: `Respuesta de dispositivos: se esperaba un objeto, llegó ${describeJson(body)}` };
    if (body['ok'] !== true) return NO_FLEET;
    // Both arrays are checked before either is read, so the two lists always come from one answer.
    const deviceJson = optionalArray(body, 'devices');
    if (typeof deviceJson === 'string') return { kind: 'refused', message: deviceJson };
    const positionJson = optionalArray(body, 'positions');
    if (typeof positionJson === 'string') return { kind: 'refused', message: positionJson };

    const warnings: string[] = [];
    const devices = readEach(deviceJson, (json) => DeviceModel.fromJson(json), 'Dispositivo', warnings);
    const positions = readEach(positionJson, (json) => PositionModel.fromJson(json), 'Posición', warnings);
    const unreadable = devices.unreadable + positions.unreadable;
    const earlier = basis !== null && this._held?.id === basis ? this._held : null;
    const deviceChange = changeOf(earlier?.devices ?? null, devices.read, (d) => d.id, packDevices);
    const positionChange = changeOf(earlier?.positions ?? null, positions.read, (p) => p.deviceId, packPositions);
    const unchanged = earlier !== null && deviceChange.same && positionChange.same && unreadable === earlier.unreadable;
    const id = this._nextId++;
    this._held = { id, devices: devices.read, positions: positions.read, unreadable };
    this.onRead(id, devices.read, positions.read);
    return { kind: 'fleet', id, unchanged, devices: deviceChange, positions: positionChange, unreadable, warnings };
  }

  /**
   * The cache rows of answer `id` when it is still the one kept here, else null. `nowSeconds` is
   * the time written to rows the cache did not hold yet.
   */
  encodeForCache(id: number, nowSeconds: number): EncodedFleet | null {
    const held = this._held;
    if (held === null || held.id !== id) return null;
    const now = () => nowSeconds;
    return {
      devices: packReplacement(
        encodeReplacement(
          DevicesTable,
          held.devices.map((d) => d.toCompanion().fields),
          now,
        ),
      ),
      positions: packReplacement(
        encodeReplacement(
          CachedPositionsTable,
          held.positions.map((p) => p.toCompanion().fields),
          now,
        ),
      ),
    };
  }

  /** Lets go of the last answer: the next one is given whole. */
  forget(): void {
    this._held = null;
  }
}

/**
 * The decoded body with whole reals told apart from integers again (JSON.parse reads "5.0" as 5),
 * so that an integer field refuses them.
 */
function withWholeRealsOf(body: unknown): unknown {
  const text = jsonTextOf(body);
  if (text === undefined) return body;
  try {
    return withWholeReals(text, body);
  } catch {
    return body;
  }
}

/** The list under `key` (absent or null is an empty one), or the message of its type error. */
function optionalArray(body: Record<string, unknown>, key: string): readonly unknown[] | string {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return `"${key}": se esperaba un arreglo, llegó ${describeJson(value)}`;
  return value;
}

/**
 * Reads every element; one that cannot be read is left out and logged by its index and the
 * field at fault, never with its values.
 */
function readEach<T>(items: readonly unknown[], read: (json: unknown) => T, what: string, warnings: string[]): { read: T[]; unreadable: number } {
  const models: T[] = [];
  let unreadable = 0;
  for (let i = 0; i < items.length; i++) {
    try {
      models.push(read(items[i]));
    } catch (error) {
      if (++unreadable <= LOGGED_UNREADABLE) warnings.push(`[DevicesDS] ${what} ${i} omitido: ${unreadableReason(error)}`);
    }
  }
  return { read: models, unreadable };
}

/**
 * How `next` differs from `earlier`: the places of its unchanged items, and its changed items
 * packed against the earlier items of the same key. Each unchanged item of `next` is made the
 * earlier object, as on the page: what compares answers by object (the alert rules) sees only
 * the changed ones as new.
 */
function changeOf<M extends DeviceModel | PositionModel, C>(
  earlier: readonly M[] | null,
  next: M[],
  keyOf: (item: M) => number,
  pack: (items: readonly M[], bases: Int32Array, earlier: readonly M[]) => C,
): ListChange<C> {
  if (earlier === null) return { same: false, places: null, changed: pack(next, new Int32Array(next.length).fill(-1), []) };
  const places = placesByKey(earlier, next, keyOf);
  const changed: M[] = [];
  const bases: number[] = [];
  let same = earlier.length === next.length;
  for (let i = 0; i < places.length; i++) {
    const place = places[i]!;
    if (place >= 0 && earlier[place]!.equals(next[i])) {
      if (place !== i) same = false;
      next[i] = earlier[place]!;
      continue;
    }
    same = false;
    changed.push(next[i]!);
    bases.push(place);
    places[i] = -changed.length;
  }
  return same ? { same: true } : { same: false, places, changed: pack(changed, Int32Array.from(bases), earlier) };
}
