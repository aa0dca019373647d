import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.ts';
import { call, control, login, start } from './helpers.ts';

let server: RunningServer;
let base: string;
let token: string;

beforeAll(async () => {
  server = await start();
  base = server.url;
  token = await login(base);
});
afterAll(() => server.close());

const devices = (headers: Record<string, string> = {}, t = token) => call(base, 'GET', '/api/mobile/devices', { token: t, headers });

describe('entity tag of the devices answer', () => {
  it('stays the same while the fleet stands still, and a matching If-None-Match gets 304 without a body', async () => {
    const first = await devices();
    const tag = first.headers.get('etag')!;
    expect(tag).toMatch(/^"[A-Za-z0-9_-]{20,}"$/);
    expect((await devices()).headers.get('etag')).toBe(tag);
    for (const header of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      const r = await devices({ 'if-none-match': header, 'accept-encoding': 'gzip' });
      expect(r.status, header).toBe(304);
      expect(r.text).toBe('');
      expect(r.headers.get('etag')).toBe(tag);
      expect(r.headers.get('content-encoding')).toBeNull();
    }
  });

  it.each([
    ['another tag', '"not-the-answer"'],
    ['the tag without its quotes', null],
    ['an empty header', ''],
  ])('answers in full to %s', async (_what, header) => {
    const tag = (await devices()).headers.get('etag')!;
    const r = await devices({ 'if-none-match': header ?? tag.slice(1, -1) });
    expect(r.status).toBe(200);
    expect(r.body.ok).toBe(true);
    expect(r.headers.get('etag')).toBe(tag);
  });

  it('changes when the units move, so the old tag gets the new answer', async () => {
    const before = await devices();
    const tag = before.headers.get('etag')!;
    await control(base, '/__test/clock', { advanceSeconds: 60 });
    const after = await devices({ 'if-none-match': tag });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(tag);
    expect(after.body).not.toEqual(before.body);
  });

  it('differs between accounts that see different units, and is never given without a valid token', async () => {
    await control(base, '/__test/users', { email: 'pocas@norvane.app', password: 'pocas-unidades', devices: [2, 5] });
    const few = await login(base, { email: 'pocas@norvane.app', password: 'pocas-unidades' });
    const all = (await devices()).headers.get('etag')!;
    const mine = await devices({ 'if-none-match': all }, few);
    expect(mine.status).toBe(200);
    expect(mine.body.devices.map((d: any) => d.id)).toEqual([2, 5]);
    const refused = await call(base, 'GET', '/api/mobile/devices', { headers: { 'if-none-match': all } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('etag')).toBeNull();
  });
});
