/*
 * Starts a server twice on one database file and checks that the second start takes up what the
 * first one left instead of seeding again. A token, a recorded route and an added account come
 * from the first server and are then tried on the second. The first is closed before the second
 * opens the file, so the data has to survive on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, control, login, start } from './helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'norvane-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a database file', () => {
  it('is seeded on the first start and reused, with its sessions, on the next', async () => {
    const dbPath = join(dir, 'nested', 'fleet.db');
    const first = await start({ dbPath, fleetSize: 30 });
    expect(first.seeded).toBe(true);
    const token = await login(first.url);
    const before = (await call(first.url, 'GET', '/api/mobile/devices', { token })).body;
    const unit2 = before.positions.find((p: any) => p.deviceId === 2).fixTime as string;
    // The window covers the 24 hours (86,400,000 ms) up to the unit's latest fix. Its fixed ends
    // let the same query be compared after the restart, even if newer fixes have arrived.
    const route = `/api/mobile/history?deviceId=2&from=${new Date(Date.parse(unit2) - 86_400_000).toISOString()}&to=${unit2}`;
    const routeBefore = (await call(first.url, 'GET', route, { token })).body.positions;
    expect(routeBefore.length).toBeGreaterThan(100);
    await control(first.url, '/__test/users', { email: 'otra@norvane.app', password: 'otra-clave-1', devices: [2, 5] });
    await first.close();

    // The stored fleet of 30 wins over the 99 asked for here.
    const second = await start({ dbPath, fleetSize: 99 });
    try {
      expect(second.seeded).toBe(false);
      expect(second.units).toBe(30);
      const after = (await call(second.url, 'GET', '/api/mobile/devices', { token })).body;
      expect(after.devices.map((d: any) => d.uniqueId)).toEqual(before.devices.map((d: any) => d.uniqueId));
      // Units may have moved on between the two readings, so their times must merely not go
      // backwards.
      for (const p of after.positions) {
        const old = before.positions.find((q: any) => q.deviceId === p.deviceId);
        expect(Date.parse(p.fixTime)).toBeGreaterThanOrEqual(Date.parse(old.fixTime));
      }
      // The recorded route and the other accounts are kept as they were.
      expect((await call(second.url, 'GET', route, { token })).body.positions).toEqual(routeBefore);
      const other = await login(second.url, { email: 'otra@norvane.app', password: 'otra-clave-1' });
      expect((await call(second.url, 'GET', '/api/mobile/devices', { token: other })).body.devices.map((d: any) => d.id)).toEqual([2, 5]);
    } finally {
      await second.close();
    }
  });
});
