import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../src/index.ts';
import { call, control, DEMO, expectDeviceShape, expectPositionShape, login, start } from './helpers.ts';

let server: RunningServer;
let base: string;

beforeAll(async () => {
  server = await start();
  base = server.url;
});
afterAll(() => server.close());
beforeEach(() => control(base, '/__test/reset'));

describe('sign-in', () => {
  it('answers ok, an opaque token and the user in the client form', async () => {
    const r = await call(base, 'POST', '/api/mobile/login', { body: DEMO });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(r.body.ok).toBe(true);
    expect(typeof r.body.token).toBe('string');
    expect(r.body.token.length).toBeGreaterThanOrEqual(32);
    expect(r.body.token).not.toContain(DEMO.password);
    expect(Object.keys(r.body.user)).toEqual(['id', 'name', 'email', 'administrator', 'readonly', 'phone', 'attributes']);
    expect(r.body.user).toMatchObject({ email: DEMO.email, administrator: false, readonly: false });
    expect(Number.isInteger(r.body.user.id)).toBe(true);
  });

  it('gives a different token to each sign-in, and both work', async () => {
    const a = await login(base);
    const b = await login(base);
    expect(a).not.toBe(b);
    for (const t of [a, b]) expect((await call(base, 'GET', '/api/mobile/me', { token: t })).status).toBe(200);
  });

  it('accepts the e-mail in other letter case', async () => {
    const r = await call(base, 'POST', '/api/mobile/login', { body: { email: 'Demo@Norvane.APP', password: DEMO.password } });
    expect(r.status).toBe(200);
  });

  it.each([
    ['wrong password', { email: DEMO.email, password: 'nope-nope' }],
    ['unknown e-mail', { email: 'nobody@norvane.app', password: DEMO.password }],
    ['password in other case', { email: DEMO.email, password: DEMO.password.toUpperCase() }],
  ])('refuses a %s with 401, ok false and the Spanish message', async (_name, body) => {
    const r = await call(base, 'POST', '/api/mobile/login', { body });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ ok: false, message: 'Correo o contraseña incorrectos.' });
  });

  it('uses the demo credentials given as settings', async () => {
    const other = await start({ demoEmail: 'ops@example.test', demoPassword: 's3cret-pass', demoName: 'Ops' });
    try {
      expect((await call(other.url, 'POST', '/api/mobile/login', { body: DEMO })).status).toBe(401);
      const r = await call(other.url, 'POST', '/api/mobile/login', { body: { email: 'ops@example.test', password: 's3cret-pass' } });
      expect(r.status).toBe(200);
      expect(r.body.user.name).toBe('Ops');
    } finally {
      await other.close();
    }
  });
});

describe('session check and sign-out', () => {
  it('answers the signed-in user', async () => {
    const token = await login(base);
    const r = await call(base, 'GET', '/api/mobile/me', { token });
    expect(r.status).toBe(200);
    expect(r.body.ok).toBe(true);
    expect(r.body.user.email).toBe(DEMO.email);
  });

  it.each([
    ['no Authorization header', {}],
    ['a made-up token', { authorization: 'Bearer abcdefghijklmnopqrstuvwxyz012345' }],
    ['another scheme', { authorization: 'Basic ZGVtbzpkZW1v' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['a token with odd characters', { authorization: "Bearer ' OR 1=1 --" }],
  ])('answers 401 with a message for %s', async (_name, headers) => {
    for (const path of ['/api/mobile/me', '/api/mobile/devices', '/api/mobile/history?deviceId=1&from=2025-01-01T00:00:00Z&to=2025-01-02T00:00:00Z']) {
      const r = await call(base, 'GET', path, { headers });
      expect(r.status, path).toBe(401);
      expect(r.body.ok).toBe(false);
      expect(r.body.message).toBe('No autorizado. Sesión expirada.');
    }
  });

  it('revokes the token at sign-out; other sessions stay', async () => {
    const token = await login(base);
    const other = await login(base);
    const out = await call(base, 'POST', '/api/mobile/logout', { token });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ ok: true });
    expect((await call(base, 'GET', '/api/mobile/me', { token })).status).toBe(401);
    expect((await call(base, 'GET', '/api/mobile/devices', { token })).status).toBe(401);
    expect((await call(base, 'GET', '/api/mobile/me', { token: other })).status).toBe(200);
  });

  it('signs out without a token, twice, or with a JSON content type and no body', async () => {
    const token = await login(base);
    expect((await call(base, 'POST', '/api/mobile/logout')).status).toBe(200);
    expect((await call(base, 'POST', '/api/mobile/logout', { token, headers: { 'content-type': 'application/json' } })).status).toBe(200);
    expect((await call(base, 'POST', '/api/mobile/logout', { token })).status).toBe(200);
  });

  it('takes a token until the last millisecond of its lifetime and refuses it from then on', async () => {
    // Only Date is faked, before the service starts, so that its clock is the test's; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const short = await start({ tokenTtlSeconds: 60 });
    try {
      const token = await login(short.url);
      vi.setSystemTime(Date.now() + 59_999);
      expect((await call(short.url, 'GET', '/api/mobile/me', { token })).status).toBe(200);
      vi.setSystemTime(Date.now() + 1);
      const r = await call(short.url, 'GET', '/api/mobile/me', { token });
      expect(r.status).toBe(401);
      expect(r.body.message).toBe('No autorizado. Sesión expirada.');
    } finally {
      vi.useRealTimers();
      await short.close();
    }
  });
});

