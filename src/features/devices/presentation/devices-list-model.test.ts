/*
 * Checks the order, search, chip filter, counts and row reuse of FleetIndex, then the small
 * helpers for the count line, battery colour and stored sort. A six-unit fleet with hand-worked
 * answers comes first. After it, larger seeded fleets are run through FleetIndex and compared with
 * plain versions of the same rules: one comparator per sort, and a filter over the unsearched
 * rows. Many cases build a second index from the next answer and hand it the first one, so
 * whatever is carried from index to index has to give the same rows as starting afresh.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date-time';
import { batteryColor, BatteryColors, countLine, FleetIndex, parseSort, type DeviceSort, type ListRow, type StatusFilter } from './devices-list-model';
import type { Device } from '../domain/entities/device';
import type { Position } from '../domain/entities/position';
import { foldQuery, foldText, searchKey } from '../../../shared/text-match';
import { device, position } from '../../../test-support/fleet-fakes';
import { collected } from '../../../test-support/garbage';

/**
 * The `!` only quiets the type checker, so the text passed in has to be one that parses.
 */
const at = (iso: string) => DateTime.tryParse(iso)!;

// One unit of each status and a few names that sort differently by letter case, accents and digits.
const fleet = [
  device({ id: 1, name: 'camión 10', uniqueId: 'PTY-001', category: 'truck', status: 'online' }),
  device({ id: 2, name: 'Ámbar', uniqueId: 'PTY-002', category: 'car', status: 'online' }),
  device({ id: 3, name: 'Camión 9', uniqueId: 'PTY-003', category: 'truck', status: 'online' }),
  device({ id: 4, name: 'Bus Metro', uniqueId: 'PTY-004', category: 'bus', status: 'offline', lastUpdate: at('2024-03-05T12:00:00Z') }),
  device({ id: 5, name: '', uniqueId: 'zz-nameless', category: null, status: 'online', lastUpdate: at('2024-03-05T11:00:00Z') }),
  device({ id: 6, name: 'Moto Ñandú', uniqueId: 'PTY-006', category: 'motorcycle', status: 'unknown' }),
];
/**
 * Keyed by unit id, as FleetIndex looks positions up. Units 4 and 5 have no entry on purpose:
 * their own lastUpdate, 12:00 and 11:00, is what places them in the newest-first order.
 */
const fixes = new Map(
  [
    // moving
    position({ deviceId: 1, speed: 42, fixTime: at('2024-03-05T14:00:00Z') }),
    // idle: ignition on, below 5 km/h
    position({ deviceId: 2, speed: 4.9, ignition: true, fixTime: at('2024-03-05T14:05:00Z') }),
    // stopped
    position({ deviceId: 3, speed: 0, ignition: false, fixTime: at('2024-03-05T13:00:00Z') }),
    // online but no position for 5 → silent; 4 offline → silent; 6 unknown with a fix → silent
    position({ deviceId: 6, speed: 30, fixTime: at('2024-03-05T14:10:00Z') }),
  ].map((p) => [p.deviceId, p]),
);
/**
 * One index serves several tests of this group, so no answer may depend on which queries were
 * asked of it before.
 */
const index = new FleetIndex(fleet, fixes);
const ids = (query: string, filter: StatusFilter, sort: DeviceSort) => index.select(query, filter, sort).rows.map((r) => r.device.id);

