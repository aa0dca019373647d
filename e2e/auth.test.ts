/*
 * Follows a session from the first start to its end and checks the screens shown, the entries kept
 * in the browser and the requests the service received. Small local helpers tie the shared sign-in
 * steps to one fixed account, and storedKeys reads the browser's database directly. Failures are
 * scripted through the service's control paths, or through browser routes when the connection
 * itself must fail. A fault, route or listener has to be in place before the click or navigation
 * that sends the request it concerns.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { addAccount as addServiceAccount, openTab, requestLog, signIn as signInAs, submitLogin, trackScreens } from './support/session';
import { ageLastAnswer, expectUnits, fleetRequests, lastSeq, refreshList, startOnList, UNITS_B } from './support/faults';
import { readableCss } from '../src/test-support/readable-colour';

/** Start-up, sign-in and the end of a session, in Chromium against the stand-in service. */

const EMAIL = 'acceso@norvane.test';
/**
 * The console test searches the log for this exact text, so it should be something that would not
 * turn up there by chance.
 */
const PASSWORD = 'clave-acceso 2';
/**
 * These paths are used both to aim faults and to read the request log, whose counts are kept under
 * method and path together, as in GET /api/mobile/me.
 */
const ME = '/api/mobile/me';
const LOGIN = '/api/mobile/login';
const DEVICES = '/api/mobile/devices';
const SHOTS = 'test-results/screens';

const ACCOUNT = { email: EMAIL, password: PASSWORD, name: 'Operadora Acceso' };

/**
 * Bound to the one fixed account, so a test can call this and then type EMAIL and PASSWORD itself.
 */
const addAccount = (service: Service) => addServiceAccount(service, ACCOUNT);
const fillAndSubmit = submitLogin;
const requests = requestLog;

/**
 * Creates the account and signs in with it in one go. Tests that expect the sign-in to be refused
 * or cut short call addAccount and fillAndSubmit separately instead.
 */
async function signIn(page: Page, service: Service): Promise<void> {
  await signInAs(page, service, await addAccount(service));
}

