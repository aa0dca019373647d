import type { TableReplacement } from '../../../../core/storage/cache-sql';
import { DateTime } from '../../../../core/utils/date-time';
import type { DeviceFields } from '../../domain/entities/device';
import type { PositionFields } from '../../domain/entities/position';
import { DeviceModel } from '../models/device-model';
import { PositionModel } from '../models/position-model';

/*
 * What a read fleet answer is as it crosses from the thread that read it to the screens' thread:
 * plain values only (structured clone keeps no classes), and only the records that changed.
 */

/** A date-time as plain values: `millisecondsSinceEpoch`, `microsecond`, `isUtc`. */
type TimeParts = readonly [number, number, boolean];

export type DeviceRecord = Omit<DeviceFields, 'lastUpdate'> & { readonly lastUpdate: TimeParts | null };
export type PositionRecord = Omit<PositionFields, 'fixTime'> & { readonly fixTime: TimeParts | null };

/** One list of the answer against the same list of the answer it was compared with. */
export type ListChange<R> =
  /** Every item equals the one at its place in the earlier list, and there are as many. */
  | { readonly same: true }
  | {
      readonly same: false;
      /**
       * Per item of the new list: the place (0 or more) of the equal item in the earlier list, or
       * -(k + 1) for `records[k]`. Null when there was no earlier list: every item is in `records`.
       */
      readonly places: Int32Array | null;
      readonly records: readonly R[];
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
      readonly devices: ListChange<DeviceRecord>;
      readonly positions: ListChange<PositionRecord>;
      readonly unreadable: number;
      /** Log lines for the records left out, in the order met (indices and fields, never values). */
      readonly warnings: readonly string[];
    };

/** The cache rows of one answer, encoded for the cache database. */
export interface EncodedFleet {
  readonly devices: TableReplacement;
  readonly positions: TableReplacement;
}

function timeParts(time: DateTime | null): TimeParts | null {
  return time === null ? null : [time.millisecondsSinceEpoch, time.microsecond, time.isUtc];
}

function timeOf(parts: TimeParts | null): DateTime | null {
  return parts === null ? null : DateTime.fromParts(parts[0], parts[1], parts[2]);
}

export function deviceRecord(d: DeviceModel): DeviceRecord {
  return {
    id: d.id,
    name: d.name,
    uniqueId: d.uniqueId,
    status: d.status,
    disabled: d.disabled,
    lastUpdate: timeParts(d.lastUpdate),
    positionId: d.positionId,
    groupId: d.groupId,
    category: d.category,
    attributes: d.attributes,
  };
}

export function positionRecord(p: PositionModel): PositionRecord {
  return {
    deviceId: p.deviceId,
    latitude: p.latitude,
    longitude: p.longitude,
    speed: p.speed,
    course: p.course,
    altitude: p.altitude,
    address: p.address,
    batteryLevel: p.batteryLevel,
    motion: p.motion,
    ignition: p.ignition,
    fixTime: timeParts(p.fixTime),
  };
}

/** The model of a record that was read and checked already: nothing is checked again. */
export function deviceFromRecord(r: DeviceRecord): DeviceModel {
  return new DeviceModel({ ...r, lastUpdate: timeOf(r.lastUpdate) });
}

export function positionFromRecord(r: PositionRecord): PositionModel {
  return new PositionModel({ ...r, fixTime: timeOf(r.fixTime) });
}

/**
 * The new list: the earlier list itself when it is the same, else the earlier objects where they
 * are unchanged and new models where not.
 */
export function listFrom<R, M>(earlier: readonly M[], change: ListChange<R>, build: (record: R) => M): readonly M[] {
  if (change.same) return earlier;
  const { places, records } = change;
  if (places === null) return records.map(build);
  const out = new Array<M>(places.length);
  for (let i = 0; i < places.length; i++) {
    const place = places[i]!;
    out[i] = place >= 0 ? earlier[place]! : build(records[-place - 1]!);
  }
  return out;
}
