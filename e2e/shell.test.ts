/*
 * Drives the app's outer shell in a real browser: start-up and its log, the guard for signed-out
 * visitors, the not-found page, addresses that survive a reload, the hand-over from splash to
 * dashboard, token storage and the web manifest. Tests that need a session add an account to the
 * service, sign in through the page, then load or move to an address and check where it ends.
 * Recorders, init scripts and route handlers are set up before the navigation they observe, since
 * the first screens and log lines pass too quickly to catch afterwards. Console text is read from
 * `consoleLines`, which keeps filling while a test runs.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addAccount, signIn, submitLogin, trackScreens } from './support/session';

test.describe('start-up', () => {
  test('a fresh start shows the splash at "/" and logs the start-up lines in order', async ({ page, service, consoleLines }) => {
    // Recording begins before the navigation, so entry 0 is the first screen drawn, even if it is
    // gone by the time it is read.
    const screens = await trackScreens(page);
    // A product build writes from info up; this test asks for the state machines' debug lines too.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts on every load, so the level is in place
      // before start-up writes its first line.
      (window as { __norvaneLogLevel?: string }).__norvaneLogLevel = 'debug';
    });
    await page.goto(service.url);
    await expect.poll(screens).toContain('splash');
    expect((await screens())[0]).toBe('splash');
    // This is the last of the three start-up lines. Waiting for it means the filter below works on
    // the complete set.
    await expect.poll(() => consoleLines.some((l) => l.includes('Dependencias inicializadas.'))).toBe(true);
    // Strips only the info prefix, so "[I] TIME: (stamp) Entorno cargado: PROD" becomes "Entorno
    // cargado: PROD". A start-up line logged at another level keeps its prefix and fails the
    // comparison, as does a repeated or reordered line.
    const boot = consoleLines.filter((l) => /Entorno cargado|\[Boot\]|Dependencias inicializadas/.test(l)).map((l) => l.replace(/^\[I\] TIME: \S+ /, ''));
    // `null` is the previous version: a new browser context has none stored, which counts as a
    // version change and triggers the erasure.
    expect(boot).toEqual(['Entorno cargado: PROD', '[Boot] Versión nueva (null → 1.0.0) — limpiando sesión.', 'Dependencias inicializadas.']);
    for (const line of consoleLines.filter((l) => l.startsWith('['))) {
      expect(line).toMatch(/^\[[TDIWE]\] TIME: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+ /);
    }
    // Class names survive the product build's minification.
    await expect
      .poll(() => consoleLines.filter((l) => l.includes('[BLoC]')).map((l) => l.replace(/^\[[TDIWE]\] TIME: \S+ /, '')))
      .toEqual(
        expect.arrayContaining([
          '[BLoC] Created: AuthBloc',
          '[BLoC] Event  : AuthBloc ← AuthSessionChecked',
          '[BLoC] Change : AuthBloc\n         from: AuthInitial\n           to: AuthLoading',
          '[BLoC] Change : AuthBloc\n         from: AuthLoading\n           to: AuthUnauthenticated',
        ]),
      );
  });

  test('a second start of the same version keeps the stored session and skips the erasure', async ({ page, service, consoleLines }) => {
    await page.goto(service.url);
    await expect.poll(() => consoleLines.some((l) => l.includes('Dependencias inicializadas.'))).toBe(true);
    // Empties the shared array in place, so lines from the reload still arrive in it. Without this
    // the next wait would be met by the first start's line, and the first start's "[Boot]" line
    // would fail the check after it.
    consoleLines.length = 0;
    await page.reload();
    await expect.poll(() => consoleLines.some((l) => l.includes('Dependencias inicializadas.'))).toBe(true);
    // Can be checked at once: the "[Boot]" line, when there is one, comes before the line just
    // waited for.
    expect(consoleLines.some((l) => l.includes('[Boot]'))).toBe(false);
    // Left to itself a product build writes no line below info: the state machines' are debug.
    await page.waitForURL(/\/login$/);
    // Reaching /login means the authentication states have already changed, so their debug lines
    // would be here by now if the level let them through.
    expect(consoleLines.filter((l) => /^\[[TD]\] /.test(l))).toEqual([]);
  });

  // The two answers fail at different points: the 404 as a file that is not found, the 200 with no
  // body as a file that was found but holds nothing.
  for (const [name, answer] of [
    ['missing', { status: 404, body: 'not found', contentType: 'text/plain' }],
    ['empty', { status: 200, body: '', contentType: 'text/plain' }],
  ] as const) {
    test(`an ${name === 'missing' ? 'absent' : 'empty'} environment file stops start-up with a console error and the Spanish error screen`, async ({
      page,
      service,
    }) => {
      // Gathers uncaught exceptions and console errors in one list, so the check below holds
      // whichever way the failure is reported.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.route('**/.env.production', (route) => route.fulfill(answer));
      await page.goto(service.url);
      await expect.poll(() => errors.join('\n')).toMatch(name === 'missing' ? /AssetNotFoundError: \.env\.production/ : /EmptyEnvFileError/);
      const screen = page.locator('[data-screen="startup-error"]');
      await expect(screen.getByRole('heading')).toHaveText('No se pudo iniciar la aplicación.');
      await expect(screen.getByRole('button', { name: 'Reintentar' })).toBeVisible();
      // The error's class name belongs in the console, matched above, and not on the screen. The
      // heading and button are awaited first so that this reads the finished screen.
      await expect(screen).not.toContainText(/Error:|AssetNotFound|EmptyEnvFile/);
    });
  }
});