describe('FleetIndex', () => {
  it.each<[DeviceSort, number[]]>([
    // Case and accents are ignored, digits compare as numbers, a nameless unit sorts by its identifier.
    ['name', [2, 4, 3, 1, 6, 5]],
    // Newest fix first; the fix wins over the unit's last update; never heard of goes last.
    ['lastUpdate', [6, 2, 1, 3, 4, 5]],
    // En ruta, Ralentí, Detenido, Sin señal; by name within each.
    ['status', [1, 2, 3, 4, 6, 5]],
  ])('sorts by %s', (sort, expected) => {
    // By lastUpdate, the fixes at 14:10, 14:05, 14:00 and 13:00 give 6, 2, 1, 3, and the units
    // without a fix follow with 12:00 and 11:00, giving 4, 5. By name, "Camión 9" comes before
    // "camión 10" because 9 is less than 10, and the unit with an empty name sorts as
    // "zz-nameless".
    expect(ids('', 'all', sort)).toEqual(expected);
  });

  // Each row holds the query, the chip, the ids expected in name order, and the counts. The counts
  // stay the same when only the chip changes: "camion" with the silent chip shows nothing, yet
  // still counts two units found, one moving and one stopped.
  it.each<[string, StatusFilter, number[], Record<StatusFilter, number>]>([
    ['', 'all', [2, 4, 3, 1, 6, 5], { all: 6, moving: 1, stopped: 2, silent: 3 }],
    ['', 'moving', [1], { all: 6, moving: 1, stopped: 2, silent: 3 }],
    // Detenidos holds idling and stopped units.
    ['', 'stopped', [2, 3], { all: 6, moving: 1, stopped: 2, silent: 3 }],
    ['', 'silent', [4, 6, 5], { all: 6, moving: 1, stopped: 2, silent: 3 }],
    // The counts follow the search; the chip narrows what the search found.
    ['CAMION', 'all', [3, 1], { all: 2, moving: 1, stopped: 1, silent: 0 }],
    ['camion', 'stopped', [3], { all: 2, moving: 1, stopped: 1, silent: 0 }],
    ['  nandu ', 'silent', [6], { all: 1, moving: 0, stopped: 0, silent: 1 }],
    ['truck', 'all', [3, 1], { all: 2, moving: 1, stopped: 1, silent: 0 }],
    ['zz-NAME', 'all', [5], { all: 1, moving: 0, stopped: 0, silent: 1 }],
    ['camion', 'silent', [], { all: 2, moving: 1, stopped: 1, silent: 0 }],
    ['nada', 'all', [], { all: 0, moving: 0, stopped: 0, silent: 0 }],
  ])('search %j with chip %s', (query, filter, expected, counts) => {
    const selection = index.select(query, filter, 'name');
    expect(selection.rows.map((r) => r.device.id)).toEqual(expected);
    expect(selection.counts).toEqual(counts);
    // The total is the size of the fleet, not of the result, so it is 6 even for "nada", which
    // finds no unit.
    expect(selection.total).toBe(6);
  });

  it('keeps the rows of the sort asked for and hands each unit its own position', () => {
    const rows = index.select('', 'all', 'lastUpdate').rows;
    expect(rows.map((r) => r.position?.deviceId ?? null)).toEqual([6, 2, 1, 3, null, null]);
    // Unit 6 has the newest fix and a speed of 30 but is still silent, because its status is not
    // online; the status is weighed before the speed.
    expect(rows.map((r) => r.activity)).toEqual(['silent', 'idle', 'moving', 'stopped', 'silent', 'silent']);
  });

  // The last column lists the units whose row must be a new object; every other row must be the
  // very object of the earlier index. Neither index is given the other here, so the reuse has to
  // work without the third constructor argument.
  it.each([
    ['the same objects', fleet, fixes, []],
    [
      'one unit renamed',
      fleet.map((d) => (d.id === 4 ? device({ id: 4, name: 'Bus Nuevo', uniqueId: 'PTY-004', category: 'bus', status: 'offline' }) : d)),
      fixes,
      [4],
    ],
    ['one unit moved', fleet, new Map([...fixes].map(([id, p]) => [id, id === 2 ? position({ deviceId: 2, speed: 60 }) : p])), [2]],
    ['a unit that lost its position', fleet, new Map([...fixes].filter(([id]) => id !== 6)), [6]],
  ] as const)('a new index of the next answer, with %s, keeps the row of every unit that did not change', (_what, devices, positions, changed) => {
    // A Set compares objects by identity, so a row rebuilt with equal contents counts as changed.
    const before = new Set(new FleetIndex(fleet, fixes).select('', 'all', 'name').rows);
    const rows = new FleetIndex(devices, positions).select('', 'all', 'name').rows;
    expect(rows.filter((r) => !before.has(r)).map((r) => r.device.id)).toEqual(changed);
    // Reusing a row must not leave an old position on it. For a unit without a position, Map.get
    // gives undefined, and toEqual tells that from null, so the row has to hold undefined too.
    expect(rows.map((r) => r.position)).toEqual(rows.map((r) => positions.get(r.device.id)));
  });

  it('an empty fleet selects nothing and counts zero', () => {
    expect(new FleetIndex([], new Map()).select('a', 'moving', 'status')).toEqual({
      rows: [],
      counts: { all: 0, moving: 0, stopped: 0, silent: 0 },
      total: 0,
    });
  });
});

