import { formatInteger } from '../../../core/utils/locale';
import { foldQuery, KEY_SEPARATOR, keyMatches, searchKey } from '../../../shared/text-match';
import type { Device } from '../domain/entities/device';
import type { Position } from '../domain/entities/position';
import { unitActivity, unitActivityOrder, type UnitActivity } from '../domain/unit-activity';
import { positionIndexOf, positionsByPlace, type PositionPlaces } from '../domain/positions-by-place';

/**
 * What the devices list shows of a fleet: status filter, search and sort. The fleet is indexed
 * once per answer (folded search keys, status, one order per sort); a keystroke or a chip then
 * costs one pass over the units.
 */

/** The chips of the list; "Detenidos" holds both stopped and idling units. */
export type StatusFilter = 'all' | 'moving' | 'stopped' | 'silent';

export const statusFilters: readonly { filter: StatusFilter; label: string }[] = [
  { filter: 'all', label: 'Todos' },
  { filter: 'moving', label: 'En ruta' },
  { filter: 'stopped', label: 'Detenidos' },
  { filter: 'silent', label: 'Sin señal' },
];

export type DeviceSort = 'name' | 'lastUpdate' | 'status';

export const deviceSorts: readonly { sort: DeviceSort; label: string }[] = [
  { sort: 'name', label: 'Nombre' },
  { sort: 'lastUpdate', label: 'Última actualización' },
  { sort: 'status', label: 'Estado' },
];

const DEFAULT_SORT: DeviceSort = 'name';

/** A stored sort choice, or the default for anything else (an old or hand-edited value). */
export function parseSort(value: string | null | undefined): DeviceSort {
  return deviceSorts.some((s) => s.sort === value) ? (value as DeviceSort) : DEFAULT_SORT;
}

/** The chip a unit counts under. */
function filterOf(activity: UnitActivity): Exclude<StatusFilter, 'all'> {
  switch (activity) {
    case 'moving':
      return 'moving';
    case 'idle':
    case 'stopped':
      return 'stopped';
    default:
      return 'silent';
  }
}

/** One unit as the list shows it. */
export interface ListRow {
  readonly device: Device;
  readonly position: Position | undefined;
  readonly activity: UnitActivity;
  /** When the unit was last heard of: its fix time, else the unit's last update (ms), else null. */
  readonly updatedMs: number | null;
  readonly filter: Exclude<StatusFilter, 'all'>;
  readonly key: string;
}

type FilterCounts = Readonly<Record<StatusFilter, number>>;

export interface ListSelection {
  readonly rows: readonly ListRow[];
  /** Units per chip among those that match the search. */
  readonly counts: FilterCounts;
  /** Units in the fleet. */
  readonly total: number;
}

const collator = new Intl.Collator('es-MX', { sensitivity: 'base', numeric: true });

/**
 * Where each display name falls in es-MX order (letter case and accents ignored, digits read as
 * numbers), as a whole number: names the collator holds equal share a number. Sorting a large
 * fleet by name costs what `Intl.Collator.compare` costs, so it is called when a name is first
 * seen (to place it among the known ones), never once per comparison of a sort. One instance is
 * handed from each index of the fleet to the next.
 */
class NameRanks {
  /** Distinct names in collation order. */
  private names: string[] = [];
  /** Whether `names[i]` collates after `names[i - 1]`; false when the collator holds them equal. */
  private opens: boolean[] = [];
  private ranks = new Map<string, number>();

  /** The rank of each of `names`, placing the ones not seen before. */
  rankAll(names: readonly string[]): Int32Array {
    const fresh = new Set<string>();
    for (const name of names) if (!this.ranks.has(name)) fresh.add(name);
    // Names of units gone from the fleet are dropped once they would double the work.
    if (this.names.length + fresh.size > 2 * names.length + 1024) {
      this.names = [];
      this.opens = [];
      this.ranks = new Map();
      for (const name of names) fresh.add(name);
    }
    if (fresh.size > 0) this.place([...fresh].sort(collator.compare));
    const out = new Int32Array(names.length);
    for (let i = 0; i < names.length; i++) out[i] = this.ranks.get(names[i]!)!;
    return out;
  }

