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
 * handed to the worker.
 *
 * The fleet keeps every unchanged record the very object of the refresh before, at the same
 * place of its list. So both lists are compared with the last ones place by place, by reference
 * only: a pass that reads no field and allocates nothing. Only a record that is another object is
 * read, and its unit's row compared by value. When the positions no longer stand unit for unit
 * where they stood (one came, went or moved in the list), they are matched to the units by id
 * once, and the new places are remembered for the next refresh.
 */
export class FleetChanges {
  private _devices: readonly Device[] = [];
  private _ids = new Float64Array(0);
  private _indexOf = new Map<number, number>();
  /** The position list as last seen, the unit id of each entry, and the list index of that unit (-1: none). */
  private _positions: readonly Position[] = [];
  private _positionIds = new Float64Array(0);
  private _slotIndex = new Int32Array(0);
  /** The position each unit of the list was last read with. */
  private _positionOf: (Position | undefined)[] = [];
  /** The last row handed on for each unit of the list. */
  private _rows = new Float64Array(0);
  private _marked = new Uint8Array(0);
  private _changed = new Int32Array(0);
  private _changedCount = 0;
  private _started = false;
  /** Some id is listed twice: then every refresh is read whole. */
  private _repeated = false;
  /** Some unit has two positions (the later counts): then the positions are matched by id every time. */
  private _positionRepeated = false;

  /**
   * The change from the last fleet looked at to this one; null when no unit changed. `positions`
   * is the fleet's position list; of two positions of one unit, the later counts.
   */
  next(devices: readonly Device[], positions: readonly Position[]): FleetChange | null {
    const count = devices.length;
    if (!this._started || this._repeated || count !== this._devices.length) return this._all(devices, positions);
    this._changedCount = 0;
    if (devices !== this._devices) {
      const before = this._devices;
      for (let i = 0; i < count; i++) {
        const d = devices[i]!;
        if (d === before[i]) continue;
        if (d.id !== this._ids[i]) return this._all(devices, positions);
        this._mark(i);
      }
      this._devices = devices;
    }
    if (positions !== this._positions) {
      if (!this._placeByPlace(positions)) this._matchById(positions);
      this._positions = positions;
    }

    const changed = this._changedCount;
    // Each row is read straight into its place in the answer and kept there only when it differs.
    const out = new Float64Array(changed * UNIT_STRIDE);
    const rows = this._rows;
    let o = 0;
    for (let c = 0; c < changed; c++) {
      const i = this._changed[c]!;
      this._marked[i] = 0;
      readUnit(out, o, i, devices[i]!, this._positionOf[i]);
      const r = i * UNIT_STRIDE;
      let f = 0;
      while (f < UNIT_STRIDE && same(out[o + f]!, rows[r + f]!)) f++;
      if (f === UNIT_STRIDE) continue;
      for (; f < UNIT_STRIDE; f++) rows[r + f] = out[o + f]!;
      o += UNIT_STRIDE;
    }
    if (o === 0) return null;
    return { rows: o === out.length ? out : out.slice(0, o), full: false, count };
  }

  private _mark(i: number): void {
    if (this._marked[i] === 1) return;
    this._marked[i] = 1;
    this._changed[this._changedCount++] = i;
  }

  /**
   * Takes the positions that are other objects at the same place for the same unit; false when
   * some place now holds another unit's position or the list's length changed. Those taken before
   * that place stay taken: they are marked, and the match by id then finds them as they are.
   */
  private _placeByPlace(positions: readonly Position[]): boolean {
    const before = this._positions;
    const length = positions.length;
    if (this._positionRepeated || length !== before.length) return false;
    for (let k = 0; k < length; k++) {
      const p = positions[k]!;
      if (p === before[k]) continue;
      if (p.deviceId !== this._positionIds[k]) return false;
      const i = this._slotIndex[k]!;
      if (i < 0) continue;
      this._positionOf[i] = p;
      this._mark(i);
    }
    return true;
  }

  /** Matches every position to its unit by id, marks the units whose position is another object, and remembers the places. */
  private _matchById(positions: readonly Position[]): void {
    const count = this._devices.length;
    const found = new Array<Position | undefined>(count).fill(undefined);
    const length = positions.length;
    if (this._positionIds.length < length) {
      this._positionIds = new Float64Array(length);
      this._slotIndex = new Int32Array(length);
    }
    let repeated = false;
    for (let k = 0; k < length; k++) {
      const p = positions[k]!;
      const i = this._indexOf.get(p.deviceId) ?? -1;
      this._positionIds[k] = p.deviceId;
      this._slotIndex[k] = i;
      if (i < 0) continue;
      if (found[i] !== undefined) repeated = true;
      found[i] = p;
    }
    this._positionRepeated = repeated;
    for (let i = 0; i < count; i++) if (found[i] !== this._positionOf[i]) this._mark(i);
    this._positionOf = found;
  }

  private _all(devices: readonly Device[], positions: readonly Position[]): FleetChange {
    const count = devices.length;
    this._started = true;
    this._devices = devices;
    this._ids = new Float64Array(count);
    this._indexOf = new Map();
    this._rows = new Float64Array(count * UNIT_STRIDE);
    this._marked = new Uint8Array(count);
    this._changed = new Int32Array(count);
    this._changedCount = 0;
    this._positionOf = [];
    this._repeated = false;
    for (let i = 0; i < count; i++) {
      const id = devices[i]!.id;
      this._ids[i] = id;
      if (this._indexOf.has(id)) this._repeated = true;
      else this._indexOf.set(id, i);
    }
    this._matchById(positions);
    this._positions = positions;
    // A unit listed twice shows the position of its id at both places.
    if (this._repeated) for (let i = 0; i < count; i++) this._positionOf[i] = this._positionOf[this._indexOf.get(this._ids[i]!)!];
    // Every unit is handed on: none is left marked for the next look.
    for (let c = 0; c < this._changedCount; c++) this._marked[this._changed[c]!] = 0;
    this._changedCount = 0;
    for (let i = 0; i < count; i++) readUnit(this._rows, i * UNIT_STRIDE, i, devices[i]!, this._positionOf[i]);
    return { rows: this._rows.slice(), full: true, count };
  }
}
