/**
 * Bounded loopback load check of GET /api/mobile/devices with a large fleet.
 *
 *   npm run load-check                       # 10,000 units, 20 concurrent clients, 20 s or 4,000 requests
 *   FLEET_SIZE=20000 CONCURRENCY=50 DURATION_S=30 npm run load-check
 *
 * The service runs as a child process (so the load generator does not share its event loop),
 * listens on 127.0.0.1 only, and is stopped at the end. Nothing leaves the machine.
 */
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const FLEET_SIZE = Number(process.env.FLEET_SIZE ?? 10_000);
const CONCURRENCY = Math.min(200, Number(process.env.CONCURRENCY ?? 20));
const DURATION_S = Math.min(120, Number(process.env.DURATION_S ?? 20));
const MAX_REQUESTS = Math.min(50_000, Number(process.env.MAX_REQUESTS ?? 4000));
const POLL_SECONDS = 15;

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

interface Res {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
  body: Buffer;
}

function send(agent: Agent, port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Res> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const b = Buffer.concat(chunks);
        ok({ status: res.statusCode ?? 0, headers: res.headers, bytes: b.length, body: b });
      });
    });
    req.on('error', fail);
    req.end(body);
  });
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(here, '../src/cli.ts')], {
    cwd: resolve(here, '..'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', FLEET_SIZE: String(FLEET_SIZE), TEST_MODE: '0', DB_PATH: ':memory:' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  const stop = () => child.kill('SIGTERM');
  process.on('exit', stop);

  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const startedAt = Date.now();
  for (;;) {
    try {
      if ((await send(agent, port, 'GET', '/health', {})).status === 200) break;
    } catch {
      // not up yet
    }
    if (child.exitCode !== null || Date.now() - startedAt > 120_000) throw new Error(`service did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const startupMs = Date.now() - startedAt;

  const login = await send(agent, port, 'POST', '/api/mobile/login', { 'content-type': 'application/json' }, JSON.stringify({
    email: process.env.DEMO_EMAIL ?? 'demo@norvane.app',
    password: process.env.DEMO_PASSWORD ?? 'norvane-demo',
  }));
  const token = (JSON.parse(login.body.toString()) as { token: string }).token;
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json', 'accept-encoding': 'gzip' };

  const plain = await send(agent, port, 'GET', '/api/mobile/devices', { ...headers, 'accept-encoding': 'identity' });
  const parsed = JSON.parse(plain.body.toString()) as { devices: unknown[]; positions: unknown[] };

  const latencies: number[] = [];
  let gzipped = 0;
  let errors = 0;
  let zippedBytes = 0;
  const deadline = Date.now() + DURATION_S * 1000;
  let issued = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (Date.now() < deadline && issued < MAX_REQUESTS) {
      issued++;
      const s = performance.now();
      try {
        const r = await send(agent, port, 'GET', '/api/mobile/devices', headers);
        latencies.push(performance.now() - s);
        if (r.status !== 200) errors++;
        if (r.headers['content-encoding'] === 'gzip') gzipped++;
        zippedBytes = r.bytes;
      } catch {
        errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = (performance.now() - t0) / 1000;
  agent.destroy();
  stop();

  latencies.sort((a, b) => a - b);
  const rps = latencies.length / elapsed;
  const f = (n: number) => n.toFixed(1);
  console.log(`Load check: GET /api/mobile/devices, ${FLEET_SIZE} units, ${CONCURRENCY} concurrent clients, loopback only`);
  console.log(`  service start-up (seeding included): ${startupMs} ms`);
  console.log(`  answer: ${parsed.devices.length} devices, ${parsed.positions.length} positions; ${(plain.bytes / 1e6).toFixed(2)} MB plain, ${(zippedBytes / 1e6).toFixed(2)} MB gzip (${f((100 * zippedBytes) / plain.bytes)} %)`);
  console.log(`  requests: ${latencies.length} in ${f(elapsed)} s, ${errors} errors, ${gzipped} gzip-encoded`);
  console.log(`  latency ms: p50 ${f(pct(latencies, 50))}, p95 ${f(pct(latencies, 95))}, p99 ${f(pct(latencies, 99))}, max ${f(latencies.at(-1)!)}`);
  console.log(`  throughput: ${f(rps)} requests/s → about ${Math.floor(rps * POLL_SECONDS)} clients polling every ${POLL_SECONDS} s`);
  if (errors > 0 || gzipped !== latencies.length) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error((err as Error).message);
  process.exit(1);
});
