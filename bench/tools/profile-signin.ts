import { writeFileSync } from 'node:fs';
import { E2E_APP_DIR, startService } from '../../e2e/support/service';
import { addFleetUser, openProfile, signInTo } from '../cases/fleet-page';
import type { TraceEvent } from '../harness';

/**
 * Where the time of a sign-in goes, at a fleet size: a trace from the tap on "Iniciar sesión" to
 * the first frame with markers (TAB=dispositivos: with a list card), in a disk-backed profile as
 * the fleet-scale benchmark uses. Prints the requests of the fleet and the login as they went, and
 * every task of 20 ms or more on the page's threads (main thread and workers) with its busiest
 * inner events, in order, in ms from the tap. PHONE=1 slows the page as the phone run does.
 * APP_DIR=<dir> serves another build (an unminified one names the functions).
 *
 *   npx tsx bench/tools/profile-signin.ts <units> [out.json]
 */
const units = Number(process.argv[2] ?? 1000);
const out = process.argv[3];
const tab = process.env.TAB === 'dispositivos' ? 'dispositivos' : 'mapa';
const EMAIL = 'perfil-sesion@norvane.test';
const PASSWORD = 'clave-de-perfil';

const svc = await startService({
  appDir: process.env.APP_DIR ?? E2E_APP_DIR,
  env: { FLEET_SIZE: String(units), FIX_INTERVAL_SECONDS: '10' },
});
try {
  await addFleetUser(svc, EMAIL, PASSWORD);
  await svc.control('/__test/clock', { paused: true });
  const profile = await openProfile({ phone: process.env.PHONE === '1' });
  try {
    const { page, cdp } = profile;
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,blink.user_timing,v8.execute,__metadata',
      transferMode: 'ReportEvents',
    });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
    const { ms } = await signInTo(page, svc.url, tab, EMAIL, PASSWORD);
    await page.waitForTimeout(300);
    const { profile: cpu } = await cdp.send('Profiler.stop');
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    if (out) writeFileSync(out, JSON.stringify({ traceEvents: events }));
    console.log(`sign-in → ${tab === 'mapa' ? 'markers' : 'first card'}: ${ms.toFixed(0)} ms`);

    const threads = new Map<string, string>();
    for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
    // The tap: the last click before the login request.
    const login = events.find((e) => e.name === 'ResourceSendRequest' && (e.args?.data?.url ?? '').includes('/login'));
    const clicks = events.filter((e) => e.name === 'EventDispatch' && JSON.stringify(e.args).includes('"click"') && e.ts < (login?.ts ?? Infinity));
    const t0 = clicks[clicks.length - 1]?.ts ?? login?.ts ?? 0;
    const at = (ts: number) => ((ts - t0) / 1000).toFixed(0).padStart(6);
    const pageThreads = new Set([...threads].filter(([, n]) => n === 'CrRendererMain' || n.startsWith('DedicatedWorker')).map(([k]) => k));
    const lines: [number, string][] = [];
    const urls = new Map<string, string>();
    for (const e of events) if (e.name === 'ResourceSendRequest') urls.set(e.args?.data?.requestId ?? '', e.args?.data?.url ?? '');
    for (const e of events) {
      const key = `${e.pid}:${e.tid}`;
      if (e.name === 'ResourceSendRequest' || e.name === 'ResourceFinish' || e.name === 'ResourceReceiveResponse') {
        const url = urls.get(e.args?.data?.requestId ?? '') ?? '';
        if (e.ts < t0 || (!url.includes('/api/') && !/\.js$/.test(url))) continue;
        lines.push([e.ts, `${at(e.ts)}  net  ${e.name} ${url.replace(svc.url, '')} ${e.args?.data?.encodedDataLength ?? ''}`]);
      }
      if (e.ph === 'R' || e.ph === 'I' || e.ph === 'n') {
        if (e.cat.includes('user_timing') && e.ts >= t0 && !/^(navigationStart|dom|load|unload|fetchStart|response|commitNav)/.test(e.name))
          lines.push([e.ts, `${at(e.ts)}  mark ${e.name}`]);
      }
      if (e.ph !== 'X' || e.name !== 'RunTask' || !pageThreads.has(key) || (e.dur ?? 0) < 20_000 || e.ts < t0) continue;
      const inner = events
        .filter((c) => c.ph === 'X' && `${c.pid}:${c.tid}` === key && c.ts >= e.ts && c.ts < e.ts + e.dur! && c !== e && c.name !== 'RunTask')
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 5)
        .map(
          (c) =>
            `${c.name}${c.args?.data?.functionName ? `:${c.args.data.functionName}` : ''}${c.args?.data?.url ? `@${c.args.data.url.split('/').pop()}` : ''} ${((c.dur ?? 0) / 1000).toFixed(0)}`,
        );
      lines.push([
        e.ts,
        `${at(e.ts)}  ${threads.get(key)!.padEnd(16).slice(0, 16)} task ${((e.dur ?? 0) / 1000).toFixed(0).padStart(5)} ms  ${inner.join(' | ')}`,
      ]);
    }
    for (const [, l] of lines.sort((a, b) => a[0] - b[0])) console.log(l);

    // The main thread's JavaScript: self time, and total time (each function counted once per sample).
    const byId = new Map(cpu.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of cpu.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const name = (id: number) => {
      const f = byId.get(id)!.callFrame;
      return `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    };
    const self = new Map<string, number>();
    const total = new Map<string, number>();
    const dt = cpu.timeDeltas ?? [];
    cpu.samples?.forEach((id, k) => {
      const ms = (dt[k + 1] ?? 0) / 1000;
      self.set(name(id), (self.get(name(id)) ?? 0) + ms);
      const seen = new Set<string>();
      for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) seen.add(name(n));
      for (const s of seen) total.set(s, (total.get(s) ?? 0) + ms);
    });
    const top = (m: Map<string, number>, n: number) =>
      [...m]
        .filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)') && !k.startsWith('(root)'))
        .sort((a, b) => b[1] - a[1])
        .slice(0, n);
    console.log('\nself time');
    for (const [k, v] of top(self, 30)) console.log(v.toFixed(0).padStart(7), k);
    console.log('\ntotal time');
    for (const [k, v] of top(total, 60)) console.log(v.toFixed(0).padStart(7), k);
  } finally {
    await profile.close();
  }
} finally {
  await svc.stop();
}