  /** Merges names (sorted, none known yet) into the known ones and numbers them all again. */
  private place(added: readonly string[]): void {
    const names: string[] = [];
    const opens: boolean[] = [];
    const push = (name: string, opensAfterLast: boolean | null) => {
      const last = names.length === 0 ? null : names[names.length - 1]!;
      opens.push(last !== null && (opensAfterLast ?? collator.compare(last, name) !== 0));
      names.push(name);
    };
    let k = 0;
    for (let i = 0; i < this.names.length; i++) {
      const known = this.names[i]!;
      let before = false;
      while (k < added.length && collator.compare(added[k]!, known) < 0) {
        push(added[k++]!, null);
        before = true;
      }
      // A known name keeps its link to the one before it unless a new name came between them.
      push(known, before || i === 0 ? null : this.opens[i]!);
    }
    while (k < added.length) push(added[k++]!, null);
    this.names = names;
    this.opens = opens;
    let rank = 0;
    this.ranks = new Map();
    for (let i = 0; i < names.length; i++) {
      if (opens[i]) rank++;
      this.ranks.set(names[i]!, rank);
    }
  }
}

const activityRank = new Map(unitActivityOrder.map((a, i) => [a, i]));

function toRow(device: Device, position: Position | undefined, key: string): ListRow {
  const activity = unitActivity(device, position);
  const fix = position?.fixTime ?? device.lastUpdate;
  return {
    device,
    position,
    activity,
    updatedMs: fix ? fix.millisecondsSinceEpoch : null,
    filter: filterOf(activity),
    key,
  };
}

// Devices never change once built: a unit kept from one answer to the next is folded once.
const keys = new WeakMap<Device, string>();

function keyOf(device: Device): string {
  let key = keys.get(device);
  if (key === undefined) {
    key = searchKey([device.displayName, device.uniqueId, device.category]);
    keys.set(device, key);
  }
  return key;
}

// A unit whose device and position objects are both the ones of the last answer keeps its row
// object, so that a refresh re-renders only the cards of units that changed.
const rowsByDevice = new WeakMap<Device, ListRow>();

function rowOf(device: Device, position: Position | undefined): ListRow {
  const known = rowsByDevice.get(device);
  if (known !== undefined && known.position === position) return known;
  const row = toRow(device, position, keyOf(device));
  rowsByDevice.set(device, row);
  return row;
}

/** A row for the unit at the same place in the last answer, which had `before` there. */
function nextRow(device: Device, position: Position | undefined, before: ListRow): ListRow {
  if (before.device === device) return before.position === position ? before : toRow(device, position, before.key);
  const was = before.device;
  const same = was.displayName === device.displayName && was.uniqueId === device.uniqueId && was.category === device.category;
  return toRow(device, position, same ? before.key : keyOf(device));
}

/** What an index hands to the index of the next answer when that answer lists the same units in the same places. */
interface Carried {
  /** Rows of the last answer that are not this answer's. */
  readonly changed: Uint8Array;
  readonly changedCount: number;
  /** No unit changed its display name: the order by name holds. */
  readonly namesKept: boolean;
  readonly byName: Int32Array | null;
  readonly byUpdate: Int32Array | null;
  readonly byStatus: Int32Array | null;
  /** The rows of the last answer in each order it was shown in: still this answer's when no row changed. */
  readonly orders: ReadonlyMap<DeviceSort, readonly ListRow[]>;
}

/**
 * `last` (row numbers in an order) with the rows flagged in `changed` taken out and merged in
 * again where `compare` puts them. The other rows keep their keys, hence their order.
 */
function mergeChanged(last: Int32Array, changed: Uint8Array, changedCount: number, compare: (a: number, b: number) => number): Int32Array {
  const moved = new Int32Array(changedCount);
  let m = 0;
  for (let i = 0; i < changed.length; i++) if (changed[i]) moved[m++] = i;
  moved.sort(compare);
  const order = new Int32Array(last.length);
  let o = 0;
  m = 0;
  for (const row of last) {
    if (changed[row]) continue;
    while (m < moved.length && compare(moved[m]!, row) < 0) order[o++] = moved[m++]!;
    order[o++] = row;
  }
  while (m < moved.length) order[o++] = moved[m++]!;
  return order;
}

