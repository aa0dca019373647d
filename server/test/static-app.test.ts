/*
 * Builds a small app folder in a temporary directory and checks how the server delivers it:
 * content types, the page fallback, caching, compression, the environment file and the paths it
 * must refuse. Marked private files lie inside and beside the folder, so a leak can be recognised
 * by its content as well as by the status. Most requests go through rawGet, which sends paths and
 * headers as given and returns the undecoded bytes. The tests only read, so they share one folder
 * and one server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.ts';
import { call, start } from './helpers.ts';

/** Holds the app folder and, beside it, files that must never be served. */
let outer: string;
let dir: string;
let server: RunningServer;

/** In every file the service must keep to itself. */
const PRIVATE = 'private-marker-5f1c';

const INDEX = '<!doctype html><html><head><title>Norvane</title></head><body><div id="root"></div></body></html>';
const ENV = '# packaged settings\nAPI_BASE_URL=https://api.example.test\nCONNECT_TIMEOUT_MS=30000\nMAP_REFRESH_SECONDS=15\n';
/**
 * Long and repetitive, so that gzip has something to shrink.
 */
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(5000))});`;

beforeAll(async () => {
  outer = mkdtempSync(join(tmpdir(), 'norvane-app-'));
  dir = join(outer, 'app');
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  mkdirSync(join(dir, '.git'));
  // Lies one level above the served folder, where a path that climbs out with ".." would find it.
  writeFileSync(join(outer, 'package.json'), `{"name":"${PRIVATE}"}`);
  writeFileSync(join(dir, '.git', 'config'), `[core] ${PRIVATE}`);
  writeFileSync(join(dir, '.hidden.js'), `// ${PRIVATE}`);
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, '.env.production'), ENV);
  writeFileSync(join(dir, 'assets', 'index-Bx7_k2Qa.js'), BUNDLE);
  writeFileSync(join(dir, 'assets', 'worker-D4c9a1Zz.mjs'), 'export {};');
  writeFileSync(join(dir, 'assets', 'sqlite3-CdE2f4Gh.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(dir, 'assets', 'images', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Norvane"}');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The three overrides cover different cases: a placeholder filled in from the request, a plain
  // replacement, and a key the file does not have.
  server = await start({
    appDir: dir,
    appEnvOverrides: { API_BASE_URL: '{origin}', MAP_REFRESH_SECONDS: '2', RECEIVE_TIMEOUT_MS: '1500' },
  });
});
afterAll(async () => {
  await server.close();
  rmSync(outer, { recursive: true, force: true });
});

/** A raw GET (fetch would hide Content-Encoding and refuse some paths). */
function rawGet(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The path goes out unchanged. A fetch would first resolve /../package.json to /package.json,
    // and the server would never see the dots.
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes, because decoding them as text would damage a gzip body.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Without this a failed connection would leave the promise pending until the test timed out.
    req.on('error', reject);
    req.end();
  });
}

describe('static app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/index-Bx7_k2Qa.js', 'text/javascript; charset=utf-8'],
    ['/assets/worker-D4c9a1Zz.mjs', 'text/javascript; charset=utf-8'],
    ['/assets/sqlite3-CdE2f4Gh.wasm', 'application/wasm'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/assets/images/logo.png', 'image/png'],
  ])('serves %s as %s', async (path, type) => {
    const r = await rawGet(path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
  });

  // These paths match no file; the client's own router is expected to handle them. The page is
  // sent with no-cache so that a browser checks for a newer one before reusing it.
  it.each(['/dashboard', '/devices/3', '/login', '/rutas/'])('falls back to index.html for the page path %s', async (path) => {
    const r = await rawGet(path, { accept: 'text/html' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body.toString()).toBe(INDEX);
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  it('answers 404 for a missing asset rather than the page', async () => {
    // Sending the page here would hand a browser HTML where it expects a script. The JSON body
    // shows that the fallback did not step in.
    const r = await rawGet('/assets/missing-AAAAAAAA.js');
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body.toString()).ok).toBe(false);
  });

  it('keeps API paths out of the fallback', async () => {
    expect((await rawGet('/api/mobile/unknown')).status).toBe(404);
    // A known API path gets as far as the sign-in check and answers 401, whereas the unknown one
    // above is a 404.
    expect((await rawGet('/api/mobile/me')).status).toBe(401);
  });

  it('caches hashed assets for good and revalidates the rest', async () => {
    // A hash in the name changes with the content, so such a file can be kept for a year
    // (31,536,000 seconds). The logo lies under assets too but has no hash, so the folder alone
    // does not decide.
    expect((await rawGet('/assets/index-Bx7_k2Qa.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await rawGet('/index.html')).headers['cache-control']).toBe('no-cache');
    expect((await rawGet('/sw.js')).headers['cache-control']).toBe('no-cache');
    expect((await rawGet('/assets/images/logo.png')).headers['cache-control']).toBe('no-cache');
    const first = await rawGet('/assets/index-Bx7_k2Qa.js');
    const etag = String(first.headers.etag);
    expect((await rawGet('/assets/index-Bx7_k2Qa.js', { 'if-none-match': etag })).status).toBe(304);
  });

  it('compresses text assets for clients that take gzip', async () => {
    const r = await rawGet('/assets/index-Bx7_k2Qa.js', { 'accept-encoding': 'gzip, deflate' });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(r.body).toString()).toBe(BUNDLE);
  });

  it('serves the environment file with the overrides applied, never cached', async () => {
    const r = await rawGet('/.env.production', { host: `localhost:${server.port}` });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(String(r.headers['cache-control'])).toContain('no-cache');
    expect(r.body.toString()).toBe(
      `# packaged settings\nAPI_BASE_URL=http://localhost:${server.port}\nCONNECT_TIMEOUT_MS=30000\nMAP_REFRESH_SECONDS=2\nRECEIVE_TIMEOUT_MS=1500\n`,
    );
  });

  it('serves the environment file as it is without overrides', async () => {
    // Reads the same folder as the server with overrides, so it also shows that those are applied
    // to the answer and not written into the file.
    const plain = await start({ appDir: dir });
    try {
      expect(await (await fetch(`${plain.url}/.env.production`)).text()).toBe(ENV);
    } finally {
      await plain.close();
    }
  });

  // %2e and %2f are an encoded dot and slash, so a check made before decoding would miss them. The
  // hidden files lie inside the app folder and must be refused by name, not by location.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2fpackage.json',
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/.git/config',
    '/.hidden.js',
    '/assets/%00.js',
    '/assets\\..\\index.html',
  ])('never serves a file outside the app or a hidden file: %s', async (path) => {
    const r = await rawGet(path);
    // Either status will do, depending on whether the path is malformed or simply not found. The
    // JSON check also rules out the page fallback, which would answer 200 with HTML.
    expect([400, 404]).toContain(r.status);
    expect(JSON.parse(r.body.toString())).toMatchObject({ ok: false });
    expect(r.body.toString()).not.toContain(PRIVATE);
    expect(r.body.toString()).not.toContain('root:');
  });

  it('answers HEAD without a body', async () => {
    const r = await call(server.url, 'HEAD', '/assets/index-Bx7_k2Qa.js');
    expect(r.status).toBe(200);
    expect(r.text).toBe('');
  });
});
