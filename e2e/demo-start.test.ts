import { spawn, type ChildProcess } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { submitLogin } from './support/session';
import { E2E_APP_DIR, freePort, ROOT } from './support/service';

/** `npm start` on a port of the user's choosing: the served app talks to, and draws tiles from, that port. */

let demo: ChildProcess | undefined;
let base = '';
let output = '';

test.beforeAll(async () => {
  const port = await freePort();
  base = `http://localhost:${port}`;
  // The start script as `npm start` runs it, serving the browser-test build instead of building one.
  demo = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), APP_DIR: E2E_APP_DIR, APP_ENV_OVERRIDES: '', TEST_MODE: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  demo.stdout?.on('data', (d) => (output += d));
  demo.stderr?.on('data', (d) => (output += d));
  await expect.poll(async () => (await fetch(`${base}/health`).catch(() => null))?.status ?? 0, { timeout: 30_000, message: output }).toBe(200);
});

test.afterAll(async () => {
  if (!demo || demo.exitCode !== null) return;
  const exited = new Promise((done) => demo!.once('exit', done));
  demo.kill('SIGTERM');
  await exited;
});

test('a demo on another port serves settings, API and map tiles from that port', async ({ page }) => {
  const served = await (await fetch(`${base}/.env.production`)).text();
  expect(served).toContain(`API_BASE_URL=${base}\n`);
  expect(served).toMatch(new RegExp(`^TILE_URL_TEMPLATE=(['"]?)${base}/rastertiles/voyager/\\{z\\}/\\{x\\}/\\{y\\}\\.png\\1$`, 'm'));

  const tiles: { url: string; status: number }[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/rastertiles/')) tiles.push({ url: r.url(), status: r.status() });
  });
  await page.goto(`${base}/login`);
  await submitLogin(page, 'demo@norvane.app', 'norvane-demo');
  await expect(page).toHaveURL(`${base}/dashboard`);
  await page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: 'En Vivo' }).click();
  await page.waitForFunction(() => window.__norvaneMap !== undefined);
  await page.evaluate(() => window.__norvaneMap!.idle());

  expect(tiles.length).toBeGreaterThan(0);
  for (const t of tiles) {
    expect(t.url.startsWith(`${base}/rastertiles/voyager/`), t.url).toBe(true);
    expect(t.status).toBe(200);
  }

  // The tiles are drawn: sampled points of the map are mostly not the grey shown where no tile is.
  const box = (await page.getByTestId('live-map').boundingBox())!;
  const png = (await page.screenshot()).toString('base64');
  const greyShare = await page.evaluate(
    async ([data, b]) => {
      // Decoded here: the app's CSP does not let the page fetch a data: URL.
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      let grey = 0;
      let all = 0;
      for (let i = 1; i < 10; i++) {
        for (let j = 1; j < 10; j++) {
          const d = ctx.getImageData(Math.round(b.x + (b.width * i) / 10), Math.round(b.y + (b.height * j) / 10), 1, 1).data;
          all++;
          if (d[0] === 0xe0 && d[1] === 0xe0 && d[2] === 0xe0) grey++;
        }
      }
      return grey / all;
    },
    [png, box] as const,
  );
  expect(greyShare).toBeLessThan(0.2);
});
