import { expect, test } from './fixtures';
import { addAccount, signIn } from './support/session';

test.describe('start-up', () => {
  test('a fresh start shows the splash at "/" and logs the start-up lines in order', async ({ page, service, consoleLines }) => {
    await page.goto(service.url);
    await expect(page.locator('[data-screen="splash"]')).toBeAttached();
    await expect.poll(() => consoleLines.some((l) => l.includes('Dependencias inicializadas.'))).toBe(true);
    const boot = consoleLines.filter((l) => /Entorno cargado|\[Boot\]|Dependencias inicializadas/.test(l)).map((l) => l.replace(/^\[I\] TIME: \S+ /, ''));
    expect(boot).toEqual(['Entorno cargado: PROD', '[Boot] Versión nueva (null → 1.0.0) — limpiando sesión.', 'Dependencias inicializadas.']);
    for (const line of consoleLines.filter((l) => l.startsWith('['))) {
      expect(line).toMatch(/^\[[TDIWE]\] TIME: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+ /);
    }
  });

  test('a second start of the same version keeps the stored session and skips the erasure', async ({ page, service, consoleLines }) => {
    await page.goto(service.url);
    await expect.poll(() => consoleLines.some((l) => l.includes('Dependencias inicializadas.'))).toBe(true);
    consoleLines.length = 0;
    await page.reload();
    await expect.poll(() => consoleLines.some((l) => l.includes('Dependencias inicializadas.'))).toBe(true);
    expect(consoleLines.some((l) => l.includes('[Boot]'))).toBe(false);
  });

  for (const [name, answer] of [
    ['missing', { status: 404, body: 'not found', contentType: 'text/plain' }],
    ['empty', { status: 200, body: '', contentType: 'text/plain' }],
  ] as const) {
    test(`an ${name === 'missing' ? 'absent' : 'empty'} environment file stops start-up with a console error and no screen`, async ({ page, service }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.route('**/.env.production', (route) => route.fulfill(answer));
      await page.goto(service.url);
      await expect.poll(() => errors.join('\n')).toMatch(name === 'missing' ? /AssetNotFoundError: \.env\.production/ : /EmptyEnvFileError/);
      await expect(page.locator('#root')).toBeEmpty();
    });
  }
});

test.describe('access guard', () => {
  for (const path of ['/dashboard', '/devices/3', '/no/such/place']) {
    test(`signed out, ${path} ends on /login`, async ({ page, service }) => {
      await page.goto(`${service.url}${path}`);
      await expect(page).toHaveURL(`${service.url}/login`);
      await expect(page.locator('[data-screen="login"]')).toBeVisible();
    });
  }
});

test.describe('not-found page', () => {
  test('a signed-in user who reaches an unknown location sees it, and "Ir al inicio" leads to the dashboard', async ({ page, service }) => {
    const account = await addAccount(service);
    await signIn(page, service, account);
    // No screen links to an unknown location; move the history there as a link would.
    await page.evaluate(() => {
      window.history.pushState({}, '', '/no/such/place');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(page.getByText('Página no encontrada')).toBeVisible();
    await expect(page.getByText('RouteError: no routes for location: /no/such/place')).toBeVisible();
    await page.getByRole('button', { name: 'Ir al inicio' }).click();
    await expect(page).toHaveURL(`${service.url}/dashboard`);
  });

  test('a reload at any location starts again at the splash', async ({ page, service }) => {
    const account = await addAccount(service);
    await signIn(page, service, account);
    await page.goto(`${service.url}/no/such/place`);
    await expect(page.locator('[data-screen="splash"]')).toBeAttached();
    await expect(page).toHaveURL(`${service.url}/dashboard`);
  });
});
