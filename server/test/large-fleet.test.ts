/*
 * Checks what the service stores when only part of the fleet keeps history, and that it copes with
 * 100,000 units. The tests move the fleet by advancing the test clock, then compare the count of
 * stored positions with the positions served to the client. The first test runs two servers in
 * turn on one database file, and the second must start after the first has closed. That file lives
 * in a temporary directory removed after all tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, control, login, start } from './helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'norvane-large-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const state = async (base: string) => (await call(base, 'GET', '/__test/state')).body as { units: number; positions: number };

describe('units without history', () => {
  it('keep only their latest fix, with ids no other fix has, while the first units record every one', async () => {
    const dbPath = join(dir, 'few.db');
    const server = await start({ dbPath, fleetSize: 30, historyUnits: 2 });
    let lastIds: number[];
    try {
      const token = await login(server.url);
      const fleet = async () => (await call(server.url, 'GET', '/api/mobile/devices', { token })).body;
      const history = async (id: number, from: string, to: string) =>
        (await call(server.url, 'GET', `/api/mobile/history?deviceId=${id}&from=${from}&to=${to}`, { token })).body.positions as any[];
      // Moves the fleet once before measuring, so that the baseline is taken from units already
      // under way.
      await control(server.url, '/__test/clock', { advanceSeconds: 10 });
      const before = await fleet();
      const stored = (await state(server.url)).positions;
      const from = new Date(Date.parse(before.positions[0].fixTime) - 86_400_000).toISOString();
      // Unit 3 lies beyond `historyUnits: 2`. What it already has in history is counted first,
      // because the test is about nothing being added to it.
      const unit3Before = (await history(3, from, new Date(Date.now() + 86_400_000).toISOString())).length;
      await control(server.url, '/__test/clock', { advanceSeconds: 60 });
      const after = await fleet();
      const to = new Date(Date.parse(after.positions[0].fixTime) + 1000).toISOString();
      // Units 1 and 2 (online, driving) record a fix every 10 s; nothing else is stored.
      expect((await state(server.url)).positions - stored).toBe(12);
      expect(await history(3, from, to)).toHaveLength(unit3Before);
      const p3 = (b: any) => b.positions.find((p: any) => p.deviceId === 3);
      // Unit 3 still moves on for the client by the full minute, although none of its fixes reach
      // the history.
      expect(Date.parse(p3(after).fixTime) - Date.parse(p3(before).fixTime)).toBe(60_000);
      expect(after.devices.find((d: any) => d.id === 3).positionId).toBe(p3(after).id);
      const storedIds = new Set([...(await history(1, from, to)), ...(await history(3, from, to))].map((p) => p.id));
      // The latest fix of unit 3 has an id of its own even though it is not stored. Sharing one
      // with a recorded fix would make two different positions look the same to a client.
      expect(storedIds.has(p3(after).id)).toBe(false);
      expect(new Set(after.positions.map((p: any) => p.id)).size).toBe(after.positions.length);
      lastIds = after.positions.map((p: any) => p.id);
    } finally {
      await server.close();
    }
    // After a restart no id is handed out twice.
    const again = await start({ dbPath, historyUnits: 2 });
    try {
      await control(again.url, '/__test/clock', { advanceSeconds: 10 });
      const token = await login(again.url);
      // Units that did not report since the restart keep their old position and id, so they are
      // filtered out and only new fixes are compared.
      const moved = (await call(again.url, 'GET', '/api/mobile/devices', { token })).body.positions.filter((p: any) => !lastIds.includes(p.id));
      expect(moved.length).toBeGreaterThan(0);
      // `lastIds` includes ids of units without history, so numbering that resumed from the
      // recorded fixes alone could fall short of the highest id already given out.
      expect(Math.min(...moved.map((p: any) => p.id))).toBeGreaterThan(Math.max(...lastIds));
    } finally {
      await again.close();
    }
  });
});

describe('a fleet of 100,000 units', () => {
  it('starts with bounded history and answers all its units', async () => {
    const server = await start({ fleetSize: 100_000 });
    try {
      expect(server.units).toBe(100_000);
      const s = await state(server.url);
      // One fix per unit that ever reported, plus the back-filled history of the first 100.
      expect(s.positions).toBeLessThan(100_000 + 100 * 1000);
      const token = await login(server.url);
      const r = await call(server.url, 'GET', '/api/mobile/devices', { token });
      expect(r.body.devices).toHaveLength(100_000);
      expect(r.body.devices.at(-1).id).toBe(100_000);
      expect(new Set(r.body.devices.map((d: any) => d.uniqueId)).size).toBe(100_000);
      const tick = await control(server.url, '/__test/clock', { advanceSeconds: 10 });
      // More than half the fleet reports in one step, yet the check below allows at most 1,000 new
      // stored rows.
      expect(tick.fixesWritten).toBeGreaterThan(50_000);
      // Only the first 1,000 units store their fixes.
      expect((await state(server.url)).positions - s.positions).toBeLessThanOrEqual(1000);
    } finally {
      await server.close();
    }
  }, 120_000);
});
