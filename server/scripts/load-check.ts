/**
 * Bounded loopback load check of the stand-in service.
 *
 *   npm run load-check                       # 10,000 units, 20 API clients, phases of 10 s
 *   FLEET_SIZE=20000 CONCURRENCY=50 PHASE_S=15 npm run load-check
 *
 * The service runs as a child process (so the load generator does not share its event loop),
 * listens on 127.0.0.1 only, and is stopped at the end. Nothing leaves the machine: the other
 * clients take other loopback addresses (127.0.0.x) so that the service sees them as other clients.
 *
 * API clients poll GET /api/mobile/devices (gzip) with a short pause between requests, in four
 * phases of the same length: alone (idle), then with a flood of new tiles, with a flood of sign-ins,
 * and with clients asking again and again for a 200,000-point route, then alone again. The fleet
 * clock is driven by the check (one tick every 5 s in every phase), so every phase rebuilds and
 * compresses as many answers and only the extra load differs. Exit code 1 on errors, an
 * uncompressed answer, a flood phase whose API p50 or p99 exceeds twice the first idle figure, or a
 * route phase whose API p99 does.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const FLEET_SIZE = Math.min(100_000, Number(process.env.FLEET_SIZE ?? 10_000));
const CONCURRENCY = Math.min(200, Number(process.env.CONCURRENCY ?? 20));
const PHASE_S = Math.min(60, Number(process.env.PHASE_S ?? 10));
const MAX_REQUESTS = Math.min(50_000, Number(process.env.MAX_REQUESTS ?? 20_000));
/** The fleet moves every this many seconds in every phase alike, so each phase rebuilds and compresses as many answers. */
const TICK_S = 5;
const PAUSE_MS = Number(process.env.PAUSE_MS ?? 20);
const FLOOD_CLIENTS = 8;
const FLOOD_PARALLEL = 4;
const ROUTE_POINTS = 200_000;
const POLL_SECONDS = 15;
const TEST_TOKEN = randomBytes(24).toString('base64url');
const DEMO = { email: process.env.DEMO_EMAIL ?? 'demo@norvane.app', password: process.env.DEMO_PASSWORD ?? 'norvane-demo' };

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

let port = 0;

function send(agent: Agent, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Res> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const b = Buffer.concat(chunks);
        ok({ status: res.statusCode ?? 0, headers: res.headers, bytes: b.length, body: b });
      });
      res.on('error', fail);
    });
    req.setTimeout(60_000, () => req.destroy(new Error('timed out')));
    req.on('error', fail);
    req.end(body);
  });
}

/** Keep-alive connections from one loopback address: one more client, as the service sees it. */
const clientAgent = (address: string, sockets: number) => new Agent({ keepAlive: true, maxSockets: sockets, localAddress: address });

