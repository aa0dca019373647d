import { formatInteger } from '../../../core/utils/locale';
import { foldQuery, keyMatches, searchKey } from '../../../shared/text-match';
import type { Device } from '../domain/entities/device';
import type { Position } from '../domain/entities/position';
import { unitActivity, unitActivityOrder, type UnitActivity } from '../domain/unit-activity';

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

function byName(a: ListRow, b: ListRow): number {
  return collator.compare(a.device.displayName, b.device.displayName) || a.device.id - b.device.id;
}

const activityRank = new Map(unitActivityOrder.map((a, i) => [a, i]));

const comparators: Readonly<Record<DeviceSort, (a: ListRow, b: ListRow) => number>> = {
  name: byName,
  // Newest first; units never heard of go last.
  lastUpdate: (a, b) => {
    if (a.updatedMs !== b.updatedMs) {
      if (a.updatedMs === null) return 1;
      if (b.updatedMs === null) return -1;
      return b.updatedMs - a.updatedMs;
    }
    return byName(a, b);
  },
  status: (a, b) => activityRank.get(a.activity)! - activityRank.get(b.activity)! || byName(a, b),
};

function toRow(device: Device, position: Position | undefined): ListRow {
  const activity = unitActivity(device, position);
  const fix = position?.fixTime ?? device.lastUpdate;
  return {
    device,
    position,
    activity,
    updatedMs: fix ? fix.millisecondsSinceEpoch : null,
    filter: filterOf(activity),
    key: keyOf(device),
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
  const row = toRow(device, position);
  rowsByDevice.set(device, row);
  return row;
}

/** A fleet made ready for the list: built once per answer, asked once per keystroke or chip. */
export class FleetIndex {
  private readonly rows: readonly ListRow[];
  private readonly orders = new Map<DeviceSort, readonly ListRow[]>();

  constructor(devices: readonly Device[], positionByDeviceId: ReadonlyMap<number, Position>) {
    this.rows = devices.map((d) => rowOf(d, positionByDeviceId.get(d.id)));
  }

  get total(): number {
    return this.rows.length;
  }

  /** The rows in the order of `sort`, sorted the first time that order is asked for. */
  ordered(sort: DeviceSort): readonly ListRow[] {
    let rows = this.orders.get(sort);
    if (!rows) {
      rows = [...this.rows].sort(comparators[sort]);
      this.orders.set(sort, rows);
    }
    return rows;
  }

  /** The units that match the search and the chip, in the order of `sort`, with the chips' counts. */
  select(query: string, filter: StatusFilter, sort: DeviceSort): ListSelection {
    const q = foldQuery(query);
    const counts = { all: 0, moving: 0, stopped: 0, silent: 0 };
    const rows: ListRow[] = [];
    for (const row of this.ordered(sort)) {
      if (!keyMatches(row.key, q)) continue;
      counts.all++;
      counts[row.filter]++;
      if (filter === 'all' || row.filter === filter) rows.push(row);
    }
    return { rows, counts, total: this.rows.length };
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