describe('devices', () => {
  it('answers ok with every unit and the positions in the client form', async () => {
    const token = await login(base);
    const r = await call(base, 'GET', '/api/mobile/devices', { token });
    expect(r.status).toBe(200);
    expect(Object.keys(r.body)).toEqual(['ok', 'devices', 'positions']);
    expect(r.body.ok).toBe(true);
    expect(r.body.devices).toHaveLength(25);
    r.body.devices.forEach(expectDeviceShape);
    r.body.positions.forEach(expectPositionShape);
    // Each position belongs to a listed unit and is that unit's latest one.
    const byId = new Map(r.body.devices.map((d: any) => [d.id, d]));
    for (const p of r.body.positions) {
      const d: any = byId.get(p.deviceId);
      expect(d).toBeDefined();
      expect(d.positionId).toBe(p.id);
      expect(d.lastUpdate).toBe(p.fixTime);
    }
    expect(new Set(r.body.positions.map((p: any) => p.deviceId)).size).toBe(r.body.positions.length);
  });

  it('covers the mix the screens need', async () => {
    const token = await login(base);
    const { devices, positions } = (await call(base, 'GET', '/api/mobile/devices', { token })).body;
    const cats = new Set(devices.map((d: any) => d.category));
    for (const c of ['car', 'truck', 'bus', 'motorcycle', 'person']) expect(cats).toContain(c);
    const statuses = new Set(devices.map((d: any) => d.status));
    expect([...statuses].sort()).toEqual(['offline', 'online', 'unknown']);
    expect(devices.filter((d: any) => d.name === '')).toHaveLength(1);
    const positioned = new Set(positions.map((p: any) => p.deviceId));
    const unplaced = devices.filter((d: any) => !positioned.has(d.id));
    expect(unplaced).toHaveLength(1);
    expect(unplaced[0]).toMatchObject({ positionId: null, lastUpdate: null });
    const batteries = positions.map((p: any) => p.attributes.batteryLevel).filter((b: unknown) => b !== undefined);
    expect(Math.min(...batteries)).toBeLessThanOrEqual(15);
    expect(Math.max(...batteries)).toBeGreaterThanOrEqual(95);
    for (const key of ['ignition', 'motion', 'batteryLevel']) {
      expect(
        positions.some((p: any) => key in p.attributes),
        `${key} known somewhere`,
      ).toBe(true);
      expect(
        positions.some((p: any) => !(key in p.attributes)),
        `${key} unknown somewhere`,
      ).toBe(true);
    }
    expect(positions.some((p: any) => p.attributes.ignition === true)).toBe(true);
    expect(positions.some((p: any) => p.attributes.ignition === false)).toBe(true);
    expect(devices.some((d: any) => d.disabled)).toBe(true);
    // Around Panama City, Colón and David.
    const near = (lat: number, lon: number) => positions.some((p: any) => Math.abs(p.latitude - lat) < 0.15 && Math.abs(p.longitude - lon) < 0.15);
    expect(near(8.98, -79.52)).toBe(true);
    expect(near(9.36, -79.9)).toBe(true);
    expect(near(8.43, -82.43)).toBe(true);
  });

  it('answers gzip-compressed when asked, with the same content', async () => {
    const token = await login(base);
    const plain = await fetch(`${base}/api/mobile/devices`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    const plainBody = await plain.json();
    const zipped = await fetch(`${base}/api/mobile/devices`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(zipped.headers.get('vary')).toMatch(/Accept-Encoding/i);
    expect(await zipped.json()).toEqual(plainBody);
  });

  it.each([
    ['gzip;q=0', null],
    ['gzip; q=0.5', 'gzip'],
    ['br, GZIP', 'gzip'],
    ['*', 'gzip'],
    ['deflate, br', null],
  ])('with Accept-Encoding %j answers with content encoding %s', async (accept, encoding) => {
    const token = await login(base);
    const r = await fetch(`${base}/api/mobile/devices`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept } });
    expect(r.headers.get('content-encoding')).toBe(encoding);
    expect(((await r.json()) as any).devices).toHaveLength(25);
  });

  it.each([
    [1023, null],
    [1024, 'gzip'],
  ])('sends an answer of %i bytes with content encoding %s', async (bytes, encoding) => {
    const token = await login(base);
    // One fix alone in its range; its address pads the answer to the size wanted.
    const at = (address: string, fixTime: string) =>
      control(base, '/__test/devices/4/position', { latitude: 9, longitude: -79.5, address, fixTime, pin: false });
    const answer = (fixTime: string, accept: string) =>
      fetch(`${base}/api/mobile/history?deviceId=4&from=${fixTime}&to=${fixTime}`, {
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept },
      });
    await at('a', '2024-06-01T00:00:00.000Z');
    const probe = (await (await answer('2024-06-01T00:00:00.000Z', 'identity')).arrayBuffer()).byteLength;
    await at('a'.repeat(1 + bytes - probe), '2024-06-02T00:00:00.000Z');
    expect((await (await answer('2024-06-02T00:00:00.000Z', 'identity')).arrayBuffer()).byteLength).toBe(bytes);
    const r = await answer('2024-06-02T00:00:00.000Z', 'gzip');
    expect(r.headers.get('content-encoding')).toBe(encoding);
    expect(((await r.json()) as any).positions).toHaveLength(1);
  });

  it('lists only the units assigned to an account', async () => {
    await control(base, '/__test/users', { email: 'fleet2@norvane.app', password: 'second-pass', name: 'Segunda', devices: [2, 5, 16] });
    const token = await login(base, { email: 'fleet2@norvane.app', password: 'second-pass' });
    const { devices, positions } = (await call(base, 'GET', '/api/mobile/devices', { token })).body;
    expect(devices.map((d: any) => d.id)).toEqual([2, 5, 16]);
    expect(positions.map((p: any) => p.deviceId).sort()).toEqual([2, 5]);
    const r = await call(base, 'GET', `/api/mobile/history?deviceId=3&from=${new Date(Date.now() - 3600_000).toISOString()}&to=${new Date().toISOString()}`, {
      token,
    });
    expect(r.status).toBe(404);
    expect(r.body.message).toBe('Dispositivo no encontrado.');
  });
});

describe('settings', () => {
  it('seeds a fleet of the configured size with unique ids', async () => {
    const big = await start({ fleetSize: 300, backfillMaxUnits: 5 });
    try {
      const token = await login(big.url);
      const { devices, positions } = (await call(big.url, 'GET', '/api/mobile/devices', { token })).body;
      expect(devices).toHaveLength(300);
      expect(new Set(devices.map((d: any) => d.uniqueId)).size).toBe(300);
      devices.forEach(expectDeviceShape);
      positions.forEach(expectPositionShape);
      expect(positions.length).toBeGreaterThan(280);
    } finally {
      await big.close();
    }
  });

  it('has no test controls outside test mode', async () => {
    const plain = await start({ testMode: false });
    try {
      for (const path of ['/__test/reset', '/__test/faults', '/__test/clock']) {
        const r = await call(plain.url, 'POST', path, { body: {} });
        expect(r.status).toBe(404);
      }
      expect((await call(plain.url, 'GET', '/__test/requests')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