/**
 * Row numbers packed with a key into one double, sorted natively: `Float64Array.prototype.sort`
 * without a comparator is several times faster than any sort that calls back per pair. Exact
 * while key × 2^bits + row stays under 2^53; `null` when it would not.
 */
function sortPacked(count: number, keyOf: (row: number) => number, maxKey: number): Int32Array | null {
  const bits = Math.max(1, Math.ceil(Math.log2(count + 1)));
  const scale = 2 ** bits;
  if (!(maxKey * scale + scale < Number.MAX_SAFE_INTEGER)) return null;
  const packed = new Float64Array(count);
  for (let i = 0; i < count; i++) packed[i] = keyOf(i) * scale + i;
  packed.sort();
  const out = new Int32Array(count);
  for (let i = 0; i < count; i++) out[i] = packed[i]! % scale;
  return out;
}

/** Queries whose answers a search keeps; typing and erasing a few characters comes back to them. */
const KEPT_QUERIES = 8;

/**
 * Which units a folded query finds, by row number. All the rows' keys are joined into one text,
 * searched with `indexOf` from each find to the next row: one native scan of the fleet instead of
 * an `includes` per unit. Every key ends with the separator `searchKey` puts after each field, so
 * a query without that separator is found within a single row, exactly where `includes` finds
 * it. A query that grows from one answered before looks among that one's finds alone when they
 * are few. Built for one set of keys, handed from index to index while no key changes.
 */
class FleetSearch {
  /** Each row's key; the rows themselves are not held, nor the positions in them. */
  private readonly keys: readonly string[];
  private text: string | null = null;
  /** Where each row's key starts in `text`; one more entry for the end. */
  private starts: Int32Array | null = null;
  /** Answered queries, oldest first. */
  private readonly answers = new Map<string, { found: Uint8Array; count: number }>();

  constructor(rows: readonly ListRow[]) {
    this.keys = rows.map((r) => r.key);
  }

  /** Whether every row's key is that of the same row here. */
  holdsKeysOf(rows: readonly ListRow[]): boolean {
    if (rows.length !== this.keys.length) return false;
    for (let i = 0; i < rows.length; i++) if (rows[i]!.key !== this.keys[i]) return false;
    return true;
  }

  /** `found` holds 1 for each row whose key holds `query` (folded, not empty), 0 for the others; `count` counts the 1s. */
  find(query: string): { readonly found: Uint8Array; readonly count: number } {
    const known = this.answers.get(query);
    if (known !== undefined) {
      // Most recently used last.
      this.answers.delete(query);
      this.answers.set(query, known);
      return known;
    }
    const n = this.keys.length;
    let narrowest: { found: Uint8Array; count: number } | null = null;
    for (const [q, answer] of this.answers) if (query.includes(q) && (narrowest === null || answer.count < narrowest.count)) narrowest = answer;
    const answer =
      narrowest !== null && narrowest.count * 8 < n
        ? this.among(narrowest.found, query)
        : query.includes(KEY_SEPARATOR)
          ? this.eachRow(query)
          : this.scan(query);
    this.answers.set(query, answer);
    if (this.answers.size > KEPT_QUERIES) this.answers.delete(this.answers.keys().next().value!);
    return answer;
  }

  private scan(query: string): { found: Uint8Array; count: number } {
    const { text, starts } = this.joined();
    const n = this.keys.length;
    const found = new Uint8Array(n);
    let count = 0;
    for (let row = 0, at = text.indexOf(query); at >= 0 && row < n;) {
      while (starts[row + 1]! <= at) row++;
      found[row] = 1;
      count++;
      row++;
      at = row < n ? text.indexOf(query, starts[row]) : -1;
    }
    return { found, count };
  }