/** The keys of the secure store (values are sealed; the key names are not). */
function storedKeys(page: Page): Promise<string[]> {
  // Runs inside the page, because IndexedDB belongs to the app's origin; the page must therefore
  // be on that origin when this is called.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, which takes the database as it stands. If there is none, the
        // browser creates an empty one, so the store has to be looked for before it is read.
        const open = indexedDB.open('norvane-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) return resolve([]);
          const keys = db.transaction('entries').objectStore('entries').getAllKeys();
          // Only keys beginning with v: are compared, so anything else in the store does not
          // disturb the tests. Sorting gives the expected arrays a fixed order.
          keys.onsuccess = () => resolve((keys.result as string[]).filter((k) => k.startsWith('v:')).sort());
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

test.describe('start and sign-in', () => {
  test('a fresh start goes from the splash to the login screen', async ({ page, service }) => {
    // Tracking starts before the navigation; otherwise the splash could be gone before anyone
    // looked.
    const screens = await trackScreens(page);
    await page.goto(service.url);
    await expect(page).toHaveURL(`${service.url}/login`);
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    await expect.poll(screens).toEqual(['splash', 'login']);
    // With no stored token the check asks nothing of the service.
    expect((await requests(service)).counts[`GET ${ME}`]).toBeUndefined();
  });

  test('a wrong password shows the service message and stays on the login', async ({ page, service }) => {
    await addAccount(service);
    await page.goto(`${service.url}/login`);
    await fillAndSubmit(page, EMAIL, 'otra clave');
    const bar = page.getByTestId('snack-bar');
    await expect(bar).toHaveText('Correo o contraseña incorrectos.');
    // The error red, as dark as its white text needs.
    await expect(bar.locator('div')).toHaveCSS('background-color', readableCss('rgb(239, 68, 68)', 0xffffffff));
    await expect(page).toHaveURL(`${service.url}/login`);
    // The refused password stays in the field, so the user can correct it without typing it all
    // again.
    await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('otra clave');
    // A refused sign-in must leave neither a token nor a user behind.
    expect(await storedKeys(page)).toEqual([]);
  });

  test("a refusal's own text is shown as it comes, and the next one replaces it", async ({ page, service }) => {
    // Neither of these two faults is set to always, so each answers one request, in the order in
    // which they were added.
    await service.control('/__test/faults', { path: LOGIN, method: 'POST', status: 401, body: { ok: false, message: 'Cuenta suspendida: llama a soporte.' } });
    // A status of 200 with ok false is a refusal as well: the app has to go by the body and not by
    // the status alone.
    await service.control('/__test/faults', { path: LOGIN, method: 'POST', status: 200, body: { ok: false, message: 'Acceso fuera de horario.' } });
    await page.goto(`${service.url}/login`);
    await fillAndSubmit(page, EMAIL, PASSWORD);
    await expect(page.getByTestId('snack-bar')).toHaveText('Cuenta suspendida: llama a soporte.');
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect(page.getByTestId('snack-bar')).toHaveText('Acceso fuera de horario.');
    await expect(page.getByTestId('snack-bar')).toHaveCount(1);
  });

  test('the right password lands on /dashboard and stores the session', async ({ page, service }) => {
    await signIn(page, service);
    await expect(page.locator('[data-screen="dashboard"]')).toBeVisible();
    // Token and user are separate entries. The splash test further down relies on this when it
    // deletes the user and keeps the token.
    expect(await storedKeys(page)).toEqual(['v:app_bearer_token', 'v:app_user_data']);
    const login = (await requests(service)).recent.find((r) => r.path === LOGIN);
    // The log notes whether the header was there, not what it held; false means the sign-in went
    // out without a token.
    expect(login?.authorization).toBe(false);
  });

  test('a reload with a stored session goes from the splash to the dashboard', async ({ page, service }) => {
    await signIn(page, service);
    // Started after the sign-in, so the list covers the second start only.
    const screens = await trackScreens(page);
    await page.goto(service.url);
    await expect(page).toHaveURL(`${service.url}/dashboard`);
    await expect(page.locator('[data-screen="dashboard"]')).toBeVisible();
    expect(await screens()).toEqual(['splash', 'dashboard']);
    const me = (await requests(service)).recent.filter((r) => r.path === ME);
    // A single true checks two things: the start asks once, and it does so with the stored token.
    // The sign-in before it made no such check.
    expect(me.map((r) => r.authorization)).toEqual([true]);
  });

  test('with the service unreachable the stored user gets in at once, while the check retries jittered below 1, 2 and 4 s', async ({
    page,
    service,
    context,
    consoleLines,
  }) => {
    await signIn(page, service);
    // Every connection to the service is refused from now on.
    const checks: number[] = [];
    // All calls to the API are cut off, but only session checks are timed. Comparing the pathname
    // keeps the other calls out of the count.
    await context.route(`${service.url}/api/mobile/**`, (route) => {
      if (new URL(route.request().url()).pathname === ME) checks.push(performance.now());
      return route.abort('connectionrefused');
    });
    // Emptied in place, since the fixture goes on adding to this same array. Lines from the
    // sign-in above would otherwise be counted too.
    consoleLines.length = 0;
    await page.goto(service.url);
    // The pauses between retries can add up to almost 7 s (1 + 2 + 4). The 2 s limit shows that
    // the dashboard does not wait for them.
    await expect(page).toHaveURL(`${service.url}/dashboard`, { timeout: 2_000 });
    // The check goes on in the background, with its retries.
    await expect.poll(() => checks.length, { timeout: 20_000 }).toBe(4);
    await expect.poll(() => consoleLines.filter((l) => l.includes('[Retry]') && l.endsWith(ME)).length, { timeout: 5_000 }).toBe(4);
    // The level and time prefix is cut off, so the messages can be compared as plain text.
    const retry = consoleLines.filter((l) => l.includes('[Retry]') && l.endsWith(ME)).map((l) => l.replace(/^\[W\] TIME: \S+ /, ''));
    expect(retry.at(-1)).toBe(`[Retry] Límite alcanzado (3 intentos): ${ME}`);
    await expect(page).toHaveURL(`${service.url}/dashboard`);
    // Each pause is drawn below its ceiling (1, 2, 4 s) and the next attempt waits for it.
    const gaps = checks.slice(1).map((t, i) => (t - checks[i]!) / 1000);
    retry.slice(0, 3).forEach((line, i) => {
      // For i = 1 the line must announce attempt 2/3 with a pause of at most 2 s, and the measured
      // gap must lie between that pause less 0.1 s and 3 s. A line that does not match gives NaN,
      // which fails the comparisons.
      const pause = Number(new RegExp(`^\\[Retry\\] Intento ${i + 1}/3 en ([0-9.]+)s → `).exec(line)?.[1]);
      expect(pause).toBeLessThanOrEqual(2 ** i);
      expect(gaps[i]).toBeGreaterThanOrEqual(pause - 0.1);
      expect(gaps[i]).toBeLessThan(2 ** i + 1);
    });
    // The log was emptied before this start, so the line must come from the stored session being
    // opened and not from the earlier sign-in.
    expect(consoleLines.some((l) => l.includes('[AuthBloc] Sesión guardada — userId: '))).toBe(true);
  });

  test('the password eye shows and hides what was typed', async ({ page, service }) => {
    await page.goto(`${service.url}/login`);
    // Without exact, getByLabel matches parts of a label regardless of case, which could take in
    // the button that shows the password.
    const password = page.getByLabel('Contraseña', { exact: true });
    await password.fill('secreta');
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Ocultar contraseña' }).click();
    await expect(password).toHaveAttribute('type', 'password');
  });

  test('the recovery page and WhatsApp open outside the app; Facebook and Instagram do nothing', async ({ page, service, context }) => {
    // Outside addresses are answered here, so the test does not depend on the network. The route
    // is set on the context because the links open in new pages, which a route on this page would
    // not cover.
    await context.route(/^https:\/\/(norvane\.app|wa\.me)\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>fuera</p>' }));
    await page.goto(`${service.url}/login`);
    for (const [name, url] of [
      ['¿Olvidaste tu contraseña?', 'https://norvane.app/forgot-password'],
      ['WhatsApp', 'https://wa.me/50760000000'],
    ]) {
      // Awaited from before the click, since the new page may open before the click has returned.
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name }).click();
      const popup = await opened;
      await popup.waitForURL(url);
      await popup.close();
    }
    let popups = 0;
    // Added only after the loop, so the two pages opened on purpose are not counted.
    context.on('page', () => popups++);
    await page.getByRole('button', { name: 'Facebook' }).click();
    await page.getByRole('button', { name: 'Instagram' }).click();
    // That nothing happens can only be seen by waiting a little; without the pause the count would
    // be read before a popup could open.
    await page.waitForTimeout(300);
    expect(popups).toBe(0);
  });
});

/** Signs in and gives the token the service issued. */
async function signInForToken(page: Page, service: Service): Promise<string> {
  // Listened for before signing in, because the answer has already gone by once signIn returns.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === LOGIN);
  await signIn(page, service);
  return ((await (await answer).json()) as { token: string }).token;
}

/**
 * Ends with the click and does not wait for the login screen. The callers do that themselves,
 * which lets one of them time how long it takes.
 */
async function signOut(page: Page): Promise<void> {
  await openTab(page, 'Perfil');
  await page.locator('[data-screen="perfil"]').getByRole('button', { name: 'Cerrar sesión' }).click();
}

test.describe('storage that runs out', () => {
  test('with a 64 KB storage quota, sign-in still gets in, says nothing will be kept offline, and the session lasts until a reload', async ({
    page,
    service,
    context,
  }) => {
    // Quotas are set through the browser's debugging protocol, which Playwright offers for
    // Chromium only.
    const cdp = await context.newCDPSession(page);
    // The limit is 65,536 bytes and is in force before the app is first opened, so even its
    // earliest writes meet it.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: service.url, quotaSize: 64 * 1024 });
    const errors: string[] = [];
    // Collects exceptions that nothing in the page caught. A failed write has to be handled by the
    // app, so the list must still be empty at the end.
    page.on('pageerror', (e) => errors.push(String(e)));
    await signIn(page, service);
    await expect(page.getByTestId('storage-full')).toContainText('El almacenamiento del dispositivo está lleno; no se guardarán datos sin conexión.');
    await openTab(page, 'Dispositivos');
    await expect(page.locator('[data-screen="devices-list"] [data-testid="device-name"]').first()).toBeVisible();
    expect(errors).toEqual([]);
    // The session was kept in memory only.
    await page.reload();
    await expect(page).toHaveURL(`${service.url}/login`);
  });
});

test.describe('end of a session', () => {
  test('sign-out revokes the token: the request carries it, and the old token is refused afterwards', async ({ page, service }) => {
    const token = await signInForToken(page, service);
    await signOut(page);
    await expect(page).toHaveURL(`${service.url}/login`);
    const logout = (await requests(service)).recent.filter((r) => r.path === '/api/mobile/logout');
    // One entry only: a second sign-out request, or one without the token, would fail the
    // comparison.
    expect(logout.map((r) => [r.method, r.authorization])).toEqual([['POST', true]]);
    // Sent by the test itself, since the page no longer holds the token. The 401 proves that the
    // service has revoked it and that it was not merely forgotten by the app.
    const me = await fetch(`${service.url}${ME}`, { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } });
    expect(me.status).toBe(401);
    expect(await storedKeys(page)).toEqual([]);
  });

  test('a sign-out in another tab: the next request of this one goes without the token, and this tab ends on the login', async ({ page, context, service }) => {
    await startOnList(page, service);
    // A page of the same context shares its storage, so a sign-out there also removes the session
    // this tab relies on.
    const other = await context.newPage();
    await other.goto(`${service.url}/dashboard`);
    await signOut(other);
    await expect(other).toHaveURL(`${service.url}/login`);
    // Marks the place in the service's log after the other tab's sign-out; only fleet requests
    // after it are judged below.
    const since = await lastSeq(service);
    await ageLastAnswer(page);
    // The clock's jump can pass the time of a timer refresh, which may then be the next request and
    // end the session before the tap: either way the request goes without the token.
    await Promise.race([refreshList(page).catch(() => undefined), page.waitForURL(`${service.url}/login`)]);
    await expect(page).toHaveURL(`${service.url}/login`);
    // The single false covers both the number of requests and the absence of the token.
    expect((await fleetRequests(service, since)).map((r) => r.authorization)).toEqual([false]);
  });

  test('a sign-in in another tab under another account: this tab sends nothing with that token and starts again in that account', async ({
    page,
    context,
    service,
  }) => {
    const { accounts } = await startOnList(page, service);
    // Each fleet request of this tab, with the token it carried and the document that sent it.
    let documents = 1;
    // Counts the documents loaded in this tab. It starts at 1 for the present one, so reaching 2
    // means that the tab has started again by itself.
    page.on('domcontentloaded', () => documents++);
    const sent: { document: number; authorization: string | undefined }[] = [];
    await page.route(`**${DEVICES}*`, (route) => {
      sent.push({ document: documents, authorization: route.request().headers()['authorization'] });
      return route.continue();
    });
    // One deliberate refresh makes this tab show its own token, against which the later requests
    // are compared.
    await ageLastAnswer(page);
    await refreshList(page);
    await expect.poll(() => sent.length).toBe(1);
    const ownToken = sent[0]!.authorization;
    const screens = await trackScreens(page);
    const other = await context.newPage();
    await other.goto(`${service.url}/dashboard`);
    await signOut(other);
    await expect(other).toHaveURL(`${service.url}/login`);
    let otherToken: string | undefined;
    // Set up only after the sign-out, so the first fleet request it sees belongs to the new
    // account. The first value is kept and later ones are ignored.
    await other.route(`**${DEVICES}*`, (route) => {
      otherToken ??= route.request().headers()['authorization'];
      return route.continue();
    });
    await fillAndSubmit(other, accounts.b.email, accounts.b.password);
    await expect(other).toHaveURL(/\/dashboard/);
    // With nothing done in it, this tab passes the splash again and opens the stored session.
    await expect.poll(() => documents, { timeout: 10_000 }).toBe(2);
    await expect.poll(screens).toEqual(['splash', 'dashboard']);
    // The units and the name in the profile must both be those of account b; a new token alone
    // would not show that the old account's data is gone.
    await expectUnits(page, UNITS_B);
    await openTab(page, 'Perfil');
    await expect(page.locator('[data-screen="perfil"]')).toContainText(accounts.b.name);
    expect(otherToken).toMatch(/^Bearer /);
    expect(ownToken).toMatch(/^Bearer /);
    expect(otherToken).not.toBe(ownToken);
    const before = sent.filter((r) => r.document === 1).map((r) => r.authorization);
    const after = sent.filter((r) => r.document === 2).map((r) => r.authorization);
    // Sets are compared so that the number of requests does not matter. The first document may
    // have used only its own token, also after the other account signed in, and the second only
    // the new one.
    expect(new Set(before)).toEqual(new Set([ownToken]));
    expect(new Set(after)).toEqual(new Set([otherToken]));
  });

  test('sign-out with a service that never answers ends on the login after 5 s, with the session erased', async ({ page, service }) => {
    await signIn(page, service);
    // The request is taken but never answered, so only the app's own time limit can end the wait.
    await service.control('/__test/faults', { path: '/api/mobile/logout', method: 'POST', action: 'hang' });
    // Timed on the monotonic clock: a time sync on the test machine moves Date.now.
    const started = performance.now();
    await signOut(page);
    // Waits longer than the 8 s allowed below, so a slow sign-out is reported with its measured
    // time.
    await expect(page).toHaveURL(`${service.url}/login`, { timeout: 10_000 });
    const waited = (performance.now() - started) / 1000;
    // A tenth of a second is allowed below the 5 s for the imprecision of timers, and 3 s above it
    // for the rest of the way to the login.
    expect(waited).toBeGreaterThanOrEqual(4.9);
    expect(waited).toBeLessThan(8);
    expect(await storedKeys(page)).toEqual([]);
  });

  test('a 401 from the fleet request sends the user to /login and erases the stored session', async ({ page, service, consoleLines }) => {
    await addAccount(service);
    // In force before the sign-in, and for every fleet request, so the first one the dashboard
    // makes already meets the 401.
    await service.control('/__test/faults', {
      path: DEVICES,
      method: 'GET',
      status: 401,
      body: { ok: false, message: 'No autorizado. Sesión expirada.' },
      always: true,
    });
    const screens = await trackScreens(page);
    await page.goto(`${service.url}/login`);
    await fillAndSubmit(page, EMAIL, PASSWORD);
    await expect.poll(() => consoleLines.some((l) => l.endsWith('[AuthInterceptor] 401 — token inválido, cerrando sesión.'))).toBe(true);
    await expect(page).toHaveURL(`${service.url}/login`);
    await expect(page.getByTestId('session-expired')).toHaveText('Tu sesión expiró. Inicia sesión de nuevo.');
    // The role is on the parent element. A status region is announced by screen readers, so the
    // message is not only visible.
    await expect(page.getByTestId('session-expired').locator('xpath=..')).toHaveAttribute('role', 'status');
    await expect.poll(() => storedKeys(page)).toEqual([]);
    // Every start of the app passes the splash, whatever address it was loaded at.
    expect(await screens()).toEqual(['splash', 'login', 'dashboard', 'login']);
    const log = (await requests(service)).recent;
    // The refused request did carry the token, so what ends here is a session the service rejected
    // and not a request sent without one.
    expect(log.find((r) => r.path === DEVICES)?.authorization).toBe(true);
    // With nothing stored, the next start goes to the login without asking the service, and without the message.
    await page.goto(service.url);
    await expect(page).toHaveURL(`${service.url}/login`);
    await expect(page.getByTestId('session-expired')).toHaveCount(0);
    // The count covers the whole test, so neither the sign-in nor either of the starts asked for a
    // session check.
    expect((await requests(service)).counts[`GET ${ME}`]).toBeUndefined();
  });

  test('a 401 to the background session check ends on /login with the expired message, said once, and the session erased', async ({ page, service }) => {
    await signIn(page, service);
    // The app is left first: a fleet request of the dashboard still under way would meet the
    // expired token itself and end the session before the next start could check it.
    await page.goto('about:blank');
    // Only the service's side changes. The browser still holds the token and the user, so the next
    // start begins as if the session were good.
    await service.control('/__test/tokens/expire', { email: EMAIL });
    await page.goto(service.url);
    await expect(page).toHaveURL(`${service.url}/login`);
    await expect(page.getByTestId('session-expired')).toHaveText('Tu sesión expiró. Inicia sesión de nuevo.');
    await expect.poll(() => storedKeys(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('session-expired-portrait.png') });
    // A sign-in attempt takes the message away; it does not come back.
    await fillAndSubmit(page, EMAIL, 'otra clave');
    await expect(page.getByTestId('session-expired')).toHaveCount(0);
  });

  test.describe('a session check answered with a 5xx', () => {
    for (const status of [500, 503]) {
      test(`keeps the stored session (${status}): the dashboard, not the login`, async ({ page, service }) => {
        await signIn(page, service);
        // Lasts for every attempt, so the retries cannot end in a success that would hide how the
        // app treats the error.
        await service.control('/__test/faults', { path: ME, method: 'GET', status, always: true });
        await page.goto(service.url);
        await expect(page).toHaveURL(`${service.url}/dashboard`, { timeout: 2_000 });
        // The stored user gets in before the check has failed. The pause gives a late redirect the
        // time to show itself before the address is checked again.
        await page.waitForTimeout(1_500);
        await expect(page).toHaveURL(`${service.url}/dashboard`);
        expect((await storedKeys(page)).length).toBeGreaterThan(0);
      });
    }
  });

  test('no token, password or Authorization header reaches the console', async ({ page, service, context, consoleLines }) => {
    let refused = false;
    // The first sign-in attempt fails at the connection, so the retry is logged for the very
    // request that carries the password. Later attempts go through.
    await context.route(`${service.url}${LOGIN}`, (route) => {
      if (refused) return route.continue();
      refused = true;
      return route.abort('connectionrefused');
    });
    // Makes the fleet requests, which carry the token, fail and be logged as well.
    await service.control('/__test/faults', { path: DEVICES, method: 'GET', status: 500, always: true });
    await addAccount(service);
    await page.goto(`${service.url}/login`);
    const answer = page.waitForResponse((r) => r.url().endsWith(LOGIN) && r.status() === 200);
    await fillAndSubmit(page, EMAIL, PASSWORD);
    const token = ((await (await answer).json()) as { token: string }).token;
    // Allows for the pause before the sign-in is tried again.
    await expect(page).toHaveURL(`${service.url}/dashboard`, { timeout: 15_000 });
    await expect.poll(async () => (await requests(service)).counts[`GET ${DEVICES}`] ?? 0).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    const text = consoleLines.join('\n');
    // Proves that the failures were logged and collected; with an empty log the checks below would
    // pass without testing anything.
    expect(text).toContain('[Retry] Intento 1/3');
    expect(text).not.toContain(PASSWORD);
    // A very short token might appear in the log by coincidence, so its length is checked before
    // the log is searched for it.
    expect(token.length).toBeGreaterThan(16);
    expect(text).not.toContain(token);
    expect(text).not.toMatch(/Bearer|Authorization/);
  });
});

