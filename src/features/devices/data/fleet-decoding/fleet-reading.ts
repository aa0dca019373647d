import type { PackedReplacement } from '../../../../core/storage/packed-replacement';
import { DateTime } from '../../../../core/utils/date-time';
import type { JsonValue } from '../../../../core/utils/json';
import { valueEquals } from '../../../../core/bloc/equatable';
import { deviceStatusValues as STATUSES } from '../../domain/entities/device-status';
import { DeviceModel } from '../models/device-model';
import { PositionModel } from '../models/position-model';
import { madeFromEarlier } from '../../domain/keep-unchanged';

/*
 * What a read fleet answer is as it crosses from the thread that read it to the screens' thread.
 * Only the records that changed cross, and they cross by column: numbers, flags and times in typed
 * arrays, which are moved between threads rather than copied, and texts and attribute maps only
 * where they differ from the unit's earlier record, which the page still holds (a moving unit
 * keeps its name, unique id and address, so those are neither sent nor made again).
 */

/** One list of the answer against the same list of the answer it was compared with. */
export type ListChange<C> =
  /** Every item equals the one at its place in the earlier list, and there are as many. */
  | { readonly same: true }
  | {
      readonly same: false;
      /**
       * Per item of the new list: the place (0 or more) of the equal item in the earlier list, or
       * -(k + 1) for the changed item k. Null when there was no earlier list: item i is changed item i.
       */
      readonly places: Int32Array | null;
      readonly changed: C;
    };

/** What reading one answer body gave. */
export type FleetReading =
  /** No body, a JSON null, or an "ok" that is not the boolean true. */
  | { readonly kind: 'noFleet' }
  /** The answer said it is JSON and is not; `description` is the HTTP client's wording of it. */
  | { readonly kind: 'undecodable'; readonly description: string }
  /** The body or one of its lists is not of the type it must be: the message of the type error. */
  | { readonly kind: 'refused'; readonly message: string }
  | {
      readonly kind: 'fleet';
      /** Names this answer for the next read (its `basis`) and for its cache rows. */
      readonly id: number;
      /** Both lists and the number of unreadable records are those of the answer it was compared with. */
      readonly unchanged: boolean;
      readonly devices: ListChange<DeviceColumns>;
      readonly positions: ListChange<PositionColumns>;
      readonly unreadable: number;
      /** Log lines for the records left out, in the order met (indices and fields, never values). */
      readonly warnings: readonly string[];
    };

/** The cache rows of one answer, encoded for the cache database. */
export interface EncodedFleet {
  readonly devices: PackedReplacement;
  readonly positions: PackedReplacement;
}

/** Fields common to both lists' columns. */
interface Columns {
  readonly count: number;
  /** Per record: the place in the earlier list of the record with the same key, or -1. */
  readonly base: Int32Array;
  /** Per record, which of the text and object fields were sent (bits); the others are the base's. */
  readonly sent: Uint8Array;
  /** The sent texts (null for an absent one), record by record, field by field. */
  readonly texts: readonly (string | null)[];
}

/** Changed units. */
export interface DeviceColumns extends Columns {
  /** DEVICE_NUMBERS per unit; NaN for an absent value. */
  readonly numbers: Float64Array;
  /** DEVICE_FLAGS per unit. */
  readonly flags: Uint8Array;
  /** The sent attribute maps, in record order. */
  readonly attributes: readonly Readonly<Record<string, JsonValue>>[];
}

/** Changed positions. */
export interface PositionColumns extends Columns {
  /** POSITION_NUMBERS per position; NaN for an absent value. */
  readonly numbers: Float64Array;
  /** POSITION_FLAGS per position; -1 for an absent boolean. */
  readonly flags: Int8Array;
}

const DEVICE_NUMBERS = 5; // id, positionId, groupId, lastUpdate ms, lastUpdate µs
const DEVICE_FLAGS = 3; // status, disabled, lastUpdate is UTC
const POSITION_NUMBERS = 9; // deviceId, latitude, longitude, speed, course, altitude, batteryLevel, fixTime ms, fixTime µs
const POSITION_FLAGS = 3; // motion, ignition, fixTime is UTC

const NAME = 1;
const UNIQUE_ID = 2;
const CATEGORY = 4;
const ATTRIBUTES = 8;
const ADDRESS = 1;

const orNaN = (value: number | null): number => (value === null ? NaN : value);
const orNull = (value: number): number | null => (Number.isNaN(value) ? null : value);
const boolFlag = (value: boolean | null): number => (value === null ? -1 : value ? 1 : 0);

/** Slots of `Times`: a power of two. */
const TIME_SLOTS = 256;

/**
 * The times of one answer's records, each value made once. The fixes of one refresh fall within
 * seconds of each other, so a fleet of any size shares a few hundred times instead of holding an
 * object per record (which the page would have to collect again at the next refresh). A slot per
 * second, modulo TIME_SLOTS, holds the last time met there; another time in that slot replaces it.
 */