// The orders as the list defines them, written plainly: one collator comparison per pair.
const referenceCollator = new Intl.Collator('es-MX', { sensitivity: 'base', numeric: true });
/**
 * Every order ends in the name and then the id, so two units with different ids never tie, and the
 * expected list does not depend on the order in which the units arrived.
 */
const referenceOrders: Record<DeviceSort, (a: ListRow, b: ListRow) => number> = (() => {
  // Idle and stopped rank apart here, although the stopped chip shows both together.
  const rank = (r: ListRow) => ['moving', 'idle', 'stopped', 'silent'].indexOf(r.activity);
  // The collator returns 0 for names such as "Camión 9" and "camion 9", or "CAMIÓN 10" and "Camión
  // 010", and only then does `||` go on to the id.
  const byName = (a: ListRow, b: ListRow) => referenceCollator.compare(a.device.displayName, b.device.displayName) || a.device.id - b.device.id;
  return {
    name: byName,
    // Newest first, with units never heard of at the end. The equality test comes first so that
    // two nulls are settled by name, and the subtraction is reached only with two numbers.
    lastUpdate: (a, b) => {
      if (a.updatedMs === b.updatedMs) return byName(a, b);
      if (a.updatedMs === null) return 1;
      if (b.updatedMs === null) return -1;
      return b.updatedMs - a.updatedMs;
    },
    status: (a, b) => rank(a) - rank(b) || byName(a, b),
  };
})();

/**
 * Builds the rows with an index that has no predecessor and sorts them again with the plain
 * comparator. Activity and time still come from FleetIndex, so this checks the order and not those
 * values.
 */
function referenceIds(devices: readonly Device[], positions: ReadonlyMap<number, Position>, sort: DeviceSort): number[] {
  const rows = new FleetIndex(devices, positions).select('', 'all', 'name').rows;
  // Copied before sorting, because sort works in place and would reorder an array the index may
  // still hold.
  return [...rows].sort(referenceOrders[sort]).map((r) => r.device.id);
}

/** A fleet whose names collide in every way the collator knows, with fixes of a few minutes. */
function mixedFleet(size: number, seed: number) {
  let s = seed;
  // A linear congruential generator: each call moves `s` on and returns a value from 0 up to but
  // not including 1. The product can pass 2^53 and be rounded, but it rounds the same way on every
  // run, so a seed always gives the same fleet. Adding or moving a call changes every value drawn
  // after it.
  const random = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const names = [
    'Camión 9',
    'camion 9',
    'CAMIÓN 10',
    'Camión 010',
    'Ñandú',
    'Nandu',
    'nandú',
    'Ámbar',
    'ambar',
    'Bus 2',
    'Bus 12',
    '',
    'Sedán',
    'sedan',
    'Ñu',
    'Zorro',
    'z-1',
    'Z 1',
  ];
  // "online" is listed three times in five to make it the likeliest status, as units that are not
  // online are silent whatever their fix says.
  const statuses = ['online', 'online', 'online', 'offline', 'unknown'] as const;
  // Noon UTC; fixes are placed in minutes from here, and the later tests pick literal times such
  // as 12:30 and 13:00 to be newer than all of the first fixes.
  const base = Date.UTC(2026, 0, 5, 12);
  // The ids stay distinct as long as the size shares no factor with 37, which holds for 200, 300,
  // 400 and 2000. With 400 units, places 0, 1 and 11 get the ids 1, 38 and 8.
  const devices = Array.from({ length: size }, (_, i) =>
    device({
      // Ids out of step with the order of the answer.
      id: ((i * 37) % size) + 1,
      name: names[Math.floor(random() * names.length)]!,
      uniqueId: `ID-${Math.floor(random() * 50)}`,
      status: statuses[Math.floor(random() * statuses.length)]!,
      lastUpdate: random() < 0.3 ? DateTime.fromMillisecondsSinceEpoch(base - Math.floor(random() * 4) * 60_000, true) : null,
    }),
  );
  // Draws three numbers per fix from the fleet's own generator. The speeds 4.9 and 5 sit on both
  // sides of the limit between idling and moving, and about one fix in ten has no time.
  const fix = (deviceId: number, minutes: number) =>
    position({
      deviceId,
      speed: [0, 4.9, 5, 60][Math.floor(random() * 4)]!,
      ignition: random() < 0.5,
      // Equal fix times are common: many units report on the same second.
      fixTime: random() < 0.1 ? null : DateTime.fromMillisecondsSinceEpoch(base + minutes * 60_000, true),
    });
  const positions = new Map<number, Position>();
  // About 15 units in 100 stay without a position. The others share five possible minutes, 0 to 4,
  // so ties on time are plentiful and the fallback to the name is well used.
  for (const d of devices) if (random() < 0.85) positions.set(d.id, fix(d.id, Math.floor(random() * 5)));
  return { devices, positions, fix, random };
}

