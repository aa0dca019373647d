import { expect, test } from './fixtures';
import { addAccount, openTab, signIn } from './support/session';

/**
 * No screen makes DOM per unit beyond what it shows: every tab holds about as many elements with
 * 20,000 units as with 100. The whole document is counted, so a hidden or off-screen list counts too.
 */

const TABS = ['Inicio', 'En Vivo', 'Dispositivos', 'Rutas', 'Perfil'] as const;
/** Room for what a bigger fleet may rightly change: longer counts, more visible cluster labels. */
const ALLOWED_DIFFERENCE = 300;

test('every tab holds about as many DOM nodes with 20,000 units as with 100', async ({ browser, service }) => {
  test.setTimeout(180_000);
  const counts: Record<string, number[]> = {};
  for (const [size, written] of [
    [100, '100'],
    [20_000, '20,000'],
  ] as const) {
    await service.control('/__test/reset', { fleetSize: size });
    // A context of its own for each fleet: no session, cache or worker carried over.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signIn(page, service, await addAccount(service));
    await expect(page.locator('[data-screen="inicio"]').getByText(written, { exact: true })).toBeVisible({ timeout: 60_000 });
    for (const tab of TABS) {
      await openTab(page, tab);
      if (tab === 'Dispositivos') await expect(page.getByTestId('devices-count')).toHaveText(`${written} unidades`);
      // Let the tab finish drawing what it draws once its data is in.
      await page.waitForTimeout(1000);
      (counts[tab] ??= []).push(await page.evaluate(() => document.getElementsByTagName('*').length));
    }
    await context.close();
  }
  for (const tab of TABS) {
    const [small, big] = counts[tab]!;
    expect(Math.abs(big! - small!), `${tab}: ${small} nodes with 100 units, ${big} with 20,000`).toBeLessThanOrEqual(ALLOWED_DIFFERENCE);
  }
});
