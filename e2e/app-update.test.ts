import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { shellManifest } from '../build/app-shell-worker';
import { E2E_APP_DIR, startService, type RunningService } from './support/service';

/**
 * An installed app downloads a new version in the background, only the files that changed; the
 * new version takes over at the next start, or at once through "Actualizar".
 */

let appDir: string;
let service: RunningService;

test.beforeEach(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'norvane-app-'));
  cpSync(E2E_APP_DIR, appDir, { recursive: true });
  service = await startService({ appDir });
});

test.afterEach(async () => {
  await service?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

const stylesheet = () => readdirSync(join(appDir, 'assets')).find((f) => /^index-.+\.css$/.test(f))!;

/** Publishes a new build in which the page (its title) and one stylesheet changed. */
function publishUpdate(title: string): string[] {
  const index = join(appDir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace(/<title>[^<]*<\/title>/, `<title>${title}</title>`));
  const css = join(appDir, 'assets', stylesheet());
  writeFileSync(css, `${readFileSync(css, 'utf8')}\n/* ${title} */\n`);
  // The new build's worker: the same list, with the new revisions of the two files.
  const worker = join(appDir, 'sw.js');
  const source = readFileSync(worker, 'utf8');
  const shell = new Map<string, string>(JSON.parse(/const SHELL = (\[.*?\]);/s.exec(source)![1]!));
  const revised = shellManifest([
    { file: 'index.html', content: readFileSync(index) },
    { file: `assets/${stylesheet()}`, content: readFileSync(css) },
  ]);
  for (const [path, revision] of revised) shell.set(path, revision);
  writeFileSync(
    worker,
    source.replace(/const SHELL = \[.*?\];/s, () => `const SHELL = ${JSON.stringify([...shell])};`),
  );
  return [`${service.url}/`, `${service.url}/assets/${stylesheet()}`];
}

/** Files the service worker fetched from the network, by URL. */
function workerFetches(context: BrowserContext): string[] {
  const urls: string[] = [];
  context.on('request', (request) => {
    if (request.serviceWorker()) urls.push(request.url().replace(/\?.*$/, ''));
  });
  return urls;
}

/** Opens the app and waits until its service worker controls it. */
async function install(page: Page): Promise<void> {
  await page.goto(service.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page).toHaveTitle('Norvane');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Asks for the new version and waits until it is installed and waiting. */
async function downloadUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    await new Promise<void>((installed, failed) => {
      const check = () => {
        if (registration.waiting) installed();
        else if (!registration.installing) failed(new Error('the new version did not install'));
        else registration.installing.addEventListener('statechange', check, { once: true });
      };
      check();
    });
  });
}

test('a new version downloads only its changed files, and "Actualizar" switches to it at once', async ({ context }) => {
  const fetched = workerFetches(context);
  const page = await context.newPage();
  await install(page);
  const firstInstall = fetched.length;
  expect(firstInstall).toBeGreaterThan(10);
  fetched.length = 0;

  const changed = publishUpdate('Norvane actualizada');
  await downloadUpdate(page);
  // Besides the worker itself and the settings (always asked afresh), only the changed files come.
  expect(fetched.filter((u) => !u.endsWith('/sw.js') && !u.endsWith('/.env.production')).sort()).toEqual(changed.sort());

  const notice = page.getByTestId('snack-bar').filter({ hasText: 'Nueva versión disponible' });
  await expect(notice).toBeVisible();
  await expect(page).toHaveTitle('Norvane');
  await Promise.all([page.waitForEvent('load'), notice.getByRole('button', { name: 'Actualizar' }).click()]);
  await expect(page).toHaveTitle('Norvane actualizada');
  await expect(page.getByText('Nueva versión disponible')).toHaveCount(0);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  // The new version starts from its own shell, the changed stylesheet included.
  const css = await page.evaluate(async (path) => (await fetch(path)).text(), `/assets/${stylesheet()}`);
  expect(css).toContain('/* Norvane actualizada */');
});

test('without "Actualizar", the running app keeps its version and the next start gets the new one', async ({ context }) => {
  const page = await context.newPage();
  await install(page);
  publishUpdate('Norvane actualizada');
  await downloadUpdate(page);
  // While the app runs, it keeps the version it started with, reload included.
  await page.reload();
  await expect(page).toHaveTitle('Norvane');
  await expect(page.getByText('Nueva versión disponible')).toBeVisible();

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
