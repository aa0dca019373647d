import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { addAccount, openTab, signIn, submitLogin, type Account } from './support/session';

/**
 * axe-core on every screen and state, in portrait and in landscape: the login (empty and with its
 * messages), each tab, a unit's detail, the pickers, the not-found page, and the error and offline
 * notices. WCAG 2.2 A and AA, and the best-practice rules.
 */

/** Controls on screen smaller than 44 × 44 px, each with its size. */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="slider"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      // Links inside a line of text (the map's credit) are exempt, as WCAG's inline exception has it.
      if (el.closest('.maplibregl-ctrl-attrib-inner')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
      if (r.width < min - 0.01 || r.height < min - 0.01) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        small.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width * 10) / 10}×${Math.round(r.height * 10) / 10}`);
      }
    }
    return small;
  }, 44);
}

/** Areas that scroll but cannot take the keyboard focus themselves (so arrow keys cannot scroll them). */
async function unfocusableScrollAreas(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => {
        if (el.closest('[inert], [aria-hidden="true"]') || el.closest('.maplibregl-map')) return false;
        const style = getComputedStyle(el);
        const scrolls =
          (/(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1) ||
          (/(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1);
        // A row of controls scrolls as the focus moves along it; a combobox's list follows its field.
        const controlsOnly = el.children.length > 0 && [...el.children].every((c) => c.matches('button, a[href], input, select'));
        return scrolls && el.tabIndex < 0 && !controlsOnly && el.getAttribute('role') !== 'listbox';
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className} ${el.getAttribute('data-screen') ?? el.getAttribute('data-testid') ?? ''}`),
  );
}

async function audit(page: Page, state: string): Promise<void> {
  // Let entrance animations end: axe reads colours as they are drawn.
  await page.waitForTimeout(400);
  expect.soft(await smallTapTargets(page), `${state}: tap targets under 44 × 44`).toEqual([]);
  expect.soft(await unfocusableScrollAreas(page), `${state}: scroll areas a keyboard cannot reach`).toEqual([]);
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
  const found = violations.map(
    (v) => `${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`).join('\n')}`,
  );
  expect.soft(found, `${state}`).toEqual([]);
}

const rutas = (page: Page) => page.locator('[data-screen="rutas"]');

async function signedIn(page: Page, service: Service): Promise<Account> {
  const account = await addAccount(service);
  await signIn(page, service, account);
  return account;
}

/** Where the service says one of the account's units is now. */
async function aUnitPosition(service: Service, account: Account): Promise<{ latitude: number; longitude: number }> {
  const login = await fetch(`${service.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const fleet = await fetch(`${service.url}/api/mobile/devices`, { headers: { authorization: `Bearer ${token}` } });
  const { positions } = (await fleet.json()) as { positions: { latitude: number; longitude: number }[] };
  return positions[0]!;
}