test.describe('access guard', () => {
  // Includes an address with no route: the guard comes before the not-found page, so a signed-out
  // visitor is sent to sign in there too.
  for (const path of ['/dashboard', '/devices/3', '/no/such/place']) {
    test(`signed out, ${path} ends on /login`, async ({ page, service }) => {
      await page.goto(`${service.url}${path}`);
      await expect(page).toHaveURL(`${service.url}/login`);
      await expect(page.locator('[data-screen="login"]')).toBeVisible();
    });
  }
});

test.describe('not-found page', () => {
  test('a signed-in user who reaches an unknown location reads Spanish only, and "Ir al inicio" leads to the dashboard', async ({
    page,
    service,
    consoleLines,
  }) => {
    const account = await addAccount(service);
    await signIn(page, service, account);
    // No screen links to an unknown location; move the history there as a link would.
    await page.evaluate(() => {
      window.history.pushState({}, '', '/no/such/place');
      // `pushState` changes the address without firing `popstate`, so the event is sent by hand
      // for the app to notice. A `goto` would reload the app instead and test a different path.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(page.getByText('Página no encontrada')).toBeVisible();
    await expect(page.getByText('La ruta solicitada no existe.')).toBeVisible();
    // A count of zero is also true of a page that has not drawn yet, so this has to follow the
    // waits for the Spanish text.
    await expect(page.getByText(/RouteError|no routes/)).toHaveCount(0);
    // The developer's description goes to the log.
    await expect.poll(() => consoleLines.some((l) => l.includes('RouteError: no routes for location: /no/such/place'))).toBe(true);
    await page.getByRole('button', { name: 'Ir al inicio' }).click();
    await expect(page).toHaveURL(`${service.url}/dashboard`);
  });
});

test.describe('addresses that resume', () => {
  const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Navegación principal' });
  // Assertions on this locator need exactly one match, so they also fail when no tab, or more than
  // one, is marked as current.
  const selectedTab = (page: Page) => tabBar(page).locator('[aria-current="page"]');

  test('a reload at an unknown address goes through the splash to the not-found page', async ({ page, service }) => {
    await signIn(page, service, await addAccount(service));
    // Starts after the sign-in so that entry 0 belongs to the load below and not to the login
    // screens.
    const screens = await trackScreens(page);
    await page.goto(`${service.url}/no/such/place`);
    await expect(page.getByText('Página no encontrada')).toBeVisible();
    await expect(page).toHaveURL(`${service.url}/no/such/place`);
    expect((await screens())[0]).toBe('splash');
  });

  test("a reload at a unit's address comes back to its detail, over the devices list", async ({ page, service }) => {
    await signIn(page, service, await addAccount(service));
    const screens = await trackScreens(page);
    await page.goto(`${service.url}/devices/3`);
    const detail = page.locator('[data-screen="device-detail"]');
    await expect(detail).toHaveAttribute('data-device-id', '3');
    await expect(page).toHaveURL(`${service.url}/devices/3`);
    expect((await screens())[0]).toBe('splash');
    await page.goBack();
    // Back must land on the list that the detail lies over, not on the page that was open before
    // the `goto`.
    await expect(page).toHaveURL(`${service.url}/dashboard/dispositivos`);
    await expect(page.locator('[data-screen="devices-list"]')).toBeVisible();
    await expect(selectedTab(page)).toHaveAccessibleName('Dispositivos');
  });

  test('the tab is in the address: a reload keeps it, and back and forward move between tabs', async ({ page, service }) => {
    await signIn(page, service, await addAccount(service));
    await tabBar(page).getByRole('button', { name: 'En Vivo' }).click();
    await expect(page).toHaveURL(`${service.url}/dashboard/mapa`);
    await page.reload();
    await expect(page).toHaveURL(`${service.url}/dashboard/mapa`);
    await expect(selectedTab(page)).toHaveAccessibleName('En Vivo');

    // Together with the earlier tab, these clicks leave the history as mapa, dispositivos, perfil,
    // which the loop below walks.
    await tabBar(page).getByRole('button', { name: 'Dispositivos' }).click();
    await tabBar(page).getByRole('button', { name: 'Perfil' }).click();
    await expect(page).toHaveURL(`${service.url}/dashboard/perfil`);
    await expect(page.locator('[data-screen="perfil"]')).toBeVisible();
    // Two steps back from perfil reach dispositivos and then mapa; two forward return to perfil. A
    // tab change that replaced the history entry instead of adding one would break the first step.
    for (const [move, path, label] of [
      ['back', '/dashboard/dispositivos', 'Dispositivos'],
      ['back', '/dashboard/mapa', 'En Vivo'],
      ['forward', '/dashboard/dispositivos', 'Dispositivos'],
      ['forward', '/dashboard/perfil', 'Perfil'],
    ] as const) {
      await (move === 'back' ? page.goBack() : page.goForward());
      await expect(page).toHaveURL(`${service.url}${path}`);
      await expect(selectedTab(page)).toHaveAccessibleName(label);
    }
    await expect(page.locator('[data-screen="perfil"]')).toBeVisible();
  });

  test("signed out, a unit's address leads to the sign-in and, once signed in, on to that unit", async ({ page, service }) => {
    const account = await addAccount(service);
    await page.goto(`${service.url}/devices/3`);
    await expect(page).toHaveURL(`${service.url}/login`);
    // The form is sent from the page the guard redirected to, with no new `goto`, so the wanted
    // address has to outlive the redirect.
    await submitLogin(page, account.email, account.password);
    await expect(page).toHaveURL(`${service.url}/devices/3`);
    await expect(page.locator('[data-screen="device-detail"]')).toHaveAttribute('data-device-id', '3');
    // Back leads to the list and not to /login, so the sign-in page is not left behind the detail.
    await page.goBack();
    await expect(page).toHaveURL(`${service.url}/dashboard/dispositivos`);
  });

  test('"/login" typed while signed in leads to the dashboard; an address that names no tab is not found', async ({ page, service }) => {
    await signIn(page, service, await addAccount(service));
    await page.goto(`${service.url}/login`);
    await expect(page).toHaveURL(`${service.url}/dashboard`);
    await expect(page.locator('[data-screen="inicio"]')).toBeVisible();
    // An unknown tab name is not quietly replaced by the default tab.
    await page.goto(`${service.url}/dashboard/nada`);
    await expect(page.getByText('Página no encontrada')).toBeVisible();
  });
});

test.describe('splash to dashboard', () => {
  // Requests handled by a service worker bypass `page.route`, so with one active the delay set
  // below might not apply.
  test.use({ serviceWorkers: 'block' });

  test('the splash stays on screen until the dashboard draws, with no empty frame between', async ({ page, service }) => {
    // Signing in comes before the recorder and the delay, so both act only on the later load,
    // which starts with a stored session.
    await signIn(page, service, await addAccount(service));
    // Every frame and every change of the page: which screen is there (an empty root counts as none).
    await page.addInitScript(() => {
      const seen: { screen: string; path: string }[] = [];
      (window as unknown as { __frames: typeof seen }).__frames = seen;
      const record = () => {
        const root = document.getElementById('root');
        if (!root) return;
        // Screens inside an `inert` subtree are left out, as they are not the one in use; the
        // first remaining one in document order counts.
        const names = [...root.querySelectorAll('main[data-screen]')].filter((el) => !el.closest('[inert]')).map((el) => el.getAttribute('data-screen'));
        // "nothing" is a root without children; "empty" is a root that has content but no active
        // screen.
        const entry = { screen: names[0] ?? (root.childElementCount === 0 ? 'nothing' : 'empty'), path: location.pathname };
        const last = seen[seen.length - 1];
        // Adds an entry only when screen or path differs from the last one, so many equal frames
        // of "splash /" become one entry and the result is a plain sequence.
        if (!last || last.screen !== entry.screen || last.path !== entry.path) seen.push(entry);
      };
      const frame = () => {
        record();
        requestAnimationFrame(frame);
      };
      // The frame loop catches what the observer below does not report: an address change or an
      // `inert` attribute that comes without added or removed nodes.
      requestAnimationFrame(frame);
      // Runs right after each batch of node changes, so it also sees a state that comes and goes
      // between two frames. It watches `document` because the root does not exist yet when init
      // scripts run.
      new MutationObserver(record).observe(document, { subtree: true, childList: true });
    });
    // A slow network for the dashboard's code: the session is known long before it arrives.
    await page.route('**/assets/dashboard-screen-*.js', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.goto(service.url);
    await expect(page.locator('main[data-screen="dashboard"]')).toBeVisible();
    const frames = await page.evaluate(() => (window as unknown as { __frames: { screen: string; path: string }[] }).__frames);
    // Gives strings such as "splash /dashboard", the state where the address has already moved on
    // while the splash covers the wait for the delayed code.
    const shown = frames.filter((f) => f.screen !== 'nothing').map((f) => `${f.screen} ${f.path}`);
    // Before the first screen the root is untouched; from then on a screen is always there.
    expect(shown).toEqual(['splash /', 'splash /dashboard', 'dashboard /dashboard']);
  });
});

test.describe('session at rest', () => {
  test('the bearer token is never stored in the clear: not in localStorage, sessionStorage, cookies or IndexedDB', async ({ page, service, context }) => {
    const account = await addAccount(service);
    // Registered before the sign-in and not awaited here: the response arrives during `signIn`,
    // and awaiting it first would block the step that causes it.
    const login = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/mobile/login');
    await signIn(page, service, account);
    const { token } = (await (await login).json()) as { token: string };
    // Guards the searches below: a very short token could turn up in unrelated text by chance.
    expect(token.length).toBeGreaterThan(8);

    const stored = await page.evaluate(async () => {
      const texts: string[] = [];
      // Flattens any stored value into searchable strings. Bytes are added both as UTF-8 text and
      // as base64, so { a: 'x', b: bytes 104, 105 } gives "x", "hi" and "aGk=". A view is first
      // cut to its own range of the buffer.
      const text = (v: unknown): void => {
        if (typeof v === 'string') texts.push(v);
        else if (v instanceof ArrayBuffer) texts.push(new TextDecoder().decode(v), btoa(String.fromCharCode(...new Uint8Array(v))));
        else if (ArrayBuffer.isView(v)) text(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
        else if (v && typeof v === 'object') for (const x of Object.values(v)) text(x);
        else texts.push(String(v));
      };
      // Keys are collected as well as values, since a token used as a key would be just as
      // readable.
      for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) text([s.key(i), s.getItem(s.key(i)!)]);
      let stores = 0;
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((ok, ko) => {
          // Opening without a version number takes the database at its current version, so no
          // upgrade is started.
          const req = indexedDB.open(info.name!);
          req.onsuccess = () => ok(req.result);
          req.onerror = () => ko(req.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          stores++;
          const all = await new Promise<unknown[]>((ok, ko) => {
            // Each store gets its own read-only transaction, because an idle one finishes by
            // itself and could not be reused after the `await`.
            const req = db.transaction(name).objectStore(name).getAll();
            req.onsuccess = () => ok(req.result);
            req.onerror = () => ko(req.error);
          });
          text(all);
        }
        // An open connection would hold up a later upgrade or deletion of this database.
        db.close();
      }
      return { texts, stores };
    });
    // With no store found, the absence of the token would say nothing about IndexedDB.
    expect(stored.stores).toBeGreaterThan(0);
    expect(stored.texts.some((t) => t.includes(token))).toBe(false);
    // Read from the browser context because `document.cookie` leaves out HttpOnly cookies.
    expect((await context.cookies()).some((c) => c.value.includes(token))).toBe(false);
  });
});

test.describe('installed app', () => {
  test('the manifest names the app, its shortcuts open their tabs, and its images are there at their sizes', async ({ page, service }) => {
    const manifest = await (await fetch(`${service.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ id: '/', start_url: '/', display: 'standalone', lang: 'es-MX' });
    expect(manifest.categories.length).toBeGreaterThan(0);
    expect(manifest.shortcuts.map((s: { name: string }) => s.name)).toEqual(['En Vivo', 'Dispositivos']);
    expect(manifest.screenshots.map((s: { form_factor: string }) => s.form_factor)).toEqual(['narrow', 'narrow']);

    await page.goto(service.url);
    // A missing tag yields `undefined` and fails the comparison below. `getAttribute` returns the
    // address as written, not resolved against the origin.
    const head = await page.evaluate(() => ({
      touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
      title: document.querySelector('meta[name="apple-mobile-web-app-title"]')?.getAttribute('content'),
      scheme: document.querySelector('meta[name="color-scheme"]')?.getAttribute('content'),
    }));
    expect(head).toEqual({ touchIcon: '/assets/images/apple-touch-icon.png', title: 'Norvane', scheme: 'dark' });
    // Pairs each image with its declared size. The touch icon's link is read without a size, so
    // the expected one is given here.
    const images = [
      ...manifest.screenshots.map((s: { src: string; sizes: string }) => [s.src, s.sizes]),
      ...manifest.icons.map((s: { src: string; sizes: string }) => [s.src, s.sizes]),
      [head.touchIcon, '180x180'],
    ] as [string, string][];
    for (const [src, sizes] of images) {
      // Decodes the image in the page, so a file that is absent or not an image makes the call
      // reject, and the size compared is the real one in pixels.
      const actual = await page.evaluate(async (url) => {
        const bitmap = await createImageBitmap(await (await fetch(url)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, src);
      // The second argument labels a failure with the image's address, which the sizes alone would
      // not reveal.
      expect(actual, src).toBe(sizes);
    }

    // The shortcuts need a session; signed out, the guard would send them to /login.
    await signIn(page, service, await addAccount(service));
    // Expected addresses are listed by shortcut name rather than taken from the manifest, so a
    // shortcut pointing to the wrong tab is noticed.
    const tabAddress: Record<string, string> = { 'En Vivo': '/dashboard/mapa', Dispositivos: '/dashboard/dispositivos' };
    for (const shortcut of manifest.shortcuts as { name: string; url: string }[]) {
      await page.goto(`${service.url}${shortcut.url}`);
      await expect(page).toHaveURL(`${service.url}${tabAddress[shortcut.name]}`);
      await expect(page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: shortcut.name })).toHaveAttribute(
        'aria-current',
        'page',
      );
    }
  });
});
