/*
 * Checks who may change or read what the server holds: the test controls behind their secret, the
 * API's cross-origin answers, and the content security policy sent with the app. Most cases share
 * one server started before them, so a test that changes a unit or a setting puts it back at its
 * end. Cases that need other start options run a server of their own and close it in a finally
 * block. The last group calls the policy functions directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, tileOrigins } from '../src/http/content-policy.ts';
import type { RunningServer } from '../src/index.ts';
import { call, control, DEMO, login, start } from './helpers.ts';

let server: RunningServer;
let base: string;
let port: number;

beforeAll(async () => {
  server = await start();
  base = server.url;
  port = server.port;
});
afterAll(() => server.close());

/**
 * Signs in anew and reads the name through the public API, so a check sees what a client would see
 * and not just what a control call reported.
 */
const unitName = async (id: number) => {
  const token = await login(base);
  return (await call(base, 'GET', '/api/mobile/devices', { token })).body.devices.find((d: any) => d.id === id).name as string;
};

describe('test controls', () => {
  it('generates a secret of its own for each start in test mode, and none without', async () => {
    expect(server.testToken).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A secret is passed on purpose although test mode is off; the running server must still
    // report none.
    const other = await start({ testMode: false, testToken: 'a-secret-nobody-uses-1234' });
    try {
      expect(other.testToken).toBeNull();
      // Without test mode the controls do not exist, secret or not.
      const r = await call(other.url, 'POST', '/__test/reset', { body: {}, headers: { 'x-test-token': 'a-secret-nobody-uses-1234' } });
      expect(r.status).toBe(404);
    } finally {
      await other.close();
    }
  });

  // The request parts are functions because the table is built while tests are collected, before
  // beforeAll has set the server whose secret some rows need. The secrets one character too long
  // and too short make sure that a matching beginning is not enough. A missing or wrong secret
  // gives 401, a body type other than JSON 415 and a foreign page 403.
  it.each([
    ['no secret', () => ({ withoutTestToken: true, body: { name: 'Cambiada' } }), 401],
    ['a wrong secret', () => ({ headers: { 'x-test-token': 'x'.repeat(32) }, body: { name: 'Cambiada' } }), 401],
    ['the secret with one character more', () => ({ headers: { 'x-test-token': `${server.testToken}x` }, body: { name: 'Cambiada' } }), 401],
    ['the secret less its last character', () => ({ headers: { 'x-test-token': server.testToken!.slice(0, -1) }, body: { name: 'Cambiada' } }), 401],
    ['a text/plain body (no preflight in a browser)', () => ({ raw: '{"name":"Cambiada"}', headers: { 'content-type': 'text/plain' } }), 415],
    ['a form body', () => ({ raw: 'name=Cambiada', headers: { 'content-type': 'application/x-www-form-urlencoded' } }), 415],
    ['a JSON-like type', () => ({ raw: '{"name":"Cambiada"}', headers: { 'content-type': 'application/jsonx' } }), 415],
    ['another page origin', () => ({ body: { name: 'Cambiada' }, headers: { origin: 'https://evil.example' } }), 403],
    ['a page of the development server', () => ({ body: { name: 'Cambiada' }, headers: { origin: 'http://localhost:5173' } }), 403],
    ['the service host on another port', () => ({ body: { name: 'Cambiada' }, headers: { origin: 'http://127.0.0.1:1' } }), 403],
    ['the opaque origin of a sandboxed page', () => ({ body: { name: 'Cambiada' }, headers: { origin: 'null' } }), 403],
  ])('refuses a change with %s, and nothing changes', async (_what, init, status) => {
    // The cast is there because the rows have different shapes, which do not fit one type for
    // call.
    const r = await call(base, 'POST', '/__test/devices/1', init() as never);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    // A refusal could still come after the change was made, so the name is read again each time.
    // It is the seeded name, which is why tests that rename unit 1 must restore it.
    expect(await unitName(1)).toBe('Camión 01 · Carga Colón');
  });

  it('refuses reads without the secret too', async () => {
    for (const path of ['/__test/state', '/__test/requests', '/__test/faults']) {
      expect((await call(base, 'GET', path, { withoutTestToken: true })).status).toBe(401);
    }
  });

  it('takes a change with the secret and JSON, from no page or from a page of the service itself', async () => {
    await control(base, '/__test/devices/1', { name: 'Sin origen' });
    expect(await unitName(1)).toBe('Sin origen');
    // The service counts as itself under both its name and its address, with the port it actually
    // got. Using the origin as the new name makes each pass write a different value, so an ignored
    // change would show.
    for (const origin of [`http://localhost:${port}`, `http://127.0.0.1:${port}`]) {
      const r = await call(base, 'POST', '/__test/devices/1', { body: { name: origin }, headers: { origin } });
      expect(r.status).toBe(200);
      expect(await unitName(1)).toBe(origin);
    }
    // Brings the seeded names back for the other tests on this shared server.
    await control(base, '/__test/reset');
  });

  it('refuses a preflight to the controls from any page', async () => {
    // This origin may call the API, yet gets no permission here. Without these headers a browser
    // does not send the real request, since both the JSON type and the secret's header need a
    // preflight.
    const r = await fetch(`${base}/__test/reset`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-test-token' },
    });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    expect(r.headers.get('access-control-allow-headers')).toBeNull();
  });

  it('accepts a chosen secret and refuses a short one', async () => {
    const chosen = await start({ testToken: 'sixteen-chars-ok' });
    try {
      expect(chosen.testToken).toBe('sixteen-chars-ok');
      const ok = await call(chosen.url, 'GET', '/__test/state', { headers: { 'x-test-token': 'sixteen-chars-ok' } });
      expect(ok.status).toBe(200);
    } finally {
      await chosen.close();
    }
    // A secret of 15 characters makes the start itself fail, so there is no server to close.
    await expect(start({ testToken: 'fifteen-chars-x' })).rejects.toThrow(/testToken/);
  });
});