test.describe('time-outs in the browser', () => {
  // Short limits keep these tests quick, and with no retries the first time-out is also the last.
  // All three limits are equal, so only the name in the message tells which one ran out.
  test.use({ envOverrides: { CONNECT_TIMEOUT_MS: '1500', RECEIVE_TIMEOUT_MS: '1500', SEND_TIMEOUT_MS: '1500', MAX_RETRIES: '0' } });

  test('a session check that gets no answer: the stored user gets in at once; the check runs out the connection time-out behind', async ({
    page,
    service,
    consoleLines,
  }) => {
    await signIn(page, service);
    await service.control('/__test/faults', { path: ME, method: 'GET', action: 'hang', always: true });
    await page.goto(service.url);
    await expect(page).toHaveURL(`${service.url}/dashboard`, { timeout: 2_000 });
    // A check sends no body, and its silence is reported as a connection time-out. The sign-in in
    // the next test has sent its body by then and ends on the receive time-out instead.
    await expect
      .poll(() => consoleLines.some((l) => l.includes('[AuthDS] Error HTTP (connectionTimeout): The connection time-out of 1500 ms ran out')), {
        timeout: 10_000,
      })
      .toBe(true);
    await expect(page).toHaveURL(`${service.url}/dashboard`);
  });

  test('a sign-in whose body went out but whose answer never comes runs out the receive time-out', async ({ page, service, consoleLines }) => {
    await addAccount(service);
    await service.control('/__test/faults', { path: LOGIN, method: 'POST', action: 'hang', always: true });
    await page.goto(`${service.url}/login`);
    await fillAndSubmit(page, EMAIL, PASSWORD);
    await expect(page.getByTestId('snack-bar')).toHaveText('La conexión tardó demasiado. Intenta nuevamente.', { timeout: 10_000 });
    expect(consoleLines.some((l) => l.includes('[AuthDS] Error HTTP (receiveTimeout): The receive time-out of 1500 ms ran out'))).toBe(true);
  });
});

