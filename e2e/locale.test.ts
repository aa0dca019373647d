/*
 * Seeds a large fleet, signs in through the browser and checks that both screens group its size
 * the Mexican way, 12,345 rather than Spain's 12.345.
 */
import { expect, test } from './fixtures';
import { addAccount, openTab, signIn } from './support/session';

/** Counts and measures as they are written in Mexico. */

test('a fleet of 12,345 units is counted with a thousands comma on the list and on Inicio', async ({ page, service }) => {
  test.setTimeout(90_000);
  await service.control('/__test/reset', { fleetSize: 12_345 });
  await signIn(page, service, await addAccount(service));
  // Exact matching stops a longer string that merely contains 12,345 from satisfying the check.
  await expect(page.locator('[data-screen="inicio"]').getByText('12,345', { exact: true })).toBeVisible({ timeout: 30_000 });
  await openTab(page, 'Dispositivos');
  await expect(page.getByTestId('devices-count')).toHaveText('12,345 unidades');
});
