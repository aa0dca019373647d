import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startService } from '../../e2e/support/service';
import { openTab } from '../../e2e/support/session';
import { median } from '../harness';
import { addFleetUser, openProfile, signInTo } from '../cases/fleet-page';
import { selfTimeByFunction } from './cpu-profile';

/**
 * Where the main thread goes while a person types in the devices list's search at a fleet size,
 * with the fleet moving and polling on: each key press as the Event Timing API saw it (duration,
 * and how long it waited before its handlers ran), JavaScript self time by function over the
 * typing, and with TRACE=out.json a Chrome trace of it (open in DevTools' Performance panel).
 * APP_DIR=<folder> serves another build than the browser-test one `npm run bench` leaves.
 *
 *   npx tsx bench/tools/profile-keys.ts <units> [out.cpuprofile]
 */
const units = Number(process.argv[2] ?? 1000);
const out = process.argv[3];
const EMAIL = 'teclas@norvane.test';
const PASSWORD = 'clave-de-teclas';
const PERIOD_S = 2;
const svc = await startService({
  appDir: resolve(process.env.APP_DIR ?? 'dist-e2e'),
  env: { FLEET_SIZE: String(units), FIX_INTERVAL_SECONDS: '10' },
});
const { page, cdp, close } = await openProfile();
let moving = true;
try {
  await addFleetUser(svc, EMAIL, PASSWORD);
  await svc.control('/__test/clock', { paused: true });
  await svc.control('/__test/app-env', { MAP_REFRESH_SECONDS: PERIOD_S });
  await signInTo(page, svc.url, 'dispositivos', EMAIL, PASSWORD);
  await openTab(page, 'En Vivo');
  await page.waitForFunction(() => (window.__norvaneMap?.readyStates() ?? 0) > 0, undefined, { timeout: 180_000 });
  await openTab(page, 'Dispositivos');
  await page.waitForTimeout(3 * PERIOD_S * 1000);
  // Every unit gets a new fix every other period.
  void (async () => {
    while (moving) {
      await svc.control('/__test/clock', { advanceSeconds: 5 });
      await new Promise((r) => setTimeout(r, PERIOD_S * 1000));
    }
  })();
  const field = page.getByLabel('Buscar placa o dispositivo');
  await field.click();
  await page.waitForTimeout(500);
  const since = (await page.evaluate('performance.now()')) as number;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const trace: unknown[] = [];
  if (process.env.TRACE) {
    cdp.on('Tracing.dataCollected', (e) => trace.push(...e.value));
    await cdp.send('Tracing.start', {
      categories:
        'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,toplevel,blink.user_timing,v8.execute,__metadata',
      transferMode: 'ReportEvents',
    });
  }
  const keys = ['C', 'a', 'm', ' ', '1', '2', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];
  for (let i = 0; i < keys.length * 3; i++) {
    await page.keyboard.press(keys[i % keys.length]!);
    await page.waitForTimeout(120);
  }
  await page.waitForTimeout(1000);
  if (process.env.TRACE) {
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    writeFileSync(process.env.TRACE, JSON.stringify({ traceEvents: trace }));
  }
  const { profile } = await cdp.send('Profiler.stop');
  if (out) writeFileSync(out, JSON.stringify(profile));
  const events = (await page.evaluate(`window.__keyEvents.filter((e) => e.start >= ${since})`)) as {
    id: number;
    name: string;
    start: number;
    duration: number;
  }[];
  const byPress = new Map<number, string[]>();
  for (const e of events) byPress.set(e.id, [...(byPress.get(e.id) ?? []), `${e.name} ${e.duration}`]);
  // As the bench counts them: a press the API did not report (under 16 ms) counts as 8 ms.
  const durations = [...byPress.values()].map((list) => Math.max(...list.map((e) => Number(e.split(' ')[1]))));
  while (durations.length < keys.length * 3) durations.push(8);
  console.log(`${byPress.size} of ${keys.length * 3} presses over 16 ms; median ${median(durations)} ms, worst ${Math.max(...durations)} ms`);
  for (const [id, list] of byPress) console.log(`  ${id}: ${list.join(', ')}`);
  const self = selfTimeByFunction(profile);
  const idle = self.get('(idle) :-1:-1') ?? 0;
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`profile ${total.toFixed(0)} ms, busy ${(total - idle).toFixed(0)} ms`);
  for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(v.toFixed(1).padStart(8), k);
} finally {
  moving = false;
  await close();
  await svc.stop();
}
