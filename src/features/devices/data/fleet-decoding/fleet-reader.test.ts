/*
 * Runs `FleetReader` as the worker does, without a thread: JSON text is encoded to bytes and read,
 * and the reading is cloned and built back into models to be compared with models parsed straight
 * from the same JSON. Tests of a second answer pass the first answer's id as the basis, because a
 * reader compares only with the answer it still holds. They also keep the list built from the
 * first reading, since changed records may leave out texts and attributes that have to be taken
 * from it. The remaining tests cover the cache rows and the sharing of time objects.
 */
import { describe, expect, it } from 'vitest';
import { CachedPositionsTable } from '../../../../core/storage/tables/cached-positions-table';
import { DevicesTable } from '../../../../core/storage/tables/devices-table';
import { unpackReplacement } from '../../../../core/storage/packed-replacement';
import { encodeReplacement } from '../../../../core/storage/tables/table';
import { DeviceModel } from '../models/device-model';
import { PositionModel } from '../models/position-model';
import { FleetReader } from './fleet-reader';
import { deviceBuilder, listFrom, positionBuilder, type DeviceColumns, type FleetReading, type ListChange, type PositionColumns } from './fleet-reading';

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

/**
 * The fraction is finer than a millisecond, so this time comes back right only if its microsecond
 * column crosses along with the milliseconds.
 */
const unit = (id: number, name = `Unidad ${id}`) => ({ id, name, uniqueId: `U${id}`, status: 'online', lastUpdate: '2024-05-01T10:00:00.000250Z' });
/**
 * This time names no zone while the one in `unit` ends in Z, so the default records put both
 * values of the UTC flag through the columns.
 */
const fix = (id: number, latitude = 9) => ({ deviceId: id, latitude, longitude: -79.5, fixTime: '2024-05-01 10:00:00', attributes: { batteryLevel: 80 } });
/**
 * `ok` has to be the boolean true, or the reader gives `noFleet` before it looks at either list.
 */
const answer = (units: object[], fixes: object[]) => JSON.stringify({ ok: true, devices: units, positions: fixes });

/**
 * Narrows the union so that tests can reach the lists and the id; another kind fails the test at
 * once and is named in the error.
 */
function fleetOf(reading: FleetReading) {
  if (reading.kind !== 'fleet') throw new Error(`not a fleet: ${reading.kind}`);
  return reading;
}

/** What crossed for one list: the places, and the keys of the changed records as the page makes them. */
function crossed<C extends DeviceColumns | PositionColumns, M>(
  change: ListChange<C>,
  builder: (columns: C, earlier: readonly M[]) => (k: number) => M,
  earlier: readonly M[],
  key: (m: M) => number,
) {
  // An unchanged list has neither places nor columns, so a plain word stands for it in the tables
  // of expected results.
  if (change.same) return 'same';
  const build = builder(change.changed, earlier);
  // Records have to be built in the order k = 0, 1, …, because the builder reads the sent texts
  // with a running cursor. The places are spread into a plain array to match the array literals
  // expected, and a null stays null.
  return { places: change.places && [...change.places], records: Array.from({ length: change.changed.count }, (_, k) => key(build(k))) };
}

/** The page's lists after a reading, made from a structured clone of it as the worker sends it. */
function pageLists(reading: FleetReading, earlier: { devices: readonly DeviceModel[]; positions: readonly PositionModel[] } = { devices: [], positions: [] }) {
  // Cloning drops prototypes and object identity, as crossing between threads does: a class
  // instance left in a reading would arrive as a plain object, and any object the result shares
  // with `earlier` must have come from the page's own list.
  const r = structuredClone(fleetOf(reading));
  return { devices: listFrom(earlier.devices, r.devices, deviceBuilder), positions: listFrom(earlier.positions, r.positions, positionBuilder) };
}