  private among(candidates: Uint8Array, query: string): { found: Uint8Array; count: number } {
    const found = new Uint8Array(this.keys.length);
    let count = 0;
    for (let i = 0; i < candidates.length; i++) {
      if (candidates[i] && keyMatches(this.keys[i]!, query)) {
        found[i] = 1;
        count++;
      }
    }
    return { found, count };
  }

  private eachRow(query: string): { found: Uint8Array; count: number } {
    return this.among(new Uint8Array(this.keys.length).fill(1), query);
  }

  private joined(): { text: string; starts: Int32Array } {
    if (this.text === null || this.starts === null) {
      const starts = new Int32Array(this.keys.length + 1);
      for (let i = 0; i < this.keys.length; i++) starts[i + 1] = starts[i]! + this.keys[i]!.length;
      this.text = this.keys.join('');
      this.starts = starts;
    }
    return { text: this.text, starts: this.starts };
  }
}

/** A fleet made ready for the list: built once per answer, asked once per keystroke or chip. */
export class FleetIndex {
  private readonly devices: readonly Device[];
  /** Where the answer's positions sit among its units, when they come in the order of the units. */
  private readonly places: PositionPlaces | null;
  private readonly rows: readonly ListRow[];
  private readonly fleetCounts: FilterCounts;
  private readonly names: NameRanks;
  private carried: Carried | null;
  /** Row numbers by name (ties by unit id, then by place in the answer). */
  private byNameOrder: Int32Array | null = null;
  /** Row numbers newest first, those never heard of last, ties by name. */
  private byUpdateOrder: Int32Array | null = null;
  /** Row numbers by activity in the order of urgency, ties by name. */
  private byStatusOrder: Int32Array | null = null;
  private readonly orders = new Map<DeviceSort, readonly ListRow[]>();
  /** The search over the rows' keys, made at the first search; that of the last answer while the keys are its and the search goes on. */
  private search: FleetSearch | null;
  /** The last selections of a search, oldest first: erasing a character shows again the very rows shown before it was typed. */
  private readonly selections = new Map<string, ListSelection>();

  /**
   * `positions` are the answer's, as a list (the later of two for one unit wins) or by unit id.
   * `previous`, the index of the last answer, lets this one keep what did not change: the rows of
   * units whose device and position are the objects of that answer, and its orders, where only
   * the rows that changed are placed again.
   */
  constructor(devices: readonly Device[], positions: ReadonlyMap<number, Position> | readonly Position[], previous: FleetIndex | null = null) {
    this.devices = devices;
    const list = Array.isArray(positions) ? (positions as readonly Position[]) : null;
    this.places = list !== null ? positionsByPlace(devices, list, previous?.places ?? null) : null;
    const byPlace = this.places?.byPlace ?? null;
    const byId = byPlace !== null ? null : list !== null ? positionIndexOf(list) : (positions as ReadonlyMap<number, Position>);
    this.names = previous?.names ?? new NameRanks();
    const rows = new Array<ListRow>(devices.length);
    const before = previous !== null && previous.devices.length === devices.length ? previous.rows : null;
    const changed = before ? new Uint8Array(devices.length) : null;
    // Counted from the last answer's figures, corrected for each row that changed.
    let counts = before ? { ...previous!.fleetCounts } : null;
    let inPlace = before !== null;
    let namesKept = true;
    let changedCount = 0;
    for (let i = 0; i < devices.length; i++) {
      const device = devices[i]!;
      const position = byId === null ? byPlace![i] : byId.get(device.id);
      const was = inPlace ? before![i]! : undefined;
      let row: ListRow;
      if (was !== undefined && (was.device === device || was.device.id === device.id)) {
        row = nextRow(device, position, was);
        if (row !== was) {
          changed![i] = 1;
          changedCount++;
          counts![was.filter]--;
          counts![row.filter]++;
          if (row.device !== was.device && row.device.displayName !== was.device.displayName) namesKept = false;
        }
      } else {
        inPlace = false;
        row = rowOf(device, position);
      }
      rows[i] = row;
    }
    if (!inPlace) {
      counts = { all: devices.length, moving: 0, stopped: 0, silent: 0 };
      for (const row of rows) counts[row.filter]++;
    }
    this.rows = rows;
    this.fleetCounts = counts!;
    this.search = previous?.search?.holdsKeysOf(rows) ? previous.search : null;
    this.carried =
      inPlace && previous !== null
        ? {
            changed: changed!,
            changedCount,
            namesKept,
            byName: previous.byNameOrder,
            byUpdate: previous.byUpdateOrder,
            byStatus: previous.byStatusOrder,
            orders: previous.orders,
          }
        : null;
    // The orders the last answer was shown in are made now, from its own.
    if (previous !== null) for (const sort of previous.orders.keys()) this.ordered(sort);
    this.carried = null;
  }