class Times {
  private readonly _slots: (DateTime | undefined)[] = new Array<DateTime | undefined>(TIME_SLOTS).fill(undefined);

  at(numbers: Float64Array, at: number, utc: number): DateTime | null {
    const ms = numbers[at]!;
    if (Number.isNaN(ms)) return null;
    const microsecond = numbers[at + 1]!;
    const isUtc = utc === 1;
    const slot = Math.floor(ms / 1000) & (TIME_SLOTS - 1);
    const held = this._slots[slot];
    if (held !== undefined && held.millisecondsSinceEpoch === ms && held.microsecond === microsecond && held.isUtc === isUtc) return held;
    const time = DateTime.fromParts(ms, microsecond, isUtc);
    this._slots[slot] = time;
    return time;
  }
}

function putTime(numbers: Float64Array, at: number, time: DateTime | null): void {
  numbers[at] = time === null ? NaN : time.millisecondsSinceEpoch;
  numbers[at + 1] = time === null ? 0 : time.microsecond;
}

/** The changed units `items`, each against the earlier unit at `bases[k]` (of `earlier`) when there is one. */
export function packDevices(items: readonly DeviceModel[], bases: Int32Array, earlier: readonly DeviceModel[]): DeviceColumns {
  const count = items.length;
  const numbers = new Float64Array(count * DEVICE_NUMBERS);
  const flags = new Uint8Array(count * DEVICE_FLAGS);
  const sent = new Uint8Array(count);
  const texts: (string | null)[] = [];
  const attributes: Readonly<Record<string, JsonValue>>[] = [];
  for (let k = 0; k < count; k++) {
    const d = items[k]!;
    const base = bases[k]! >= 0 ? earlier[bases[k]!] : undefined;
    const n = k * DEVICE_NUMBERS;
    numbers[n] = d.id;
    numbers[n + 1] = orNaN(d.positionId);
    numbers[n + 2] = orNaN(d.groupId);
    putTime(numbers, n + 3, d.lastUpdate);
    const f = k * DEVICE_FLAGS;
    flags[f] = STATUSES.indexOf(d.status);
    flags[f + 1] = d.disabled ? 1 : 0;
    flags[f + 2] = d.lastUpdate?.isUtc ? 1 : 0;
    let bits = 0;
    if (base === undefined || base.name !== d.name) {
      bits |= NAME;
      texts.push(d.name);
    }
    if (base === undefined || base.uniqueId !== d.uniqueId) {
      bits |= UNIQUE_ID;
      texts.push(d.uniqueId);
    }
    if (base === undefined || base.category !== d.category) {
      bits |= CATEGORY;
      texts.push(d.category);
    }
    if (base === undefined || !valueEquals(base.attributes, d.attributes)) {
      bits |= ATTRIBUTES;
      attributes.push(d.attributes);
    }
    sent[k] = bits;
  }
  return { count, base: bases, numbers, flags, sent, texts, attributes };
}

export function packPositions(items: readonly PositionModel[], bases: Int32Array, earlier: readonly PositionModel[]): PositionColumns {
  const count = items.length;
  const numbers = new Float64Array(count * POSITION_NUMBERS);
  const flags = new Int8Array(count * POSITION_FLAGS);
  const sent = new Uint8Array(count);
  const texts: (string | null)[] = [];
  for (let k = 0; k < count; k++) {
    const p = items[k]!;
    const base = bases[k]! >= 0 ? earlier[bases[k]!] : undefined;
    const n = k * POSITION_NUMBERS;
    numbers[n] = p.deviceId;
    numbers[n + 1] = p.latitude;
    numbers[n + 2] = p.longitude;
    numbers[n + 3] = p.speed;
    numbers[n + 4] = p.course;
    numbers[n + 5] = p.altitude;
    numbers[n + 6] = orNaN(p.batteryLevel);
    putTime(numbers, n + 7, p.fixTime);
    const f = k * POSITION_FLAGS;
    flags[f] = boolFlag(p.motion);
    flags[f + 1] = boolFlag(p.ignition);
    flags[f + 2] = p.fixTime?.isUtc ? 1 : 0;
    if (base === undefined || base.address !== p.address) {
      sent[k] = ADDRESS;
      texts.push(p.address);
    }
  }
  return { count, base: bases, numbers, flags, sent, texts };
}

/**
 * Makes the models of changed records, in record order (k = 0, 1, …), from their columns and the
 * earlier records they were compared with. Nothing is checked again: the reader did that.
 */
type Builder<M> = (k: number) => M;