describe('FleetReader, the whole answer', () => {
  // Each row gives a body, its content type, the kind expected and, for `undecodable` and
  // `refused`, the exact message. Blank and null bodies are dealt with before the object check, so
  // they count as no fleet rather than a type error. With only "ok", both absent lists are read as
  // empty ones.
  it.each<[string, string | null, string | null, FleetReading['kind'], string?]>([
    ['no body', null, 'application/json', 'noFleet'],
    ['an empty body', '', 'application/json', 'noFleet'],
    ['blanks only', ' \n', 'application/json', 'noFleet'],
    ['a JSON null', 'null', 'application/json', 'noFleet'],
    ['"ok" false', '{"ok":false}', 'application/json', 'noFleet'],
    ['"ok" the string "true"', '{"ok":"true"}', 'application/json', 'noFleet'],
    ['malformed JSON', '{"ok":tr', 'application/json', 'undecodable', 'The answer says it is JSON but could not be decoded.'],
    [
      'a portal page',
      '<html>Inicia sesión en la red</html>',
      'text/html',
      'refused',
      'Respuesta de dispositivos: se esperaba un objeto, llegó texto "<html>Inicia sesión en la red</html>"',
    ],
    ['JSON sent as text', '{"ok":true}', null, 'refused', 'Respuesta de dispositivos: se esperaba un objeto, llegó texto "{\\"ok\\":true}"'],
    ['an array', '[{"ok":true}]', 'application/json', 'refused', 'Respuesta de dispositivos: se esperaba un objeto, llegó arreglo'],
    ['"devices" an object', '{"ok":true,"devices":{}}', 'application/json', 'refused', '"devices": se esperaba un arreglo, llegó objeto'],
    ['"positions" a real', '{"ok":true,"devices":[],"positions":2.0}', 'application/json', 'refused', '"positions": se esperaba un arreglo, llegó real 2.0'],
    ['only "ok"', '{"ok":true}', 'application/json', 'fleet'],
  ])('%s: %s', (_case, text, contentType, kind, said) => {
    const reading = new FleetReader().read(text === null ? null : bytes(text), contentType, null);
    expect(reading.kind).toBe(kind);
    // The kind was asserted just above, so these conditions only narrow the type and cannot let a
    // wrong kind pass.
    if (reading.kind === 'undecodable') expect(reading.description).toBe(said);
    if (reading.kind === 'refused') expect(reading.message).toBe(said);
  });

  it('a refused answer leaves the one held: the next answer is still compared with it', () => {
    const reader = new FleetReader();
    const first = fleetOf(reader.read(bytes(answer([unit(1)], [fix(1)])), 'application/json', null));
    // A `devices` of 7 returns before the held answer is replaced, so the first answer's id is
    // still a valid basis for the next read.
    expect(reader.read(bytes('{"ok":true,"devices":7}'), 'application/json', first.id).kind).toBe('refused');
    expect(fleetOf(reader.read(bytes(answer([unit(1)], [fix(1)])), 'application/json', first.id)).unchanged).toBe(true);
  });
});