describe('CORS of the API', () => {
  // Node's fetch, unlike a browser's, lets a caller set Origin and the preflight headers by hand.
  const preflight = (path: string, origin: string, method = 'GET', headers = 'authorization,accept') =>
    fetch(`${base}${path}`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers } });

  // The refused rows differ from an allowed origin in just the scheme, the port or the end of the
  // host name, so matching by prefix would let some of them through. Two rows are functions
  // because the port is known only after the start.
  it.each([
    ['the development server', 'http://localhost:5173', true],
    ['the development server by address', 'http://127.0.0.1:5173', true],
    ['the service itself by name', () => `http://localhost:${port}`, true],
    ['the service itself by address', () => `http://127.0.0.1:${port}`, true],
    ['another site', 'https://app.example', false],
    ['the development server over https', 'https://localhost:5173', false],
    ['another port of localhost', 'http://localhost:5174', false],
    ['a look-alike host', 'http://localhost.example:5173', false],
  ])('from %s: allowed=%s', async (_what, originOrFn, allowed) => {
    const origin = typeof originOrFn === 'function' ? originOrFn() : originOrFn;
    const pre = await preflight('/api/mobile/devices', origin);
    const r = await call(base, 'POST', '/api/mobile/login', { body: DEMO, headers: { origin } });
    if (allowed) {
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
      expect(pre.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type, Accept, If-None-Match');
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      expect(r.headers.get('access-control-expose-headers')).toBe('ETag, Retry-After');
      // The allowed origin in the answer depends on the request, so a shared cache must keep
      // answers apart by Origin. Other names may stand in the same header.
      expect(r.headers.get('vary')).toContain('Origin');
    } else {
      expect(pre.status).toBe(403);
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      expect(pre.headers.get('access-control-allow-methods')).toBeNull();
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
    }
    // The sign-in itself is answered either way: a browser only withholds the answer from the page.
    expect(r.status).toBe(200);
  });

  it('never echoes the headers a preflight asks for', async () => {
    // Neither DELETE nor x-anything is on the fixed lists, so echoing the request would show up in
    // the answer.
    const pre = await preflight('/api/mobile/devices', 'http://localhost:5173', 'DELETE', 'x-anything,authorization');
    expect(pre.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type, Accept, If-None-Match');
    expect(pre.headers.get('access-control-allow-methods')).not.toContain('DELETE');
  });

  it('leaves tiles open to every page', async () => {
    // The API refuses this same origin in the table above; tiles answer any page with a wildcard.
    const r = await fetch(`${base}/rastertiles/voyager/0/0/0.png`, { headers: { origin: 'https://app.example' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('allows exactly the configured origins when ALLOWED_ORIGINS is set', async () => {
    // The configured origin ends in a slash, which a browser's Origin header never has, so it must
    // be normalised before comparing. A configured list replaces the default one: the development
    // server is no longer allowed.
    const narrow = await start({ allowedOrigins: ['https://fleet.example.com/'] });
    try {
      // Asked without a token, so the origin headers must be present on a 401 too; otherwise the
      // page could not read the status.
      const ask = (origin: string) => call(narrow.url, 'GET', '/api/mobile/me', { headers: { origin } });
      expect((await ask('https://fleet.example.com')).headers.get('access-control-allow-origin')).toBe('https://fleet.example.com');
      expect((await ask('http://localhost:5173')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await narrow.close();
    }
  });

  it('carries the security headers on API answers', async () => {
    const r = await call(base, 'GET', '/api/mobile/me');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('content security policy of the served app', () => {
  let dir: string;
  let app: RunningServer;
  // Port 8790 appears nowhere else in the folder, so the policy can learn these tile hosts only
  // from the built script.
  const BUNDLE = 'const t="http://{s}.localhost:8790/rastertiles/voyager/{z}/{x}/{y}.png";export{t};';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'norvane-csp-'));
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Norvane</title>');
    // The path /base is there to show that the policy lists the origin alone.
    writeFileSync(join(dir, '.env.production'), 'API_BASE_URL=https://api.example.test/base\n');
    writeFileSync(join(dir, 'assets', 'index-Bx7_k2Qa.js'), BUNDLE);
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    app = await start({ appDir: dir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Turns the header into a map from directive name to its sources: img-src 'self' data: becomes
  // the key img-src with two entries. A missing header gives a map without the expected names, so
  // the comparisons fail instead of the parsing.
  const directives = (csp: string | null) => new Map((csp ?? '').split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]));

  it('allows the API origin and the tiles built into the app, on pages, scripts and the app worker', async () => {
    // The script and the service worker are asked for as well as the pages, because a worker can
    // run under the policy sent with its own script.
    for (const path of ['/', '/dashboard', '/assets/index-Bx7_k2Qa.js', '/sw.js']) {
      const r = await fetch(`${app.url}${path}`);
      expect(r.status, path).toBe(200);
      const d = directives(r.headers.get('content-security-policy'));
      expect(d.get('default-src')).toEqual(["'self'"]);
      expect(d.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(d.get('worker-src')).toEqual(["'self'"]);
      const tiles = ['a', 'b', 'c', 'd'].map((s) => `http://${s}.localhost:8790`);
      // Order counts in this comparison: self, blob, the API origin, then the four hosts that {s}
      // stands for.
      expect(d.get('connect-src')).toEqual(["'self'", 'blob:', 'https://api.example.test', ...tiles]);
      expect(d.get('img-src')).toEqual(["'self'", 'data:']);
      expect(d.get('object-src')).toEqual(["'none'"]);
      expect(d.get('frame-ancestors')).toEqual(["'none'"]);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  it('follows the served settings: a tile template with {origin} and an API on the page origin', async () => {
    // Both settings now point at the page's origin, so neither adds an entry of its own.
    await control(app.url, '/__test/app-env', { API_BASE_URL: '{origin}', TILE_URL_TEMPLATE: '{origin}/rastertiles/voyager/{z}/{x}/{y}.png' });
    const d = directives((await fetch(`${app.url}/`)).headers.get('content-security-policy'));
    // The page's own origin is 'self'; the tiles built into the app stay allowed as its fallback.
    expect(d.get('connect-src')).toEqual(["'self'", 'blob:', ...['a', 'b', 'c', 'd'].map((s) => `http://${s}.localhost:8790`)]);
    await control(app.url, '/__test/app-env', { TILE_URL_TEMPLATE: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' });
    const e = directives((await fetch(`${app.url}/`)).headers.get('content-security-policy'));
    // Only the first six entries are compared: self, blob and the four hosts of the new template.
    // The API override from the first call is still in force, or the API origin would take the
    // third place.
    expect(e.get('connect-src')!.slice(0, 6)).toEqual(["'self'", 'blob:', ...['a', 'b', 'c', 'd'].map((s) => `https://${s}.tiles.example.org`)]);
    await control(app.url, '/__test/app-env/reset');
  });
});

describe('tile origins of a template', () => {
  // A placeholder inside a host label, as in tile-{s}, expands to four hosts like one that fills
  // the label. Schemes other than http and https, and text that is no URL, give an empty list
  // rather than an error.
  it.each([
    ['http://{s}.localhost:8787/rastertiles/voyager/{z}/{x}/{y}.png', ['a', 'b', 'c', 'd'].map((s) => `http://${s}.localhost:8787`)],
    ['{origin}/rastertiles/voyager/{z}/{x}/{y}.png', ['http://localhost:4000']],
    ['https://tiles.example.org/{z}/{x}/{y}.png', ['https://tiles.example.org']],
    ['https://tile-{s}.example.org/{z}/{x}/{y}.png', ['a', 'b', 'c', 'd'].map((s) => `https://tile-${s}.example.org`)],
    ['javascript:alert(1)//{z}/{x}/{y}', []],
    ['not a url {z}', []],
  ])('%s', (template, origins) => {
    expect(tileOrigins(template, 'http://localhost:4000')).toEqual(origins);
  });

  it('lists nothing twice and leaves the page origin to self', () => {
    // The API and the first template fall together with the page origin, and the other two
    // templates differ in path alone, so one host remains. The semicolon in the expected text
    // shows that nothing follows it.
    const csp = contentSecurityPolicy({
      pageOrigin: 'http://localhost:4000',
      apiBaseUrl: 'http://localhost:4000',
      tileTemplates: ['{origin}/t/{z}/{x}/{y}.png', 'https://t.example/{z}/{x}/{y}.png', 'https://t.example/x/{z}/{x}/{y}.png'],
    });
    expect(csp).toContain("connect-src 'self' blob: https://t.example;");
  });
});