describe('FleetIndex orders against a plain sort', () => {
  const sorts: DeviceSort[] = ['name', 'lastUpdate', 'status'];
  type Next = (fleet: ReturnType<typeof mixedFleet>) => { devices: readonly Device[]; positions: ReadonlyMap<number, Position> };
  // Copies the positions and gives roughly `share` of the units a new fix; the copy matters
  // because the first index was built from the original map. The default of 7 puts the new fixes
  // at minutes 7 to 9, after the first ones, while -30 puts them before. A share of 1 takes every
  // unit, since the generator never reaches 1.
  const move = (fleet: ReturnType<typeof mixedFleet>, share: number, minutes = 7): Map<number, Position> => {
    const next = new Map(fleet.positions);
    for (const d of fleet.devices) if (fleet.random() < share) next.set(d.id, fleet.fix(d.id, minutes + Math.floor(fleet.random() * 3)));
    return next;
  };
  // Ways in which the next answer can differ from the last. Some keep the device objects and
  // change only positions, others replace a device object with or without changing its fields.
  // When a unit is gone its position may remain in the map, so a position without a unit must not
  // produce a row.
  const nexts: [string, Next][] = [
    ['the same objects', (f) => f],
    ['one unit moved', (f) => ({ devices: f.devices, positions: new Map(f.positions).set(f.devices[5]!.id, f.fix(f.devices[5]!.id, 9)) })],
    ['a few units moved', (f) => ({ devices: f.devices, positions: move(f, 0.05) })],
    ['every unit moved', (f) => ({ devices: f.devices, positions: move(f, 1) })],
    ['fixes moved back in time', (f) => ({ devices: f.devices, positions: move(f, 0.05, -30) })],
    [
      'a fix years older than the rest',
      (f) => ({
        devices: f.devices,
        positions: new Map(f.positions).set(f.devices[3]!.id, position({ deviceId: f.devices[3]!.id, fixTime: at('1990-01-01T00:00:00Z') })),
      }),
    ],
    ['a unit lost its position', (f) => ({ devices: f.devices, positions: new Map([...f.positions].filter(([id]) => id !== f.devices[8]!.id)) })],
    ['one unit renamed', (f) => ({ devices: f.devices.map((d, i) => (i === 2 ? device({ ...d, name: 'Águila' }) : d)), positions: f.positions })],
    ['one unit rebuilt with the same fields', (f) => ({ devices: f.devices.map((d, i) => (i === 2 ? device({ ...d }) : d)), positions: move(f, 0.02) })],
    ['one unit went offline', (f) => ({ devices: f.devices.map((d, i) => (i === 4 ? device({ ...d, status: 'offline' }) : d)), positions: f.positions })],
    ['a unit added', (f) => ({ devices: [...f.devices, device({ id: 999, name: 'ámbar' })], positions: f.positions })],
    ['a unit gone', (f) => ({ devices: f.devices.slice(1), positions: move(f, 0.05) })],
    ['the units in another order', (f) => ({ devices: [...f.devices].reverse(), positions: f.positions })],
  ];

  it.each(sorts)('a fleet indexed from nothing, by %s', (sort) => {
    const f = mixedFleet(400, 7);
    expect(new FleetIndex(f.devices, f.positions).select('', 'all', sort).rows.map((r) => r.device.id)).toEqual(referenceIds(f.devices, f.positions, sort));
  });

  // Each kind of change is run with each of the three sorts.
  it.each(nexts.flatMap(([what, next]) => sorts.map((sort) => [what, sort, next] as const)))('the next answer with %s, by %s', (_what, sort, next) => {
    const f = mixedFleet(400, 11);
    const first = new FleetIndex(f.devices, f.positions);
    // Asks for the order before the next index is built, so that whatever the first one keeps for
    // this sort exists when it is handed on.
    first.select('', 'all', sort);
    const answer = next(f);
    const index = new FleetIndex(answer.devices, answer.positions, first);
    const expected = referenceIds(answer.devices, answer.positions, sort);
    expect(index.select('', 'all', sort).rows.map((r) => r.device.id)).toEqual(expected);
    // Tallied from the rows of an index without a predecessor, so a count wrongly carried over
    // from the last answer would differ.
    const plainCounts = { all: 0, moving: 0, stopped: 0, silent: 0 };
    for (const r of new FleetIndex(answer.devices, answer.positions).select('', 'all', sort).rows) {
      plainCounts.all++;
      plainCounts[r.filter]++;
    }
    expect(index.select('', 'all', sort).counts).toEqual(plainCounts);
    // And once more from that one, as a polling list goes on.
    const again = next({ ...f, devices: answer.devices as Device[], positions: new Map(answer.positions) });
    // The predecessor is now an index that had one itself, which brings out an error that only
    // builds up along the chain.
    expect(new FleetIndex(again.devices, again.positions, index).select('', 'all', sort).rows.map((r) => r.device.id)).toEqual(
      referenceIds(again.devices, again.positions, sort),
    );
  });

  it.each<[string, StatusFilter]>([
    ['camion', 'all'],
    ['NANDU', 'stopped'],
    ['', 'moving'],
    ['id-4', 'silent'],
  ])('search %j with chip %s keeps the order of the plain sort', (query, filter) => {
    const f = mixedFleet(400, 3);
    const index = new FleetIndex(f.devices, move(f, 1), new FleetIndex(f.devices, f.positions));
    for (const sort of sorts) {
      const all = index.select('', 'all', sort).rows;
      const expected = all.filter(
        (r) =>
          (filter === 'all' || r.filter === filter) &&
          foldText(r.device.displayName + '\u0000' + r.device.uniqueId + '\u0000' + (r.device.category ?? '')).includes(foldQuery(query)),
      );
      expect(index.select(query, filter, sort).rows).toEqual(expected);
    }
  });

  // FleetIndex takes positions as a list as well as a map. The last case swaps the entries at
  // places 7 and 8 where both units have a position: matching by place alone, without checking
  // deviceId, would give each the other's fix.
  it.each<[string, (f: ReturnType<typeof mixedFleet>) => Position[]]>([
    ['in the order of the units', (f) => f.devices.map((d) => f.positions.get(d.id) ?? position({ deviceId: d.id }))],
    ['in another order', (f) => [...f.positions.values()].reverse()],
    ['with units left out', (f) => [...f.positions.values()]],
    // The later of two positions for one unit is the one shown.
    [
      'with a unit listed twice',
      (f) => [...f.devices.map((d) => f.positions.get(d.id) ?? position({ deviceId: d.id })), position({ deviceId: f.devices[0]!.id, speed: 80 })],
    ],
    [
      'in step but for one place',
      (f) => f.devices.map((d, i) => f.positions.get(f.devices[i === 7 ? 8 : i === 8 ? 7 : i]!.id) ?? position({ deviceId: d.id })),
    ],
  ])('positions given as the answer list them, %s, show as they do by unit id', (_what, listOf) => {
    const f = mixedFleet(300, 13);
    const list = listOf(f);
    // When a key repeats, the Map constructor keeps the last entry, which is the rule the list
    // form must follow for a unit listed twice.
    const byId = new Map(list.map((p) => [p.deviceId, p]));
    // Pairs each id with its position, so a fix attached to the wrong unit shows even where the
    // order happens to be right.
    const rows = (index: FleetIndex, sort: DeviceSort) => index.select('', 'all', sort).rows.map((r) => [r.device.id, r.position]);
    const first = new FleetIndex(f.devices, list);
    // The next answer: a few new fixes, the rest the same objects at the same places.
    const next = list.map((p, i) => (i % 10 === 0 ? position({ deviceId: p.deviceId, speed: 50, fixTime: at('2026-01-05T12:30:00Z') }) : p));
    for (const sort of sorts) {
      expect(rows(first, sort)).toEqual(rows(new FleetIndex(f.devices, byId), sort));
      // Compares two routes to one answer: a list handed over with a predecessor, and a map with
      // none.
      expect(rows(new FleetIndex(f.devices, next, first), sort)).toEqual(rows(new FleetIndex(f.devices, new Map(next.map((p) => [p.deviceId, p]))), sort));
    }
  });

  it('a unit that did not change keeps its row object in every order', () => {
    const f = mixedFleet(200, 5);
    const first = new FleetIndex(f.devices, f.positions);
    const kept = new Set(first.select('', 'all', 'lastUpdate').rows);
    const moved = f.devices[10]!;
    // 13:00 is an hour after the base time, while the other fixes lie within its first five
    // minutes.
    const next = new FleetIndex(f.devices, new Map(f.positions).set(moved.id, position({ deviceId: moved.id, fixTime: at('2026-01-05T13:00:00Z') })), first);
    const rows = next.select('', 'all', 'lastUpdate').rows;
    expect(rows.filter((r) => !kept.has(r)).map((r) => r.device.id)).toEqual([moved.id]);
    // A fix newer than any other puts the unit first.
    expect(rows[0]!.device.id).toBe(moved.id);
  });
});