export function deviceBuilder(c: DeviceColumns, earlier: readonly DeviceModel[]): Builder<DeviceModel> {
  let text = 0;
  let object = 0;
  const times = new Times();
  return (k) => {
    const base = c.base[k]! >= 0 ? earlier[c.base[k]!] : undefined;
    const bits = c.sent[k]!;
    const n = k * DEVICE_NUMBERS;
    const f = k * DEVICE_FLAGS;
    return new DeviceModel({
      id: c.numbers[n]!,
      name: bits & NAME ? (c.texts[text++] as string) : base!.name,
      uniqueId: bits & UNIQUE_ID ? (c.texts[text++] as string) : base!.uniqueId,
      status: STATUSES[c.flags[f]!]!,
      disabled: c.flags[f + 1] === 1,
      lastUpdate: times.at(c.numbers, n + 3, c.flags[f + 2]!),
      positionId: orNull(c.numbers[n + 1]!),
      groupId: orNull(c.numbers[n + 2]!),
      category: bits & CATEGORY ? c.texts[text++]! : base!.category,
      attributes: bits & ATTRIBUTES ? c.attributes[object++]! : base!.attributes,
    });
  };
}

export function positionBuilder(c: PositionColumns, earlier: readonly PositionModel[]): Builder<PositionModel> {
  let text = 0;
  const times = new Times();
  const flag = (value: number) => (value < 0 ? null : value === 1);
  return (k) => {
    const base = c.base[k]! >= 0 ? earlier[c.base[k]!] : undefined;
    const n = k * POSITION_NUMBERS;
    const f = k * POSITION_FLAGS;
    return new PositionModel({
      deviceId: c.numbers[n]!,
      latitude: c.numbers[n + 1]!,
      longitude: c.numbers[n + 2]!,
      speed: c.numbers[n + 3]!,
      course: c.numbers[n + 4]!,
      altitude: c.numbers[n + 5]!,
      address: c.sent[k]! & ADDRESS ? c.texts[text++]! : base!.address,
      batteryLevel: orNull(c.numbers[n + 6]!),
      motion: flag(c.flags[f]!),
      ignition: flag(c.flags[f + 1]!),
      fixTime: times.at(c.numbers, n + 7, c.flags[f + 2]!),
    });
  };
}

/** Models made in one go by `listFromInSlices` before the page is given back. */
export const BUILD_SLICE = 8192;

/**
 * The new list: the earlier list itself when it is the same, else the earlier objects where they
 * are unchanged and new models where not.
 */
export function listFrom<C extends Columns, M>(
  earlier: readonly M[],
  change: ListChange<C>,
  builder: (columns: C, earlier: readonly M[]) => Builder<M>,
): readonly M[] {
  const making = makeList(earlier, change, builder);
  for (;;) {
    const step = making.next();
    if (step.done) return step.value;
  }
}

/**
 * `listFrom`, awaiting `pause` after every BUILD_SLICE models made, so that a fleet in which every
 * unit changed is made in slices rather than in one long task.
 */
export async function listFromInSlices<C extends Columns, M>(
  earlier: readonly M[],
  change: ListChange<C>,
  builder: (columns: C, earlier: readonly M[]) => Builder<M>,
  pause: () => Promise<void>,
): Promise<readonly M[]> {
  const making = makeList(earlier, change, builder);
  for (;;) {
    const step = making.next();
    if (step.done) return step.value;
    await pause();
  }
}

/** Makes the list of `listFrom`, stopping (yielding) after every BUILD_SLICE models made. */
function* makeList<C extends Columns, M>(
  earlier: readonly M[],
  change: ListChange<C>,
  builder: (columns: C, earlier: readonly M[]) => Builder<M>,
): Generator<void, readonly M[]> {
  if (change.same) return earlier;
  const build = builder(change.changed, earlier);
  const { places } = change;
  if (places === null) {
    const out = new Array<M>(change.changed.count);
    for (let k = 0; k < out.length; k++) {
      out[k] = build(k);
      if ((k + 1) % BUILD_SLICE === 0) yield;
    }
    return out;
  }
  const out = new Array<M>(places.length);
  let made = 0;
  for (let i = 0; i < places.length; i++) {
    const place = places[i]!;
    if (place >= 0) {
      out[i] = earlier[place]!;
      continue;
    }
    out[i] = build(-place - 1);
    if (++made % BUILD_SLICE === 0) yield;
  }
  // The reader compared each changed record with the earlier one of its key.
  madeFromEarlier(out, earlier);
  return out;
}

/** The buffers of a reading, to be moved rather than copied to the thread that receives it. */
export function buffersOf(reading: FleetReading): ArrayBuffer[] {
  if (reading.kind !== 'fleet') return [];
  const buffers: ArrayBuffer[] = [];
  for (const change of [reading.devices, reading.positions]) {
    if (change.same) continue;
    if (change.places !== null) buffers.push(change.places.buffer as ArrayBuffer);
    const c = change.changed;
    for (const array of [c.base, c.sent, c.numbers, c.flags]) if (!buffers.includes(array.buffer as ArrayBuffer)) buffers.push(array.buffer as ArrayBuffer);
  }
  return buffers;
}
