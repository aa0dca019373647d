import type { Device, Position } from '../../../devices';
import { readUnit, UNIT_STRIDE } from './marker-features';

/** What changed in the fleet since the last look: the unit rows to hand on, and whether they replace every unit. */
export interface FleetChange {
  /** UNIT_STRIDE numbers per changed unit (`readUnit`); with `full`, one row per unit of the list. */
  readonly rows: Float64Array;
  /** The list itself changed (units added, removed or reordered): the rows are the whole fleet. */
  readonly full: boolean;
  /** Units in the device list. */
  readonly count: number;
}

const same = (a: number, b: number) => a === b || (a !== a && b !== b);

/**
 * The map's view of which units changed between two refreshes, so that only those are read and
 * handed to the worker. A unit whose device and position are the very objects of last time is
 * unchanged without a look at its fields; the others are read and compared by value. One pass
 * over the list and one over the positions, comparing references: no allocation per unit.
 */
export class FleetChanges {
  private _devices: readonly Device[] = [];
  private _ids = new Float64Array(0);
  /** The positions map as last seen, entry by entry in its order. */
  private _positionIds = new Float64Array(0);
  private _positions: (Position | undefined)[] = [];
  private _positionCount = 0;
  /** The list index of the unit each remembered entry belongs to (-1: none). */
  private _slotIndex = new Int32Array(0);
  /** Positions met in the pass over the map, by list index, so that they need no second lookup. */
  private _found: (Position | undefined)[] = [];
  private _indexOf = new Map<number, number>();
  /** The last row handed on for each unit of the list. */
  private _rows = new Float64Array(0);
  private _marked = new Uint8Array(0);
  private _changed = new Int32Array(0);
  private _scratch = new Float64Array(UNIT_STRIDE);
  private _started = false;
  /** Some id is listed twice: then every refresh is read whole. */
  private _repeated = false;

  /** The change from the last fleet looked at to this one; null when no unit changed. */
  next(devices: readonly Device[], positions: ReadonlyMap<number, Position>): FleetChange | null {
    const count = devices.length;
    let full = !this._started || this._repeated || count !== this._devices.length;
    if (!full) {
      for (let i = 0; i < count; i++) {
        if (devices[i]!.id !== this._ids[i]) {
          full = true;
          break;
        }
      }
    }
    if (full) return this._all(devices, positions);

    const marked = this._marked;
    let changed = 0;
    const mark = (i: number | undefined) => {
      if (i === undefined || marked[i] === 1) return;
      marked[i] = 1;
      this._changed[changed++] = i;
    };
    for (let i = 0; i < count; i++) if (devices[i] !== this._devices[i]) mark(i);
    // Entry k of the map against entry k of last time: a unit whose position came, went or moved
    // in the order is marked, and so is the one that stood there before. Entry k is remembered
    // as it is passed; the unit it belongs to is looked up only when another stood there.
    this._makeRoom(positions.size);
    const found = this._found;
    let k = 0;
    for (const [id, position] of positions) {
      if (k < this._positionCount && this._positionIds[k] === id) {
        if (this._positions[k] !== position) {
          const i = this._slotIndex[k]!;
          if (i >= 0) {
            found[i] = position;
            mark(i);
          }
        }
      } else {
        if (k < this._positionCount) mark(this._indexOf.get(this._positionIds[k]!));
        const i = this._indexOf.get(id) ?? -1;
        if (i >= 0) {
          found[i] = position;
          mark(i);
        }
        this._positionIds[k] = id;
        this._slotIndex[k] = i;
      }
      this._positions[k] = position;
      k++;
    }
    for (let j = k; j < this._positionCount; j++) mark(this._indexOf.get(this._positionIds[j]!));
    this._positions.length = k;
    this._positionCount = k;
    this._devices = devices;

    const out = new Float64Array(changed * UNIT_STRIDE);
    let o = 0;
    const row = this._scratch;
    for (let c = 0; c < changed; c++) {
      const i = this._changed[c]!;
      marked[i] = 0;
      readUnit(row, 0, i, devices[i]!, found[i] ?? positions.get(devices[i]!.id));
      found[i] = undefined;
      const r = i * UNIT_STRIDE;
      let differs = false;
      for (let f = 0; f < UNIT_STRIDE; f++) {
        if (!same(row[f]!, this._rows[r + f]!)) {
          differs = true;
          break;
        }
      }
      if (!differs) continue;
      this._rows.set(row, r);
      out.set(row, o);
      o += UNIT_STRIDE;
    }
    if (o === 0) return null;
    return { rows: o === out.length ? out : out.slice(0, o), full: false, count };
  }

  private _all(devices: readonly Device[], positions: ReadonlyMap<number, Position>): FleetChange {
    const count = devices.length;
    this._started = true;
    this._devices = devices;
    this._ids = new Float64Array(count);
    this._indexOf = new Map();
    this._rows = new Float64Array(count * UNIT_STRIDE);
    this._marked = new Uint8Array(count);
    this._changed = new Int32Array(count);
    this._found = new Array<Position | undefined>(count).fill(undefined);
    this._repeated = false;
    for (let i = 0; i < count; i++) {
      const device = devices[i]!;
      this._ids[i] = device.id;
      if (this._indexOf.has(device.id)) this._repeated = true;
      else this._indexOf.set(device.id, i);
      readUnit(this._rows, i * UNIT_STRIDE, i, device, positions.get(device.id));
    }
    this._rememberPositions(positions);
    return { rows: this._rows.slice(), full: true, count };
  }

  private _rememberPositions(positions: ReadonlyMap<number, Position>): void {
    this._makeRoom(positions.size);
    this._positions.length = positions.size;
    let k = 0;
    for (const [id, position] of positions) {
      this._positionIds[k] = id;
      this._slotIndex[k] = this._indexOf.get(id) ?? -1;
      this._positions[k] = position;
      k++;
    }
    this._positionCount = k;
  }

  private _makeRoom(size: number): void {
    if (this._positionIds.length >= size) return;
    const ids = new Float64Array(size);
    ids.set(this._positionIds);
    this._positionIds = ids;
    const slots = new Int32Array(size);
    slots.set(this._slotIndex);
    this._slotIndex = slots;
  }
}