describe('FleetIndex search, key press by key press', () => {
  const sorts: DeviceSort[] = ['name', 'lastUpdate', 'status'];
  const filters: StatusFilter[] = ['all', 'moving', 'stopped', 'silent'];

  /** What a search shows, worked out plainly: every row of the order whose key holds the folded query. */
  function plainSelection(index: FleetIndex, query: string, filter: StatusFilter, sort: DeviceSort) {
    const q = foldQuery(query);
    // The key is rebuilt from the three fields for every row, with nothing remembered between
    // queries.
    const found = index.select('', 'all', sort).rows.filter((r) => searchKey([r.device.displayName, r.device.uniqueId, r.device.category]).includes(q));
    const counts = { all: found.length, moving: 0, stopped: 0, silent: 0 };
    // Counted before the chip is applied, as the chip narrows the rows but not the counts.
    for (const r of found) counts[r.filter]++;
    return { rows: found.filter((r) => filter === 'all' || r.filter === filter), counts, total: index.total };
  }

  function expectPlain(index: FleetIndex, query: string) {
    for (const sort of sorts) {
      for (const filter of filters) {
        // Taken before plainSelection, which selects the empty query on the same index. The result
        // must therefore stay intact after later calls to select.
        const shown = index.select(query, filter, sort);
        const plain = plainSelection(index, query, filter, sort);
        // The ids are compared first, under a message naming query, chip and sort, so a failure
        // reads as a short list instead of a dump of whole rows.
        expect(
          shown.rows.map((r) => r.device.id),
          `${JSON.stringify(query)} ${filter} ${sort}`,
        ).toEqual(plain.rows.map((r) => r.device.id));
        expect(shown.rows).toEqual(plain.rows);
        expect(shown.counts).toEqual(plain.counts);
        expect(shown.total).toBe(plain.total);
      }
    }
  }

  /** Each prefix of `text`, as typed. */
  const typed = (text: string) => Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
  /** Each prefix of `text` from the whole down to one character, as erased. */
  const erased = (text: string) => typed(text).reverse();

  it.each<[string, string[]]>([
    ['typed a character at a time', typed('camion 9')],
    ['typed, then erased to nothing and typed again', [...typed('zorro'), ...erased('zorr'), '', ...typed('zo')]],
    // Each is found among the units the one before found, when those are few.
    ['grown from a narrow query', ['zorro', 'zorro ', 'zorro z', 'orro', 'rro 1']],
    // A query the last one holds finds more units than it did, never fewer.
    ['cut at its start', ['bus 12', 'us 12', 's 12', ' 12', '12', '2']],
    ['replaced by another', ['camion', 'nandu', 'ÑANDÚ', 'ñu', 'sedán', 'id-4', 'ID-49', 'zz']],
    // Letter case, accents and blanks at the ends fold away; an ñ is an n.
    ['folded', ['Camión 9', 'CAMION 9 ', '  camión 9', 'Ñu', 'nu', 'ÁMBAR', 'ambar']],
    ['found by every unit, then by none', ['id-', 'id-1', 'id-100', 'x', 'xq']],
    // The separator of the fields, pasted in: it finds what the fields' key holds, across two fields.
    ['holding the separator of the fields', ['9\u0000', '9\u0000id', '\u0000', 'bus 2\u0000id-1', 'car\u0000cam']],
  ])('a query %s shows what a plain search shows, at every step', (_what, queries) => {
    const f = mixedFleet(2000, 17);
    const index = new FleetIndex(f.devices, f.positions);
    // Every step is checked in all twelve pairs of sort and chip, not just in the one a user would
    // have open.
    for (const query of queries) expectPlain(index, query);
  });

  it('keeps the rows it found while the search goes on, and lets go of them once the search is cleared', async () => {
    const f = mixedFleet(300, 29);
    const index = new FleetIndex(f.devices, f.positions);
    // Held only through a WeakRef: a plain variable would keep the array alive itself, and the
    // test could not tell whether the index had let go.
    const found = new WeakRef(index.select('camion', 'all', 'name').rows);
    index.select('camion 9', 'all', 'name');
    // Erasing back to a query shows the very rows it showed.
    expect(index.select('camion', 'all', 'name').rows).toBe(found.deref());
    expect(await collected(found)).toBe(false);
    // The empty query ends the search, and after it nothing may still refer to the rows found.
    index.select('', 'all', 'name');
    expect(await collected(found)).toBe(true);
    // Letting go of the rows must not break the next search, which has to find them anew.
    expectPlain(index, 'camion');
  });

  it('a field boundary is never crossed: the end of a name and the start of its identifier do not make a match', () => {
    const units = [device({ id: 1, name: 'Camión 10', uniqueId: 'PTY-1', category: 'truck' }), device({ id: 2, name: 'Camión 10PTY', uniqueId: 'X' })];
    const index = new FleetIndex(units, new Map());
    // Unit 1 has "10" at the end of its name and "pty" at the start of its identifier, but the
    // separator lies between them. Unit 2 has "10pty" within its name and is the only match.
    expect(index.select('10pty', 'all', 'name').rows.map((r) => r.device.id)).toEqual([2]);
    expect(index.select('10', 'all', 'name').rows.map((r) => r.device.id)).toEqual([1, 2]);
    expect(index.select('truck', 'all', 'name').rows.map((r) => r.device.id)).toEqual([1]);
    expect(index.select('ptytruck', 'all', 'name').rows.map((r) => r.device.id)).toEqual([]);
  });

  type Answer = (f: ReturnType<typeof mixedFleet>) => { devices: readonly Device[]; positions: ReadonlyMap<number, Position> };
  // Gives about 30 units in 100 a fix at minute 8, later than the first ones. It draws from the
  // fleet's running generator, so a second call picks other units.
  const moved = (f: ReturnType<typeof mixedFleet>) => {
    const next = new Map(f.positions);
    for (const d of f.devices) if (f.random() < 0.3) next.set(d.id, f.fix(d.id, 8));
    return next;
  };
  // Changes that could make a remembered search wrong. A unit renamed into the search or given the
  // identifier "ZORRO-7" must appear though it was not found before, a renamed "Zorro" must drop
  // out, and units rebuilt with equal fields must be found as before.
  it.each<[string, Answer]>([
    ['the same answer', (f) => f],
    ['units that moved', (f) => ({ devices: f.devices, positions: moved(f) })],
    ['the same units rebuilt', (f) => ({ devices: f.devices.map((d) => device({ ...d })), positions: moved(f) })],
    [
      'a unit renamed into the search',
      (f) => ({ devices: f.devices.map((d, i) => (i === 9 ? device({ ...d, name: 'Zorro Nuevo' }) : d)), positions: f.positions }),
    ],
    [
      'a unit renamed out of it',
      (f) => ({ devices: f.devices.map((d) => (d.displayName === 'Zorro' ? device({ ...d, name: 'Lobo' }) : d)), positions: f.positions }),
    ],
    [
      'a unit given another identifier',
      (f) => ({ devices: f.devices.map((d, i) => (i === 4 ? device({ ...d, uniqueId: 'ZORRO-7' }) : d)), positions: f.positions }),
    ],
    ['a unit added', (f) => ({ devices: [...f.devices, device({ id: 5000, name: 'zorro 9' })], positions: f.positions })],
    ['a unit gone', (f) => ({ devices: f.devices.slice(1), positions: f.positions })],
    ['the units in another order', (f) => ({ devices: [...f.devices].reverse(), positions: moved(f) })],
  ])('a refresh between two key presses, with %s, shows the new answer as a plain search does', (_what, next) => {
    const f = mixedFleet(2000, 23);
    let index = new FleetIndex(f.devices, f.positions);
    for (const query of ['z', 'zo', 'zorro']) expectPlain(index, query);
    const answer = next(f);
    // From here the queries go to an index whose predecessor has already answered "z", "zo" and
    // "zorro" for the old fleet, so any result taken over has to be brought in line with the new
    // one.
    index = new FleetIndex(answer.devices, answer.positions, index);
    // The queries answered before the refresh, then new ones, growing and shrinking.
    for (const query of ['zorro', 'zo', 'zorro ', 'zorro n', 'z', 'zorro-7', '']) expectPlain(index, query);
    const again = next({ ...f, devices: answer.devices as Device[], positions: new Map(answer.positions) });
    index = new FleetIndex(again.devices, again.positions, index);
    for (const query of ['zorro', 'orro', 'z']) expectPlain(index, query);
  });
});