describe('FleetReader, answer after answer', () => {
  const units = [unit(1), unit(2), unit(3)];
  const fixes = [fix(1), fix(2), fix(3)];

  // The last two columns are what must cross for each list. A place of 0 or more points into the
  // earlier list and -(k + 1) stands for changed record k: renaming unit 2 gives [0, -1, 2], where
  // -1 is changed record 0. Reordering or removing units builds no record, yet the list is not the
  // same, because places moved or the lengths differ.
  it.each<[string, object[], object[], unknown, unknown]>([
    ['the same answer', units, fixes, 'same', 'same'],
    ['one unit renamed', [unit(1), unit(2, 'Grúa'), unit(3)], fixes, { places: [0, -1, 2], records: [2] }, 'same'],
    ['one unit moved', units, [fix(1), fix(2), fix(3, 9.5)], 'same', { places: [0, 1, -1], records: [3] }],
    ['the same units in another order', [unit(3), unit(1), unit(2)], fixes, { places: [2, 0, 1], records: [] }, 'same'],
    ['a unit gone', [unit(1), unit(3)], fixes, { places: [0, 2], records: [] }, 'same'],
    ['a unit added', [...units, unit(4)], fixes, { places: [0, 1, 2, -1], records: [4] }, 'same'],
  ])('%s: only what changed crosses', (_case, nextUnits, nextFixes, devices, positions) => {
    const reader = new FleetReader();
    const first = fleetOf(reader.read(bytes(answer(units, fixes)), 'application/json', null));
    // The second reading is built on these models: the renamed unit crosses without its unique id,
    // which the builder takes from here.
    const shown = pageLists(first);
    const second = fleetOf(reader.read(bytes(answer(nextUnits, nextFixes)), 'application/json', first.id));
    expect(crossed(second.devices, deviceBuilder, shown.devices, (d) => d.id)).toEqual(devices);
    expect(crossed(second.positions, positionBuilder, shown.positions, (p) => p.deviceId)).toEqual(positions);
    expect(second.unchanged).toBe(devices === 'same' && positions === 'same');
  });

  it('an answer whose only change is one more unreadable record is not unchanged', () => {
    const reader = new FleetReader();
    const first = fleetOf(reader.read(bytes(answer(units, fixes)), 'application/json', null));
    // An id that is not a number makes the record unreadable, so it is left out of the list. Both
    // lists then compare as the same, and the count going from 0 to 1 is what makes the answer
    // count as changed.
    const second = fleetOf(reader.read(bytes(answer([...units, { id: 'x' }], fixes)), 'application/json', first.id));
    expect([second.devices.same, second.positions.same, second.unreadable, second.unchanged]).toEqual([true, true, 1, false]);
  });

  // Each function returns the basis for the second read. A new reader numbers its answers from 1,
  // so first + 7 is 8, which matches nothing held; the last case clears the held answer and then
  // passes its former id.
  it.each<[string, (reader: FleetReader, first: number) => number | null]>([
    ['names no answer', () => null],
    ['names an answer it no longer holds', (_reader, first) => first + 7],
    ['forgot its answer', (reader, first) => (reader.forget(), first)],
  ])('gives the answer whole when the caller %s', (_case, basisAfter) => {
    const reader = new FleetReader();
    const first = fleetOf(reader.read(bytes(answer(units, fixes)), 'application/json', null));
    const basis = basisAfter(reader, first.id);
    const second = fleetOf(reader.read(bytes(answer(units, fixes)), 'application/json', basis));
    expect(second.unchanged).toBe(false);
    // An empty earlier list is enough here: with no basis every record has base -1 and is sent
    // with all its texts and attributes. Null places mean that item i is changed record i.
    expect(crossed(second.devices, deviceBuilder, [], (d) => d.id)).toEqual({ places: null, records: [1, 2, 3] });
  });

  // Values that a careless column encoding would lose. Zero, negative numbers and empty texts must
  // stay distinct from absent ones, which is why an absent number is NaN and an absent boolean -1.
  // The id is the lowest safe integer, which a 64-bit float holds exactly, while a course of
  // -1e-300 would become zero in a 32-bit one.
  const varied = {
    units: [
      unit(1),
      {
        id: -9007199254740991,
        uniqueId: '',
        name: 'ñandú',
        status: 'offline',
        disabled: true,
        lastUpdate: '2024-05-01 10:00:00.999999',
        positionId: 0,
        groupId: -3,
        category: '',
      },
      { id: 3, uniqueId: 'U3', status: 'raro', lastUpdate: 'ayer', attributes: { a: [1, { b: null }], c: 'x' } },
    ],
    fixes: [
      fix(1),
      {
        deviceId: 2,
        latitude: 0.5,
        longitude: 180,
        speed: 0.1,
        course: -1e-300,
        altitude: -5,
        address: '',
        fixTime: '+275760-09-13T00:00:00Z',
        attributes: { motion: false },
      },
      { deviceId: 3, latitude: 90, longitude: -180, address: null, attributes: { batteryLevel: -0.5, ignition: true } },
    ],
  };

  it('the page makes of what crosses the very models the reader read', () => {
    const lists = pageLists(new FleetReader().read(bytes(answer(varied.units, varied.fixes)), 'application/json', null));
    expect(lists.devices).toEqual(varied.units.map((u) => DeviceModel.fromJson(u)));
    expect(lists.positions).toEqual(varied.fixes.map((p) => PositionModel.fromJson(p)));
    // `toEqual` compares fields without regard to class, so the models' own `equals`, by which the
    // reader decides what changed, is checked as well.
    expect(lists.devices.every((d, i) => d.equals(DeviceModel.fromJson(varied.units[i])))).toBe(true);
    expect(lists.positions.every((p, i) => p.equals(PositionModel.fromJson(varied.fixes[i])))).toBe(true);
  });

  it('a unit that moved crosses without its texts and attributes: the page keeps the ones it holds', () => {
    const reader = new FleetReader();
    const first = fleetOf(reader.read(bytes(answer(varied.units, varied.fixes)), 'application/json', null));
    const shown = pageLists(first);
    // The new time makes every unit a changed record, while its name, unique id, category and
    // attributes still equal those of its base.
    const movedUnits = varied.units.map((u) => ({ ...u, status: 'online', lastUpdate: '2024-05-01T10:00:20Z' }));
    const movedFixes = varied.fixes.map((p) => ({ ...p, latitude: 1.25, fixTime: '2024-05-01T10:00:20Z' }));
    const second = fleetOf(reader.read(bytes(answer(movedUnits, movedFixes)), 'application/json', first.id));
    const sent = (change: ListChange<DeviceColumns | PositionColumns>) => (change.same ? 'same' : change.changed.texts.length);
    expect([sent(second.devices), sent(second.positions)]).toEqual([0, 0]);
    // If the list were the same, this would give true and fail against the empty array, so the
    // check cannot pass by skipping the columns.
    expect(second.devices.same || second.devices.changed.attributes).toEqual([]);
    const next = pageLists(second, shown);
    expect(next.devices).toEqual(movedUnits.map((u) => DeviceModel.fromJson(u)));
    expect(next.positions).toEqual(movedFixes.map((p) => PositionModel.fromJson(p)));
    expect(next.devices.map((d) => d.attributes)).toEqual(shown.devices.map((d) => d.attributes));
    // Identity, not just equality: the reading was cloned, so the same object can only be the one
    // the page already held.
    next.devices.forEach((d, i) => expect(d.attributes).toBe(shown.devices[i]!.attributes));
  });

  it('a renamed unit sends its new name alone', () => {
    const reader = new FleetReader();
    const first = fleetOf(reader.read(bytes(answer(varied.units, varied.fixes)), 'application/json', null));
    // Two fields of the third unit change, its name and its attributes. The unique id and category
    // equal the base's and are not sent, so `texts` holds one entry rather than three.
    const renamed = varied.units.map((u, i) => (i === 2 ? { ...u, name: 'Grúa', attributes: { c: 'y' } } : u));
    const second = fleetOf(reader.read(bytes(answer(renamed, varied.fixes)), 'application/json', first.id));
    expect(second.devices.same ? null : [second.devices.changed.count, second.devices.changed.texts, second.devices.changed.attributes]).toEqual([
      1,
      ['Grúa'],
      [{ c: 'y' }],
    ]);
    expect(pageLists(second, pageLists(first)).devices[2]).toEqual(DeviceModel.fromJson(renamed[2]));
  });
});

