import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');
export const E2E_APP_DIR = resolve(ROOT, 'dist-e2e');

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => done(port));
    });
  });
}

export interface ServiceOptions {
  port?: number;
  appDir?: string;
  testMode?: boolean;
  /** Keys replaced in the served .env.production; API and tiles default to the service itself. */
  envOverrides?: Record<string, string>;
  env?: Record<string, string>;
}

export interface RunningService {
  url: string;
  port: number;
  process: ChildProcess;
  output: () => string;
  /** The secret of this run's test controls (sent as X-Test-Token); null without test mode. */
  testToken: string | null;
  /** POST to a test control (JSON, with the secret); throws unless it answers 2xx. Returns the parsed answer. */
  control(path: string, body?: unknown): Promise<unknown>;
  /** GET a test control (with the secret); throws unless it answers 2xx. */
  query(path: string): Promise<unknown>;
  stop(): Promise<void>;
}

/** Header that carries the test-mode secret to the /__test/ controls. */
const TEST_TOKEN_HEADER = 'X-Test-Token';

/** Calls a test control of a service started with this secret. */
async function testControl(url: string, testToken: string | null, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  if (testToken === null) throw new Error(`${path}: the service runs without test mode`);
  const res = await fetch(`${url}${path}`, {
    method,
    headers: { [TEST_TOKEN_HEADER]: testToken, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} → ${res.status}: ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** Starts the stand-in tracking service as a child process and waits until it answers. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const port = options.port ?? (await freePort());
  const url = `http://localhost:${port}`;
  const testMode = options.testMode !== false;
  // A new secret for every service this run starts.
  const testToken = testMode ? (options.env?.TEST_TOKEN ?? randomBytes(24).toString('base64url')) : null;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    DB_PATH: ':memory:',
    TEST_MODE: testMode ? '1' : '0',
    TEST_TOKEN: testToken ?? '',
    ...(options.appDir !== undefined ? { APP_DIR: options.appDir } : {}),
    APP_ENV_OVERRIDES: JSON.stringify({
      API_BASE_URL: url,
      // Chromium sends a.localhost … d.localhost to loopback: tiles spread over four hosts.
      TILE_URL_TEMPLATE: `http://{s}.localhost:${port}/rastertiles/voyager/{z}/{x}/{y}.png`,
      ...options.envOverrides,
    }),
    ...options.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts'], {
    cwd: resolve(ROOT, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`stand-in service exited (${child.exitCode}):\n${log}`);
    try {
      const res = await fetch(`${url}/api/mobile/me`);
      if (res.status > 0) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`stand-in service did not start on ${url}:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    url,
    port,
    process: child,
    output: () => log,
    testToken,
    control: (path, body) => testControl(url, testToken, 'POST', path, body),
    query: (path) => testControl(url, testToken, 'GET', path),
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }),
  };
}