test.describe('screens at phone size', () => {
  // The same phone size upright and on its side; the second leaves only 390 px of height for the
  // same content.
  for (const [width, height] of [
    [390, 844],
    [844, 390],
  ] as const) {
    test(`splash and login fit ${width}×${height}`, async ({ page, service }) => {
      await page.setViewportSize({ width, height });
      await signIn(page, service);
      // Hold the session check so the splash stays up: with the stored user gone only the token
      // is left, and the start waits for the service to name the user.
      await service.control('/__test/faults', { path: ME, method: 'GET', action: 'hang', always: true });
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('norvane-secure');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const tx = open.result.transaction('entries', 'readwrite');
              tx.objectStore('entries').delete('v:app_user_data');
              // Resolves when the transaction is complete, not when the delete was merely
              // accepted, so the user is really gone before the next start reads the store.
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(tx.error);
            };
          }),
      );
      await page.goto(service.url);
      const logo = page.getByTestId('splash-logo');
      await expect(logo).toHaveCSS('opacity', '1', { timeout: 5000 });
      // The logo's opacity says nothing about the heading and the dots, so they get a further 0.7
      // s before the picture is taken.
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${SHOTS}/splash-${width}x${height}.png` });
      const dots = page.getByTestId('splash-dot');
      for (const el of [logo, page.getByRole('heading', { name: 'Norvane' }), dots.last()]) {
        const box = (await el.boundingBox())!;
        // Positions are measured from the top of the viewport. On the 844×390 screen, each of the
        // three must begin at 0 or below and end by 390.
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(height);
      }
      const logoBox = (await logo.boundingBox())!;
      // Compares the two centres: at a width of 390 the logo's middle must be less than 1 px away
      // from 195.
      expect(Math.abs(logoBox.x + logoBox.width / 2 - width / 2)).toBeLessThan(1);

      // The check held open for the splash is released and the session removed, because the rest
      // of the test is about the login form.
      await service.control('/__test/faults/clear');
      await page.context().clearCookies();
      await page.evaluate(() => indexedDB.deleteDatabase('norvane-secure'));
      await page.goto(`${service.url}/login`);
      // Submitted empty on purpose, so the form is pictured and measured with its validation
      // message showing.
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await expect(page.getByText('Ingresa tu correo')).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/login-${width}x${height}.png`, fullPage: true });
      const card = (await page.locator('form').boundingBox())!;
      expect(card.width).toBeLessThanOrEqual(440);
      // With 24 px free on both sides, a centred card on the 390 px screen can be at most 342 px
      // wide; the limit of 440 matters on the wide one.
      expect(card.x).toBeGreaterThanOrEqual(24);
      const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
      // A larger value would mean that something sticks out and the page can be scrolled sideways.
      expect(scrollWidth).toBe(width);
      // The version line may lie below the visible part, above all on the low screen. It only has
      // to be reachable by scrolling.
      await page.getByText('v1.0.0 · Norvane GPS').scrollIntoViewIfNeeded();
      await expect(page.getByText('v1.0.0 · Norvane GPS')).toBeInViewport();
    });
  }
});
