import { describe, expect, it } from 'vitest';
import { buildFleet, DEMO_FLEET_SIZE } from '../src/fleet/fleet-catalog.ts';
import { distanceM, Path } from '../src/fleet/geo.ts';
import { batteryAt, fixAt, generateLoop, type UnitSim } from '../src/fleet/motion.ts';
import { ROADS } from '../src/fleet/roads.ts';
import { isLand } from '../src/tiles/land-mask.ts';

const T0 = Date.UTC(2025, 2, 5, 12, 0, 0);

describe('paths', () => {
  const line = new Path(
    [
      [9, -79.5],
      [9, -79.49],
      [9.01, -79.49],
    ],
    false,
  );
  const loop = new Path(
    [
      [9, -79.5],
      [9, -79.49],
      [9.01, -79.49],
    ],
    true,
  );

  it('walks a line there and back, turning round at the end', () => {
    const L = line.length;
    const out = line.at(L * 0.25);
    const back = line.at(2 * L - L * 0.25);
    expect(out.lat).toBeCloseTo(back.lat, 9);
    expect(out.lon).toBeCloseTo(back.lon, 9);
    expect(Math.abs((Math.abs(out.course - back.course) % 360) - 180)).toBeLessThan(1);
  });

  it('walks a loop round and round', () => {
    const a = loop.at(123);
    const b = loop.at(123 + loop.length * 3);
    expect(b.lat).toBeCloseTo(a.lat, 9);
    expect(b.lon).toBeCloseTo(a.lon, 9);
    const end = loop.at(loop.length - 0.001);
    expect(distanceM([end.lat, end.lon], [9, -79.5])).toBeLessThan(1);
  });

  it('moves continuously: a metre along the path is about a metre on the ground', () => {
    for (let s = 0; s < line.length * 2; s += 97) {
      const a = line.at(s);
      const b = line.at(s + 1);
      expect(distanceM([a.lat, a.lon], [b.lat, b.lon])).toBeLessThanOrEqual(1.0001);
    }
  });
});

describe('roads and land', () => {
  it('keeps every road on land, at its corners and between them', () => {
    for (const road of ROADS) {
      const path = new Path(road.points, road.loop);
      for (let s = 0; s <= path.length; s += path.length / 60) {
        const p = path.at(s);
        expect(isLand(p.lat, p.lon), `${road.key} at ${Math.round(s)} m`).toBe(true);
      }
    }
  });

  it('puts generated loops on land', () => {
    for (let town = 0; town < 13; town++) {
      for (let seed = 1; seed <= 20; seed++) {
        const { path } = generateLoop(town, seed);
        for (const p of path.points) expect(isLand(p[0], p[1]), `town ${town} seed ${seed}`).toBe(true);
      }
    }
  });
});

const moving: UnitSim = {
  route: 'espana',
  speedKmh: 36,
  offsetM: 0,
  driveSec: 600,
  stopSec: 300,
  phaseSec: 0,
  idleIgnition: false,
  reportsIgnition: true,
  reportsMotion: true,
  battery: 'vehicle',
  batteryBase: 50,
};

describe('fixes', () => {
  it('gives the same fix for the same unit and time', () => {
    expect(fixAt(moving, T0, 1)).toEqual(fixAt(moving, T0, 1));
  });

  it('drives at about the cruise speed, then stands with motion and ignition off', () => {
    const cycle = 900_000;
    const start = Math.ceil(T0 / cycle) * cycle; // a drive phase begins here (phase 0)
    const driving = fixAt(moving, start + 300_000, 1);
    expect(driving.speed).toBeGreaterThan(36 * 0.75);
    expect(driving.speed).toBeLessThan(36 * 1.25);
    expect(driving.attributes).toMatchObject({ motion: true, ignition: true });
    const a = fixAt(moving, start + 700_000, 1);
    const b = fixAt(moving, start + 800_000, 1);
    expect(a.speed).toBe(0);
    expect([a.latitude, a.longitude]).toEqual([b.latitude, b.longitude]);
    expect(b.attributes).toMatchObject({ motion: false, ignition: false });
    // 10 s of driving covers about 100 m at 36 km/h.
    const p = fixAt(moving, start + 100_000, 1);
    const q = fixAt(moving, start + 110_000, 1);
    const d = distanceM([p.latitude, p.longitude], [q.latitude, q.longitude]);
    expect(d).toBeGreaterThan(60);
    expect(d).toBeLessThan(140);
  });

  it('leaves out what a tracker does not report', () => {
    const bare: UnitSim = { ...moving, reportsIgnition: false, reportsMotion: false, battery: 'none' };
    expect(fixAt(bare, T0, 1).attributes).toEqual({});
  });

  it('drains and recharges a phone battery within 0 to 100', () => {
    const phone: UnitSim = { ...moving, battery: 'phone' };
    const levels = Array.from({ length: 48 }, (_, h) => batteryAt(phone, T0 + h * 1800_000)!);
    expect(Math.min(...levels)).toBeLessThan(30);
    expect(Math.max(...levels)).toBeGreaterThan(90);
    expect(levels.every((l) => Number.isInteger(l) && l >= 0 && l <= 100)).toBe(true);
  });
});

describe('fleet catalogue', () => {
  it('starts with the hand-made demo fleet of about 25 units', () => {
    const units = buildFleet(DEMO_FLEET_SIZE, 1, T0);
    expect(units).toHaveLength(25);
    expect(units.map((u) => u.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(units.filter((u) => u.name === '')).toHaveLength(1);
    expect(units.filter((u) => u.sim.neverReported)).toHaveLength(1);
  });

  it('takes the first demo units for a smaller fleet', () => {
    expect(buildFleet(3, 1, T0).map((u) => u.name)).toEqual(
      buildFleet(25, 1, T0)
        .slice(0, 3)
        .map((u) => u.name),
    );
  });

  it('generates up to 20,000 units with unique ids, a status mix and silent times in the past', () => {
    const units = buildFleet(20_000, 1, T0);
    expect(units).toHaveLength(20_000);
    expect(new Set(units.map((u) => u.uniqueId)).size).toBe(20_000);
    const counts = { online: 0, offline: 0, unknown: 0 };
    for (const u of units) counts[u.status]++;
    expect(counts.online).toBeGreaterThan(10_000);
    expect(counts.offline).toBeGreaterThan(3000);
    expect(counts.unknown).toBeGreaterThan(1000);
    for (const u of units) if (u.status !== 'online' && u.id > 25) expect(u.sim.silentAfter).toBeLessThan(T0);
  });

  it('is the same fleet for the same seed and another for another seed', () => {
    const a = buildFleet(200, 1, T0);
    expect(buildFleet(200, 1, T0)).toEqual(a);
    expect(buildFleet(200, 2, T0).map((u) => u.status)).not.toEqual(a.map((u) => u.status));
  });
});