describe('FleetReader cache rows', () => {
  it('encodes the answer it holds as the cache encodes models, with the time given', () => {
    const reader = new FleetReader();
    const text = answer([unit(1), unit(2)], [fix(2)]);
    const { id } = fleetOf(reader.read(bytes(text), 'application/json', null));
    // The expected rows need the same clock as the call below, which takes the time as a plain
    // number of seconds.
    const now = () => 1_700_000_000;
    const rows = reader.encodeForCache(id, 1_700_000_000)!;
    expect({ devices: unpackReplacement(rows.devices), positions: unpackReplacement(rows.positions) }).toEqual({
      devices: encodeReplacement(
        DevicesTable,
        [unit(1), unit(2)].map((u) => DeviceModel.fromJson(u).toCompanion().fields),
        now,
      ),
      positions: encodeReplacement(CachedPositionsTable, [PositionModel.fromJson(fix(2)).toCompanion().fields], now),
    });
  });

  // Each function makes the reader drop the answer and still returns its old id. Even an empty
  // later answer takes a new id and replaces the one held.
  it.each<[string, (reader: FleetReader, id: number) => number]>([
    ['a later answer came', (reader, id) => (reader.read(bytes(answer([], [])), 'application/json', id), id)],
    ['it forgot', (reader, id) => (reader.forget(), id)],
  ])('has none for an answer once %s', (_case, after) => {
    const reader = new FleetReader();
    const { id } = fleetOf(reader.read(bytes(answer([unit(1)], [])), 'application/json', null));
    expect(reader.encodeForCache(after(reader, id), 0)).toBeNull();
  });
});

describe('times made on the page', () => {
  // Fix times as the service sends them, two records at a time: whether the page may share one
  // object between them, and the instant each must still carry.
  it.each([
    ['the same second', '2024-05-01T10:00:00Z', '2024-05-01T10:00:00Z', true],
    ['the same instant, one as local time', '2024-05-01T10:00:00Z', '2024-05-01T10:00:00', false],
    ['one microsecond apart', '2024-05-01T10:00:00.000001Z', '2024-05-01T10:00:00.000002Z', false],
    ['one millisecond apart', '2024-05-01T10:00:00.001Z', '2024-05-01T10:00:00.002Z', false],
    ['256 s apart, the same slot', '2024-05-01T10:00:00Z', '2024-05-01T10:04:16Z', false],
    ['before 1970', '1969-12-31T23:59:59Z', '1969-12-31T23:59:59Z', true],
  ])('%s', (_, a, b, shared) => {
    // The third record repeats the first time after the second has used the cache. For times 256 s
    // apart, both seconds fall in one of the 256 slots: the second replaces the first, and the
    // third is made anew, equal to the first but another object.
    const fixes = [a, b, a].map((fixTime, i) => ({ ...fix(i + 1), fixTime }));
    const units = [a, b, a].map((lastUpdate, i) => ({ ...unit(i + 1), lastUpdate }));
    const lists = pageLists(new FleetReader().read(bytes(answer(units, fixes)), 'application/json', null));
    for (const [made, read] of [
      [lists.positions.map((p) => p.fixTime), fixes.map((p) => PositionModel.fromJson(p).fixTime)],
      [lists.devices.map((d) => d.lastUpdate), units.map((u) => DeviceModel.fromJson(u).lastUpdate)],
    ] as const) {
      made.forEach((time, i) => expect(time).toEqual(read[i]));
      // Sharing needs the milliseconds, the microseconds and the UTC flag all to match, so the
      // local-time case gives false whatever zone the tests run in. Before 1970 the slot still
      // works: second -1 masked with 255 is slot 255.
      expect(made[0] === made[1]).toBe(shared);
      // The first time is met again after the second took its slot or shared it.
      expect(made[2]).toEqual(made[0]);
    }
  });
});
