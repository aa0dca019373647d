import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.ts';
import { call, DEMO, login, start } from './helpers.ts';

let server: RunningServer;
let base: string;

beforeAll(async () => {
  server = await start();
  base = server.url;
});
afterAll(() => server.close());

const json = { 'content-type': 'application/json' };

/** A sign-in body of exactly `bytes` bytes, its password padded out. */
function bodyOfBytes(bytes: number): string {
  const empty = JSON.stringify({ email: DEMO.email, password: '' });
  return JSON.stringify({ email: DEMO.email, password: 'x'.repeat(bytes - empty.length) });
}

describe('bad requests get a 4xx JSON refusal with a Spanish message', () => {
  const cases: [string, { raw?: string; body?: unknown; headers?: Record<string, string> }, number, string][] = [
    ['malformed JSON', { raw: '{"email": "demo@norvane.app", "password": ', headers: json }, 400, 'El cuerpo de la solicitud no es JSON válido.'],
    ['an empty JSON body', { raw: '', headers: json }, 400, 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    ['a JSON array', { body: [DEMO.email, DEMO.password] }, 400, 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    ['a JSON string', { body: 'demo@norvane.app' }, 400, 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    ['JSON null', { raw: 'null', headers: json }, 400, 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    ['no e-mail', { body: { password: DEMO.password } }, 400, 'Indica el correo y la contraseña.'],
    ['no password', { body: { email: DEMO.email } }, 400, 'Indica el correo y la contraseña.'],
    ['null e-mail', { body: { email: null, password: DEMO.password } }, 400, 'Indica el correo y la contraseña.'],
    ['empty password', { body: { email: DEMO.email, password: '' } }, 400, 'Indica el correo y la contraseña.'],
    ['a number for the e-mail', { body: { email: 42, password: DEMO.password } }, 400, 'El correo y la contraseña deben ser texto.'],
    ['an object for the password', { body: { email: DEMO.email, password: { $ne: '' } } }, 400, 'El correo y la contraseña deben ser texto.'],
    ['a very long e-mail', { body: { email: `${'a'.repeat(300)}@x.test`, password: 'x' } }, 400, 'El correo o la contraseña son demasiado largos.'],
    ['an e-mail of 254 characters', { body: { email: `${'a'.repeat(247)}@x.test`, password: 'x' } }, 401, 'Correo o contraseña incorrectos.'],
    ['an e-mail of 255 characters', { body: { email: `${'a'.repeat(248)}@x.test`, password: 'x' } }, 400, 'El correo o la contraseña son demasiado largos.'],
    ['a password of 1,024 characters', { body: { email: DEMO.email, password: 'p'.repeat(1024) } }, 401, 'Correo o contraseña incorrectos.'],
    ['a password of 1,025 characters', { body: { email: DEMO.email, password: 'p'.repeat(1025) } }, 400, 'El correo o la contraseña son demasiado largos.'],
    ['a body of exactly 16 KiB', { raw: bodyOfBytes(16 * 1024), headers: json }, 400, 'El correo o la contraseña son demasiado largos.'],
    ['a body one byte over 16 KiB', { raw: bodyOfBytes(16 * 1024 + 1), headers: json }, 413, 'La solicitud es demasiado grande.'],
    [
      'a form body',
      { raw: 'email=demo%40norvane.app&password=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
      'El cuerpo de la solicitud debe enviarse como application/json.',
    ],
    [
      'a text body',
      { raw: '{"email":"demo@norvane.app"}', headers: { 'content-type': 'text/plain' } },
      415,
      'El cuerpo de la solicitud debe enviarse como application/json.',
    ],
    ['a huge body', { raw: JSON.stringify({ email: DEMO.email, password: 'x'.repeat(200_000) }), headers: json }, 413, 'La solicitud es demasiado grande.'],
    [
      'prototype keys',
      { raw: '{"__proto__": {"admin": true}, "email": "demo@norvane.app", "password": "x"}', headers: json },
      401,
      'Correo o contraseña incorrectos.',
    ],
  ];
  it.each(cases)('sign-in with %s', async (_name, init, status, message) => {
    const r = await call(base, 'POST', '/api/mobile/login', init);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(r.body).toEqual({ ok: false, message });
  });

  const other: [string, string, string, number][] = [
    ['an unknown API path', 'GET', '/api/mobile/nothing', 404],
    ['the wrong method', 'GET', '/api/mobile/login', 404],
    ['another wrong method', 'DELETE', '/api/mobile/devices', 404],
    ['a broken percent-encoding', 'GET', '/api/mobile/%zz', 400],
    ['an unknown path without an app', 'GET', '/dashboard', 404],
  ];
  it.each(other)('%s', async (_name, method, path, status) => {
    const r = await call(base, method, path);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(typeof r.body.message).toBe('string');
    expect(r.body.message.length).toBeGreaterThan(0);
  });

  it('an Authorization header of 10,000 characters', async () => {
    const r = await call(base, 'GET', '/api/mobile/me', { headers: { authorization: `Bearer ${'x'.repeat(10_000)}` } });
    expect(r.status).toBe(401);
    expect(r.body.ok).toBe(false);
  });

  it('a body of several megabytes is cut off without harm', async () => {
    const status = await new Promise<number | string>((resolve) => {
      const u = new URL(`${base}/api/mobile/login`);
      const req = httpRequest({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: json }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', (e) => resolve(`error ${e.message}`));
      const chunk = Buffer.alloc(64 * 1024, 'a');
      for (let i = 0; i < 80; i++) req.write(chunk);
      req.end();
    });
    // Either the refusal arrives or the service hangs up on the rest of the upload.
    expect(String(status)).toMatch(/^413$|ECONNRESET|EPIPE/);
  });

  it('leaves the service working and its data whole', async () => {
    const token = await login(base);
    const r = await call(base, 'GET', '/api/mobile/devices', { token });
    expect(r.status).toBe(200);
    expect(r.body.devices).toHaveLength(25);
    const me = await call(base, 'GET', '/api/mobile/me', { token });
    expect(me.body.user.administrator).toBe(false);
  });
});