  get total(): number {
    return this.rows.length;
  }

  /** The rows in the order of `sort`, sorted the first time that order is asked for. */
  ordered(sort: DeviceSort): readonly ListRow[] {
    let rows = this.orders.get(sort);
    if (!rows) {
      const order = this.orderOf(sort);
      const same = this.carried?.changedCount === 0 ? this.carried.orders.get(sort) : undefined;
      if (same !== undefined) {
        this.orders.set(sort, same);
        return same;
      }
      const list = new Array<ListRow>(order.length);
      for (let i = 0; i < order.length; i++) list[i] = this.rows[order[i]!]!;
      rows = list;
      this.orders.set(sort, rows);
    }
    return rows;
  }

  /** The units that match the search and the chip, in the order of `sort`, with the chips' counts. */
  select(query: string, filter: StatusFilter, sort: DeviceSort): ListSelection {
    const q = foldQuery(query);
    const ordered = this.ordered(sort);
    if (q === '') {
      // A cleared search lets go of its text and answers, a copy of every key: the next search makes them again.
      this.search = null;
      this.selections.clear();
      return { rows: filter === 'all' ? ordered : ordered.filter((r) => r.filter === filter), counts: this.fleetCounts, total: this.rows.length };
    }
    const asked = `${sort} ${filter} ${q}`;
    const known = this.selections.get(asked);
    if (known !== undefined) {
      this.selections.delete(asked);
      this.selections.set(asked, known);
      return known;
    }
    this.search ??= new FleetSearch(this.rows);
    const { found, count } = this.search.find(q);
    const order = this.orderOf(sort);
    const counts = { all: count, moving: 0, stopped: 0, silent: 0 };
    const rows: ListRow[] = filter === 'all' ? new Array<ListRow>(count) : [];
    let shown = 0;
    for (let i = 0; i < order.length; i++) {
      if (!found[order[i]!]) continue;
      const row = ordered[i]!;
      counts[row.filter]++;
      if (filter === 'all' || row.filter === filter) rows[shown++] = row;
    }
    const selection = { rows, counts, total: this.rows.length };
    this.selections.set(asked, selection);
    if (this.selections.size > KEPT_QUERIES) this.selections.delete(this.selections.keys().next().value!);
    return selection;
  }

  /** Row numbers in the order of `sort`: those of `ordered(sort)`, place by place. */
  private orderOf(sort: DeviceSort): Int32Array {
    return sort === 'name' ? this.nameOrder() : sort === 'lastUpdate' ? this.updateOrder() : this.statusOrder();
  }

  private nameOrder(): Int32Array {
    if (this.byNameOrder) return this.byNameOrder;
    const carried = this.carried;
    if (carried?.namesKept && carried.byName) return (this.byNameOrder = carried.byName);
    const n = this.rows.length;
    const ranks = this.names.rankAll(this.rows.map((r) => r.device.displayName));
    let top = 0;
    for (const rank of ranks) if (rank > top) top = rank;
    // Ranks are below the count of names known, which stays far under what packing allows.
    const order = sortPacked(n, (i) => ranks[i]!, top)!;
    // Names the collator holds equal go by unit id, then by place in the answer.
    for (let start = 0; start < n;) {
      let end = start + 1;
      while (end < n && ranks[order[end]!] === ranks[order[start]!]) end++;
      if (end - start > 1) order.subarray(start, end).sort((a, b) => this.rows[a]!.device.id - this.rows[b]!.device.id || a - b);
      start = end;
    }
    return (this.byNameOrder = order);
  }

