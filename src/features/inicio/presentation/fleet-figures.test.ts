/*
 * Checks the fleet counter against figures written by hand and against a simple count by unit id.
 * The counter has three ways to an answer: reuse of a count for the same lists, correction of its
 * last count, and a count from scratch. The cases steer it through these and demand the same
 * numbers, while identity checks show when a count was reused. Counts are also shared between
 * counters through the position list object, so the tests copy lists where they need one not
 * counted before.
 */
import { describe, expect, it } from 'vitest';
import { unitActivity, type Device, type Position, type PositionFields } from '../../devices';
import { device, position } from '../../../test-support/fleet-fakes';
import { FleetCounter } from './fleet-figures';

const devices = [
  device({ id: 1, status: 'online' }),
  device({ id: 2, status: 'online' }),
  device({ id: 3, status: 'online' }),
  device({ id: 4, status: 'online' }),
  device({ id: 5, status: 'offline' }),
  device({ id: 6, status: 'unknown' }),
];
const fix = (deviceId: number, fields: Partial<PositionFields> = {}) => position({ deviceId, ...fields });
// 5 km/h is moving, just under it with ignition on is idling; offline or unknown is silent whatever the fix says.
const inStep = [
  fix(1, { speed: 5 }),
  fix(2, { speed: 4.9, ignition: true }),
  fix(3, { speed: 4.9, ignition: false }),
  fix(4),
  fix(5, { speed: 80 }),
  fix(6, { speed: 80 }),
];

/** The figures as a plain count by unit id gives them. */
function plain(units: readonly Device[], positions: readonly Position[]) {
  // A Map built from pairs keeps the last one for a repeated key, which matches the counter's rule
  // that the later position of a unit wins.
  const byId = new Map(positions.map((p) => [p.deviceId, p]));
  const byActivity = { moving: 0, idle: 0, stopped: 0, silent: 0 };
  for (const d of units) byActivity[unitActivity(d, byId.get(d.id))]++;
  return { total: units.length, byActivity, online: units.length - byActivity.silent };
}

describe('Inicio figures', () => {
  // One counter serves the whole block, so a case starts from the fleet the previous one left
  // behind, as a screen does between answers.
  const counter = new FleetCounter();
  const fleetFigures = (units: readonly Device[], positions: readonly Position[]) => counter.figures(units, positions);
  // Cutting the list to three positions takes unit 4 from stopped to silent, hence 1 and 3 in
  // place of 2 and 2. With the second fix for unit 4 at speed 60, it moves from stopped to moving.
  it.each<[string, Position[], Record<string, number>]>([
    ['positions in the order of the units', inStep, { moving: 1, idle: 1, stopped: 2, silent: 2 }],
    ['positions in another order', [...inStep].reverse(), { moving: 1, idle: 1, stopped: 2, silent: 2 }],
    ['units without a position', inStep.slice(0, 3), { moving: 1, idle: 1, stopped: 1, silent: 3 }],
    // Of two positions for one unit the later one counts.
    ['a unit listed twice', [...inStep, fix(4, { speed: 60 })], { moving: 2, idle: 1, stopped: 1, silent: 2 }],
    ['no positions at all', [], { moving: 0, idle: 0, stopped: 0, silent: 6 }],
  ])('%s', (_what, positions, byActivity) => {
    expect(fleetFigures(devices, positions)).toEqual({ total: 6, byActivity, online: 6 - byActivity.silent! });
  });

  it('counts a fleet once while its lists are the same objects', () => {
    const positions = [...inStep];
    const first = fleetFigures(devices, positions);
    expect(fleetFigures(devices, positions)).toBe(first);
    // A copied list holds the same positions but is another object, so it is counted again and
    // yields a new figures object with equal numbers.
    expect(fleetFigures(devices, [...positions])).not.toBe(first);
  });

  // Untouched units keep their device and position objects, since the correction compares by
  // identity. When unit 4 starts moving, stopped falls from 2 to 1 and moving rises from 1 to 2.
  it.each<[string, (units: Device[], positions: Position[]) => [Device[], Position[]]]>([
    ['one unit started moving', (u, p) => [u, p.map((x) => (x.deviceId === 4 ? fix(4, { speed: 30 }) : x))]],
    ['one unit went offline', (u, p) => [u.map((d) => (d.id === 1 ? device({ id: 1, status: 'offline' }) : d)), p]],
    ['every unit changed', (u, p) => [u.map((d) => device({ id: d.id, status: 'online' })), p.map((x) => fix(x.deviceId, { speed: 0, ignition: true }))]],
    ['the positions out of step', (u, p) => [u, [p[1]!, p[0]!, ...p.slice(2)]]],
    ['a unit lost its fix', (u, p) => [u, p.filter((x) => x.deviceId !== 2)]],
    ['a unit gone', (u, p) => [u.slice(1), p.slice(1)]],
  ])('the next answer with %s counts as a fresh count does', (_what, next) => {
    const start: [Device[], Position[]] = [[...devices], [...inStep]];
    fleetFigures(...start);
    let answer = next(...start);
    // The second step matters because a correction also has to store the unit's new activity; a
    // stale one would take the next change off the wrong figure.
    expect(fleetFigures(...answer)).toEqual(plain(...answer));
    // And the one after, from that count.
    answer = [answer[0], answer[1].map((x) => (x.deviceId === 3 ? fix(3, { speed: 90 }) : x))];
    expect(fleetFigures(...answer)).toEqual(plain(...answer));
  });

  it('two screens counting one answer count it once, and each follows the next answers', () => {
    const inicio = new FleetCounter();
    const perfil = new FleetCounter();
    const first: [Device[], Position[]] = [[...devices], [...inStep]];
    const counted = inicio.figures(...first);
    // The same object comes back because the second counter finds the first one's count under the
    // shared position list.
    expect(perfil.figures(...first)).toBe(counted);
    // The same positions under other units are counted for those.
    const others = devices.slice(1);
    expect(perfil.figures(others, first[1])).toEqual(plain(others, first[1]));
    const next: [Device[], Position[]] = [first[0], first[1].map((x) => (x.deviceId === 4 ? fix(4, { speed: 30 }) : x))];
    // This counter last counted five units, which cannot be corrected into six, so it counts in
    // full. The other counter then picks up that result, as the identity check below shows.
    expect(perfil.figures(...next)).toEqual(plain(...next));
    expect(inicio.figures(...next)).toBe(perfil.figures(...next));
  });
});