describe('count line', () => {
  // The third argument chooses the form: when true, the line gives the shown number and the total.
  // Thousands are grouped with a comma, and the noun stays the same for 1.
  it.each<[number, number, boolean, string]>([
    [12345, 12345, false, '12,345 unidades'],
    [0, 0, false, '0 unidades'],
    [1, 1, false, '1 unidades'],
    [3, 2000, true, '3 de 2,000 unidades'],
    [0, 12, true, '0 de 12 unidades'],
  ])('%d of %d, narrowed %s → %j', (shown, total, narrowed, text) => {
    expect(countLine(shown, total, narrowed)).toBe(text);
  });
});

describe('battery colour', () => {
  // Low is below 20, medium from 20 to below 40, good from 40 up. The level is not rounded first,
  // so 19.9 is still low and 39.9 still medium. Values outside 0 to 100 take the nearest band,
  // while null and NaN have no colour.
  it.each<[number | null, number | null]>([
    [0, BatteryColors.low],
    [19, BatteryColors.low],
    [19.9, BatteryColors.low],
    [20, BatteryColors.medium],
    [39, BatteryColors.medium],
    [39.9, BatteryColors.medium],
    [40, BatteryColors.good],
    [100, BatteryColors.good],
    [150, BatteryColors.good],
    [-5, BatteryColors.low],
    [null, null],
    [Number.NaN, null],
  ])('%s %% → %s', (level, colour) => {
    expect(batteryColor(level)).toBe(colour);
  });
});

describe('stored sort', () => {
  // Only the three exact names are accepted, letter case included, and anything else falls back to
  // "name". "toString" is there because every plain object inherits that property, so a lookup
  // that counts inherited names would take it for a valid sort.
  it.each<[string | null, DeviceSort]>([
    ['name', 'name'],
    ['lastUpdate', 'lastUpdate'],
    ['status', 'status'],
    [null, 'name'],
    ['', 'name'],
    ['toString', 'name'],
    ['STATUS', 'name'],
  ])('%j → %s', (stored, sort) => {
    expect(parseSort(stored)).toBe(sort);
  });
});