  /** The order of the last answer when it holds for this one with the changed rows placed again; null when it does not. */
  private carriedOrder(last: Int32Array | null | undefined, compare: (a: number, b: number) => number): Int32Array | null {
    const carried = this.carried;
    if (!carried?.namesKept || !last) return null;
    if (carried.changedCount === 0) return last;
    // Past an eighth of the fleet, sorting it all again costs less than merging.
    if (carried.changedCount * 8 >= this.rows.length) return null;
    return mergeChanged(last, carried.changed, carried.changedCount, compare);
  }

  /** Each row's place in the order by name. */
  private namePlaces(): Int32Array {
    const byName = this.nameOrder();
    const place = new Int32Array(byName.length);
    for (let i = 0; i < byName.length; i++) place[byName[i]!] = i;
    return place;
  }

  private updateOrder(): Int32Array {
    if (this.byUpdateOrder) return this.byUpdateOrder;
    let newest = -Infinity;
    let oldest = Infinity;
    for (const row of this.rows) {
      if (row.updatedMs === null) continue;
      if (row.updatedMs > newest) newest = row.updatedMs;
      if (row.updatedMs < oldest) oldest = row.updatedMs;
    }
    // Sort key: ms before the newest fix; units never heard of one past the oldest.
    const age = (row: number) => {
      const ms = this.rows[row]!.updatedMs;
      return ms === null ? newest - oldest + 1 : newest - ms;
    };
    let place: Int32Array | null = null;
    const compare = (a: number, b: number) => {
      place ??= this.namePlaces();
      return age(a) - age(b) || place[a]! - place[b]!;
    };
    let order = this.carriedOrder(this.carried?.byUpdate, compare);
    if (order === null) {
      // Packed with the place by name, the age sorts every row at once. Fixes spread over years
      // may not fit; those rows are sorted by comparison.
      const byName = this.nameOrder();
      const span = newest === -Infinity ? 0 : newest - oldest + 1;
      order = sortPacked(byName.length, (i) => age(byName[i]!), span);
      if (order !== null) for (let i = 0; i < byName.length; i++) order[i] = byName[order[i]!]!;
      else order = Int32Array.from(byName).sort(compare);
    }
    return (this.byUpdateOrder = order);
  }

  /** By urgency, then by name: the order by name dealt into one run per activity. */
  private statusOrder(): Int32Array {
    if (this.byStatusOrder) return this.byStatusOrder;
    const rank = (row: number) => activityRank.get(this.rows[row]!.activity)!;
    let place: Int32Array | null = null;
    const compare = (a: number, b: number) => {
      place ??= this.namePlaces();
      return rank(a) - rank(b) || place[a]! - place[b]!;
    };
    let order = this.carriedOrder(this.carried?.byStatus, compare);
    if (order === null) {
      const byName = this.nameOrder();
      const starts = new Int32Array(unitActivityOrder.length + 1);
      for (const row of this.rows) starts[activityRank.get(row.activity)! + 1]!++;
      for (let i = 1; i < starts.length; i++) starts[i]! += starts[i - 1]!;
      order = new Int32Array(byName.length);
      for (const row of byName) order[starts[rank(row)]!++] = row;
    }
    return (this.byStatusOrder = order);
  }
}

/** "N unidades" for the whole fleet, "M de N unidades" while a chip or a search narrows it. */
export function countLine(shown: number, total: number, narrowed: boolean): string {
  return narrowed ? `${formatInteger(shown)} de ${formatInteger(total)} unidades` : `${formatInteger(total)} unidades`;
}

export const BatteryColors = {
  low: 0xffef4444,
  medium: 0xfff59e0b,
  good: 0xff22c55e,
} as const;

/** Red under 20 %, amber under 40 %, green from 40 %; null for an unknown level. */
export function batteryColor(level: number | null | undefined): number | null {
  if (level == null || !Number.isFinite(level)) return null;
  if (level < 20) return BatteryColors.low;
  if (level < 40) return BatteryColors.medium;
  return BatteryColors.good;
}