for (const [orientation, viewport] of [
  ['portrait', { width: 390, height: 844 }],
  ['landscape', { width: 844, height: 390 }],
] as const) {
  test.describe(`accessibility, ${orientation}`, () => {
    test.use({ viewport });

    test('login, empty and with its messages', async ({ page, service }) => {
      await page.goto(`${service.url}/login`);
      await expect(page.locator('[data-screen="login"]')).toBeVisible();
      await audit(page, 'login');
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await audit(page, 'login with field messages');
      await submitLogin(page, 'nadie@norvane.test', 'clave incorrecta');
      await expect(page.getByText('Correo o contraseña incorrectos.').first()).toBeVisible();
      await audit(page, 'login refused');
    });

    test('each tab of the dashboard, the map with a unit chosen, and a unit detail', async ({ page, service }) => {
      // A still fleet: the position the camera is moved to below is the one the map shows, not one a refresh later.
      await service.control('/__test/clock', { paused: true });
      const account = await signedIn(page, service);
      await expect(page.locator('[data-screen="inicio"]')).toBeVisible();
      await audit(page, 'Inicio');
      await openTab(page, 'En Vivo');
      // The fleet has reached the map; settled, its first fit is done and cannot undo the jump below.
      await page.waitForFunction(() => (window.__norvaneMap?.readyStates() ?? 0) > 0);
      await page.evaluate(() => window.__norvaneMap!.idle());
      await audit(page, 'En Vivo');
      // Close enough to one unit that it shows as a marker, not in a cluster.
      const unit = await aUnitPosition(service, account);
      await page.evaluate(([lat, lon]) => window.__norvaneMap!.jumpTo(lat!, lon!, 17), [unit.latitude, unit.longitude]);
      await expect.poll(() => page.evaluate(() => Math.round(window.__norvaneMap!.camera().zoom))).toBe(17);
      await page.waitForFunction(() => window.__norvaneMap!.rendered().length > 0);
      // The markers of the new view, not those of the fit still drawn until the map's worker answers.
      await page.evaluate(() => window.__norvaneMap!.idle());
      const box = (await page.getByTestId('live-map').boundingBox())!;
      // The unit the camera was moved to: the marker nearest the middle of the map.
      const markers = await page.evaluate(() => window.__norvaneMap!.rendered());
      const [marker] = markers.sort((a, b) => Math.hypot(a.x - box.width / 2, a.y - box.height / 2) - Math.hypot(b.x - box.width / 2, b.y - box.height / 2));
      await page.mouse.click(box.x + marker!.x, box.y + marker!.y);
      await expect(
        page
          .locator('[data-screen="map"]')
          .getByRole('button', { name: /detalle/i })
          .first(),
      ).toBeVisible();
      await audit(page, 'En Vivo with a unit chosen');
      await openTab(page, 'Dispositivos');
      await expect(page.locator('[data-screen="devices-list"] [data-device-id]').first()).toBeVisible();
      await audit(page, 'Dispositivos');
      await openTab(page, 'Rutas');
      await expect(rutas(page)).toBeVisible();
      await audit(page, 'Rutas');
      await openTab(page, 'Perfil');
      await expect(page.locator('[data-screen="perfil"]')).toBeVisible();
      await audit(page, 'Perfil');
      await openTab(page, 'Dispositivos');
      await page.locator('[data-screen="devices-list"] [data-device-id]').first().click();
      await expect(page.locator('[data-screen="device-detail"]')).toBeVisible();
      await audit(page, 'detail');
    });

    test('the pickers of Rutas', async ({ page, service }) => {
      await signedIn(page, service);
      await openTab(page, 'Rutas');
      const field = rutas(page).getByRole('combobox', { name: 'Dispositivo' });
      await expect(field).toBeEnabled();
      await field.click();
      await expect(rutas(page).getByRole('listbox')).toBeVisible();
      await audit(page, 'unit picker open');
      await page.keyboard.press('Escape');
      await rutas(page)
        .getByRole('button', { name: /^Desde:/ })
        .click();
      await expect(page.getByTestId('date-picker')).toBeVisible();
      await audit(page, 'date picker');
      await page.getByTestId('date-picker').getByRole('button', { name: 'Aceptar' }).click();
      await expect(page.getByTestId('time-picker')).toBeVisible();
      await audit(page, 'time picker');
    });

    test('the error notice, the not-found page and the offline notice', async ({ page, service, context }) => {
      // A first load that fails, with nothing cached yet: the list's error notice.
      await service.control('/__test/faults', { path: '/api/mobile/devices', always: true, status: 503 });
      await signedIn(page, service);
      await openTab(page, 'Dispositivos');
      await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible({ timeout: 30_000 });
      await audit(page, 'devices error');
      await service.control('/__test/faults/clear');
      // The fleet the offline notice below keeps on screen.
      await page.getByRole('button', { name: 'Reintentar' }).click();
      await expect(page.locator('[data-screen="devices-list"] [data-device-id]').first()).toBeVisible();

      await page.evaluate(() => {
        window.history.pushState({}, '', '/no/such/place');
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      await expect(page.getByText('Página no encontrada')).toBeVisible();
      await audit(page, 'not found');
      await page.getByRole('button', { name: 'Ir al inicio' }).click();

      await context.setOffline(true);
      await openTab(page, 'En Vivo');
      await page.getByRole('button', { name: 'Actualizar' }).first().click();
      // The state audited is the one named: the map under its offline notice.
      await expect(page.locator('[data-screen="map"]').getByTestId('fleet-notice')).toHaveText('Sin conexión · mostrando datos guardados');
      await audit(page, 'offline');
      await openTab(page, 'Perfil');
      await audit(page, 'Perfil offline');
      await context.setOffline(false);
    });
  });
}

test.describe('keyboard focus', () => {
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { tag: el?.tagName ?? '', text: el?.textContent?.trim() ?? '', device: el?.closest('[data-device-id]')?.getAttribute('data-device-id') ?? null };
    });

  test('a screen opened puts the focus on its title; back from a detail returns it to the card that opened it', async ({ page, service }) => {
    await page.goto(`${service.url}/login`);
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'H1' });
    await signedIn(page, service);
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'H1', text: expect.stringContaining('Hola') });
    await openTab(page, 'Dispositivos');
    await expect.poll(() => focused(page)).toEqual({ tag: 'H1', text: 'Dispositivos', device: null });

    // From the keyboard: Tab to the third card and open it with Enter.
    const third = page.locator('[data-screen="devices-list"] button[data-device-id]').nth(2);
    const id = await third.getAttribute('data-device-id');
    await third.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-screen="device-detail"]')).toBeVisible();
    const title = (await page.getByTestId('detail-title').textContent())!;
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'H1', text: title });

    await page.goBack();
    await expect(page.locator('[data-screen="device-detail"]')).toHaveCount(0);
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'BUTTON', device: id });

    // Again with the screen's own back button.
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-screen="device-detail"]')).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page.locator('[data-screen="device-detail"]')).toHaveCount(0);
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'BUTTON', device: id });
  });
});
