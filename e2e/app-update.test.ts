import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { E2E_APP_DIR, startService, type RunningService } from './support/service';

/** An installed app updates at its next start, never under a running one. */

let appDir: string;
let service: RunningService;

test.beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'norvane-app-'));
  cpSync(E2E_APP_DIR, appDir, { recursive: true });
  service = await startService({ appDir });
});

test.afterAll(async () => {
  await service?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/** Publishes a new build: a changed page title and a worker with a new version. */
function publishUpdate(title: string): void {
  const index = join(appDir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace(/<title>[^<]*<\/title>/, `<title>${title}</title>`));
  const worker = join(appDir, 'sw.js');
  writeFileSync(worker, readFileSync(worker, 'utf8').replace(/const VERSION = "[^"]+";/, `const VERSION = "${title}";`));
}

test('a new version is fetched in the background and shown at the next start', async ({ context }) => {
  const page = await context.newPage();
  await page.goto(service.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page).toHaveTitle('Norvane');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  publishUpdate('Norvane actualizada');
  // While the app runs, it keeps the version it started with, reload included.
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    // The new version installs in the background and then waits for the app to close.
    await new Promise<void>((installed, failed) => {
      const check = () => {
        if (registration.waiting) installed();
        else if (!registration.installing) failed(new Error('the new version did not install'));
        else registration.installing.addEventListener('statechange', check, { once: true });
      };
      check();
    });
  });
  await page.reload();
  await expect(page).toHaveTitle('Norvane');

  // Closing the app lets the new version take over once the old one has finished what it was
  // answering; a start before that still gets the old one, so the checks are spaced out.
  await page.close();
  await expect
    .poll(
      async () => {
        const next = await context.newPage();
        await next.goto(service.url);
        const title = await next.title();
        await next.close();
        return title;
      },
      { timeout: 30_000, intervals: [1_000, 2_000] },
    )
    .toBe('Norvane actualizada');
});