function pct(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Phase {
  name: string;
  latencies: number[];
  errors: number;
  gzipped: number;
  elapsed: number;
  /** What the extra clients got, by status. */
  extra: Record<string, number>;
}

async function main(): Promise<void> {
  port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(here, '../src/cli.ts')], {
    cwd: resolve(here, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      FLEET_SIZE: String(FLEET_SIZE),
      TEST_MODE: '1',
      TEST_TOKEN,
      DB_PATH: ':memory:',
      FLEET_PAUSED: '1',
      HISTORY_MAX_POINTS: String(ROUTE_POINTS),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  const stop = () => child.kill('SIGTERM');
  process.on('exit', stop);

  const api = clientAgent('127.0.0.1', CONCURRENCY);
  const startedAt = Date.now();
  for (;;) {
    try {
      if ((await send(api, 'GET', '/health', {})).status === 200) break;
    } catch {
      // not up yet
    }
    if (child.exitCode !== null || Date.now() - startedAt > 180_000) throw new Error(`service did not start:\n${log}`);
    await sleep(100);
  }
  const startupMs = Date.now() - startedAt;

  const signIn = async (agent: Agent) => {
    const r = await send(agent, 'POST', '/api/mobile/login', { 'content-type': 'application/json' }, JSON.stringify(DEMO));
    return (JSON.parse(r.body.toString()) as { token: string }).token;
  };
  const token = await signIn(api);
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json', 'accept-encoding': 'gzip' };
  const plain = await send(api, 'GET', '/api/mobile/devices', { ...headers, 'accept-encoding': 'identity' });
  const parsed = JSON.parse(plain.body.toString()) as { devices: unknown[]; positions: unknown[] };

  // The long route: unit 1 drives 200,000 one-second fixes.
  const control = (path: string, body: unknown) =>
    send(api, 'POST', path, { 'content-type': 'application/json', 'x-test-token': TEST_TOKEN }, JSON.stringify(body));
  const track = JSON.parse((await control('/__test/devices/1/track', { points: ROUTE_POINTS, intervalSeconds: 1 })).body.toString()) as {
    from: string;
    to: string;
  };
  const routePath = `/api/mobile/history?deviceId=1&from=${encodeURIComponent(track.from)}&to=${encodeURIComponent(track.to)}`;

  let zippedBytes = 0;

  /** API clients polling for PHASE_S seconds while `extra` loads the service in its own way. */
  const phase = async (name: string, extra: (until: number, count: (key: string) => void) => Promise<void>): Promise<Phase> => {
    const result: Phase = { name, latencies: [], errors: 0, gzipped: 0, elapsed: 0, extra: {} };
    const until = Date.now() + PHASE_S * 1000;
    const count = (key: string) => (result.extra[key] = (result.extra[key] ?? 0) + 1);
    const load = extra(until, count);
    const ticks = (async () => {
      while (Date.now() + TICK_S * 1000 <= until) {
        await sleep(TICK_S * 1000);
        await control('/__test/clock', { advanceSeconds: 10 });
      }
    })();
    let issued = 0;
    // The extra load gets a moment to build up before the API is measured.
    if (name !== 'idle') await sleep(500);
    const t0 = performance.now();
    const worker = async () => {
      while (Date.now() < until && issued < MAX_REQUESTS) {
        issued++;
        const s = performance.now();
        try {
          const r = await send(api, 'GET', '/api/mobile/devices', headers);
          result.latencies.push(performance.now() - s);
          if (r.status !== 200) result.errors++;
          if (r.headers['content-encoding'] === 'gzip') result.gzipped++;
          zippedBytes = r.bytes;
        } catch {
          result.errors++;
        }
        await sleep(PAUSE_MS);
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    result.elapsed = (performance.now() - t0) / 1000;
    await Promise.all([load, ticks]);
    result.latencies.sort((a, b) => a - b);
    return result;
  };

  const extraClients = async (first: number, run: (agent: Agent, index: number) => Promise<void>): Promise<void> => {
    await Promise.all(
      Array.from({ length: FLOOD_CLIENTS }, async (_, i) => {
        const agent = clientAgent(`127.0.0.${first + i}`, FLOOD_PARALLEL);
        try {
          await run(agent, i);
        } finally {
          agent.destroy();
        }
      }),
    );
  };

  const phases: Phase[] = [];
  phases.push(await phase('idle', async () => {}));

  // Every flood request asks for a tile nobody asked for before.
  let nextTile = 0;
  phases.push(
    await phase('tile flood', (until, count) =>
      extraClients(10, async (agent, i): Promise<void> => {
        await Promise.all(
          Array.from({ length: FLOOD_PARALLEL }, async () => {
            while (Date.now() < until) {
              const n = nextTile++;
              const z = 17;
              const x = 36_000 + ((n * 7 + i * 100_003) % 20_000);
              const y = 63_000 + Math.floor(n / 20_000) + i * 1000;
              try {
                count(String((await send(agent, 'GET', `/rastertiles/voyager/${z}/${x}/${y}.png`, {})).status));
              } catch {
                count('error');
              }
            }
          }),
        );
      }),
    ),
  );

  // Half the clients guess passwords of many accounts, half sign in for real as fast as they can.
  phases.push(
    await phase('login flood', (until, count) =>
      extraClients(30, async (agent, i): Promise<void> => {
        let n = 0;
        await Promise.all(
          Array.from({ length: FLOOD_PARALLEL }, async () => {
            while (Date.now() < until) {
              const body = i % 2 === 0 ? { email: `guess${i}-${n++}@norvane.test`, password: `guess-${n}` } : DEMO;
              try {
                count(String((await send(agent, 'POST', '/api/mobile/login', { 'content-type': 'application/json' }, JSON.stringify(body))).status));
              } catch {
                count('error');
              }
            }
          }),
        );
      }),
    ),
  );

  // One client asks for the 200,000-point route, again and again.
  const routeAgent = clientAgent('127.0.0.50', 1);
  let routeMs: number[] = [];
  let routeBytes = 0;
  phases.push(
    await phase('200k-point history', async (until, count) => {
      await Promise.all(
        [0].map(async () => {
          while (Date.now() < until) {
            const s = performance.now();
            try {
              const r = await send(routeAgent, 'GET', routePath, headers);
              routeMs.push(performance.now() - s);
              routeBytes = r.bytes;
              count(String(r.status));
            } catch {
              count('error');
            }
          }
        }),
      );
    }),
  );
  routeAgent.destroy();
  routeMs = routeMs.sort((a, b) => a - b);
  phases.push(await phase('idle again', async () => {}));
  api.destroy();
  stop();

  const f = (n: number) => n.toFixed(1);
  const idle = phases[0]!;
  const idleP50 = pct(idle.latencies, 50);
  const idleP99 = pct(idle.latencies, 99);
  let failed = false;
  console.log(
    `Load check: ${FLEET_SIZE} units, ${CONCURRENCY} API clients polling GET /api/mobile/devices (gzip, ${PAUSE_MS} ms pause), phases of ${PHASE_S} s, loopback only`,
  );
  console.log(`  service start-up (seeding included): ${startupMs} ms`);
  console.log(
    `  answer: ${parsed.devices.length} devices, ${parsed.positions.length} positions; ${(plain.bytes / 1e6).toFixed(2)} MB plain, ${(zippedBytes / 1e6).toFixed(2)} MB gzip (${f((100 * zippedBytes) / plain.bytes)} %)`,
  );
  for (const p of phases) {
    const p50 = pct(p.latencies, 50);
    const p99 = pct(p.latencies, 99);
    const r50 = p50 / idleP50;
    const r99 = p99 / idleP99;
    // Floods must keep both figures within 2× idle; a long route, the p99 (it takes its share of the loop).
    const within = p.name.startsWith('idle') || (r99 <= 2 && (p.name.includes('history') || r50 <= 2));
    if (!within || p.errors > 0 || p.gzipped !== p.latencies.length) failed = true;
    const extra = Object.entries(p.extra)
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ');
    console.log(
      `  ${p.name.padEnd(19)} API p50 ${f(p50).padStart(6)} ms (${f(r50)}×), p99 ${f(p99).padStart(6)} ms (${f(r99)}×), max ${f(p.latencies.at(-1) ?? NaN)} ms; ` +
        `${p.latencies.length} requests (${f(p.latencies.length / p.elapsed)}/s), ${p.errors} errors${extra ? `; other clients got ${extra}` : ''}${within ? '' : '  ← over 2× idle'}`,
    );
  }
  console.log(`  200k-point route: ${routeMs.length} answers, ${(routeBytes / 1e6).toFixed(2)} MB gzip, p50 ${f(pct(routeMs, 50))} ms`);
  const rps = idle.latencies.length / idle.elapsed;
  console.log(`  idle throughput: ${f(rps)} requests/s → about ${Math.floor(rps * POLL_SECONDS)} clients polling every ${POLL_SECONDS} s`);
  if (failed) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error((err as Error).message);
  process.exit(1);
});
