/*
 * Both tests replace browser functions before the app loads, so no real tab, mail or phone
 * application is involved. The first records what the contact rows hand over and compares it with
 * the text they display; the second makes the link click do nothing and expects the error message.
 */
import { expect, test } from './fixtures';
import { addAccount, signIn } from './support/session';

/** Inicio's contact rows open their links through the platform's link opener. */

test('the web site opens in a new tab, the e-mail row a mailto: and the phone row a tel: link', async ({ page, service }) => {
  // An init script runs before the page's own scripts, so the app finds the replacements already
  // in place.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __handOffs: string[] }).__handOffs = seen;
    window.open = ((url?: string | URL, target?: string) => {
      seen.push(`${target} ${String(url)}`);
      // A real window.open returns null when the tab is blocked, so the stub returns an object to
      // count as opened.
      return { opener: window } as unknown as Window;
    }) as typeof window.open;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      seen.push(`link ${this.href}`);
      // A mail or phone application taking the link takes the focus from the page.
      window.dispatchEvent(new Event('blur'));
    };
  });
  await signIn(page, service, await addAccount(service));
  const inicio = page.locator('[data-screen="inicio"]');
  await expect(inicio).toBeVisible();

  const website = (await inicio.getByTestId('contact-Sitio web').locator('span').last().textContent())!;
  const email = (await inicio.getByTestId('contact-Correo').locator('span').last().textContent())!;
  const phone = (await inicio.getByTestId('contact-Soporte').locator('span').last().textContent())!;
  for (const label of ['Sitio web', 'Correo', 'Soporte']) await inicio.getByTestId(`contact-${label}`).click();

  // The order matters: it follows the clicks above. URL.href normalises the displayed site, and
  // the phone keeps only digits and plus signs, so "+1 (23) 45-6" becomes "tel:+123456".
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __handOffs: string[] }).__handOffs))
    .toEqual([`_blank ${new URL(website).href}`, `link mailto:${email}`, `link tel:${phone.replace(/[^+\d]/g, '')}`]);
  // Every link opened: no message.
  await expect(page.getByTestId('snack-bar')).toHaveCount(0);
  // The app itself stayed where it was.
  await expect(page).toHaveURL(new RegExp(`^${service.url}/dashboard`));
});

test('a link nothing takes says so', async ({ page, service }) => {
  await page.addInitScript(() => {
    // Unlike the first test's stub, this one sends no blur, so the page sees no sign that an
    // application took the link.
    HTMLAnchorElement.prototype.click = function () {};
  });
  await signIn(page, service, await addAccount(service));
  await page.locator('[data-screen="inicio"]').getByTestId('contact-Soporte').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('No se pudo abrir el enlace');
});
