/*
 * Starts the service inside the test process and gives the tests one way to talk to it over HTTP.
 * `start` records each server's test secret under its URL, and `call` looks it up by the same URL,
 * so `control` works only with a `base` taken from a server started here. `login` and `control` go
 * through `call` and fail the test at once on any status but 200. The two shape checks stand apart
 * from this: they take parsed objects and assert field by field.
 */
import { expect } from 'vitest';
import { startServer, type RunningServer, type StartOptions } from '../src/index.ts';

export const DEMO = { email: 'demo@norvane.app', password: 'norvane-demo' };

/**
 * Shared by all servers a test file starts, keyed by the exact `server.url`. A base spelled
 * differently, say with a trailing slash, finds no secret, and its request goes out without the
 * header.
 */
const testTokens = new Map<string, string>();

/** A service on a free loopback port, in test mode, with the fleet clock stopped unless asked. */
export async function start(options: StartOptions = {}): Promise<RunningServer> {
  // `options` is spread last, so a caller can replace any of these defaults, for example
  // `fleetPaused: false`. Port 0 lets the system pick a free port, which keeps servers running
  // side by side from colliding.
  const server = await startServer({ port: 0, host: '127.0.0.1', testMode: true, fleetPaused: true, logLevel: 'silent', ...options });
  if (server.testToken !== null) testTokens.set(server.url, server.testToken);
  return server;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: any;
  text: string;
}

export interface CallInit {
  body?: unknown;
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
  /** Leave the test-mode secret out of a /__test/ request. */
  withoutTestToken?: boolean;
}

/** One request; /__test/ paths carry the service's test-mode secret unless told otherwise. */
export async function call(base: string, method: string, path: string, init: CallInit = {}): Promise<Answer> {
  const secret = path.startsWith('/__test/') && !init.withoutTestToken ? testTokens.get(base) : undefined;
  // Later spreads win: a header in `init.headers` replaces the default of the same name, and a
  // given token then overwrites `authorization`.
  const headers: Record<string, string> = { accept: 'application/json', ...(secret ? { 'x-test-token': secret } : {}), ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  // `raw` takes precedence over `body` and is sent untouched, without a JSON content type, so
  // malformed input can be tested. An empty string still counts as a raw body, since only
  // `undefined` means absent.
  if (init.raw !== undefined) body = init.raw;
  else if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(base + path, { method, headers, body });
  const text = await res.text();
  let parsed: unknown;
  try {
    // An empty or non-JSON answer leaves `body` undefined instead of throwing, so tests can still
    // assert on the status and on `text`.
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: res.status, headers: res.headers, body: parsed, text };
}

export async function login(base: string, creds = DEMO): Promise<string> {
  const r = await call(base, 'POST', '/api/mobile/login', { body: creds });
  expect(r.status).toBe(200);
  return r.body.token as string;
}

/** POST to a test control and return its JSON answer (which must be ok). */
export async function control(base: string, path: string, body: unknown = {}): Promise<any> {
  const r = await call(base, 'POST', path, { body });
  expect(r.status, `${path}: ${r.text}`).toBe(200);
  return r.body;
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Checks one device object against what the client's device parser accepts. */
export function expectDeviceShape(d: any): void {
  // Comparing the key list as an array fixes the order of the keys as well as their names: an
  // extra, absent or moved field fails.
  expect(Object.keys(d)).toEqual(['id', 'name', 'uniqueId', 'status', 'disabled', 'lastUpdate', 'positionId', 'groupId', 'category', 'attributes']);
  expect(Number.isInteger(d.id)).toBe(true);
  expect(typeof d.name).toBe('string');
  expect(typeof d.uniqueId).toBe('string');
  expect(d.uniqueId).not.toBe('');
  expect(['online', 'offline', 'unknown']).toContain(d.status);
  expect(typeof d.disabled).toBe('boolean');
  if (d.lastUpdate !== null) expect(d.lastUpdate).toMatch(ISO_UTC);
  if (d.positionId !== null) expect(Number.isInteger(d.positionId)).toBe(true);
  if (d.groupId !== null) expect(Number.isInteger(d.groupId)).toBe(true);
  if (d.category !== null) expect(typeof d.category).toBe('string');
  expect(d.attributes !== null && typeof d.attributes === 'object' && !Array.isArray(d.attributes)).toBe(true);
}

/** Checks one position object against what the client's position parser accepts. */
export function expectPositionShape(p: any): void {
  expect(Number.isInteger(p.deviceId)).toBe(true);
  // `Number.isFinite` does no conversion, so a numeric string such as "8.5" fails here, as do
  // null, NaN and an absent field. The key is the assertion message, which tells which field was
  // wrong.
  for (const k of ['latitude', 'longitude', 'speed', 'course', 'altitude']) expect(Number.isFinite(p[k]), k).toBe(true);
  expect(p.latitude).toBeGreaterThanOrEqual(-90);
  expect(p.latitude).toBeLessThanOrEqual(90);
  expect(p.longitude).toBeGreaterThanOrEqual(-180);
  expect(p.longitude).toBeLessThanOrEqual(180);
  if (p.address !== null) expect(typeof p.address).toBe('string');
  expect(p.fixTime).toMatch(ISO_UTC);
  expect(p.attributes !== null && typeof p.attributes === 'object' && !Array.isArray(p.attributes)).toBe(true);
  for (const k of ['batteryLevel', 'motion', 'ignition']) expect(p, `${k} only inside attributes`).not.toHaveProperty(k);
  const a = p.attributes;
  // These three attributes are optional: they are checked only when present, but a key present
  // with null fails.
  if ('batteryLevel' in a) {
    expect(Number.isInteger(a.batteryLevel)).toBe(true);
    expect(a.batteryLevel).toBeGreaterThanOrEqual(0);
    expect(a.batteryLevel).toBeLessThanOrEqual(100);
  }
  if ('motion' in a) expect(typeof a.motion).toBe('boolean');
  if ('ignition' in a) expect(typeof a.ignition).toBe('boolean');
}
