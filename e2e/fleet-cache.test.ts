/*
 * Drives a harness page through sign-in, load, clear and session end, and compares the plain
 * outcomes it returns with a fleet loaded earlier in the same test. Opening the harness again
 * stands for an app restart: page memory is gone and what the browser stored remains. Tests then
 * resume the account without the service and either cut the network or count fleet requests, which
 * tells a cached answer from a fetched one. A test that reopens the page first waits for the cache
 * write where it relies on stored data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { chromiumArgs, chromiumPath } from './support/chromium';
import type { Outcome } from './harness/cache-harness';

/**
 * The fleet repository and its offline cache in Chromium, driven through a test-only harness
 * page that runs the app's own start-up and registry (no screens).
 */

const HARNESS = '/e2e/harness/cache-harness.html';
const EMAIL = process.env.DEMO_EMAIL ?? 'demo@norvane.app';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'norvane-demo';
/**
 * The whole outcome of a load that finds neither network nor cached fleet. Tests compare it with
 * toEqual, so a change to the kind, the message or the status breaks them.
 */
const NO_INTERNET = { ok: false, kind: 'NetworkFailure', message: 'Sin conexión a internet. Verifica tu red.', statusCode: null };

/**
 * Navigates even when the page is already on the harness, which drops its memory and session. The
 * wait for "ready" must come before any call on window.fleetHarness. With `file`, the address asks
 * for a bad cache file, as in ?file=corrupt.
 */
async function openHarness(page: Page, url: string, file?: 'version' | 'corrupt'): Promise<void> {
  await page.goto(`${url}${HARNESS}${file ? `?file=${file}` : ''}`);
  await expect(page.locator('#state')).toHaveText('ready');
}

type Call = 'getDevices' | 'getCurrentPositions';

/**
 * The callback runs in the page and can't close over test variables, so the call name and flag
 * travel as an argument. A failed load comes back as an outcome with ok false, which lets tests
 * compare failures by value.
 */
function load(page: Page, call: Call, force: boolean): Promise<Outcome> {
  return page.evaluate(([c, f]) => window.fleetHarness![c](f), [call, force] as const);
}

function clearCache(page: Page): Promise<Outcome> {
  return page.evaluate(() => window.fleetHarness!.clearCache());
}

/** Signs in; gives the account's id. */
async function signIn(page: Page): Promise<number> {
  const result = await page.evaluate(([e, p]) => window.fleetHarness!.signIn(e, p), [EMAIL, PASSWORD] as const);
  if (!result.ok) throw new Error(JSON.stringify(result));
  // The sign-in outcome carries the account id as the first entry of `ids`, the field that holds
  // unit ids after a load.
  return result.ids[0]!;
}

/** Begins a session for an account without the service, as a start with a stored session does. */
function resume(page: Page, accountId: number): Promise<void> {
  return page.evaluate((id) => window.fleetHarness!.resume(id), accountId);
}

/** Counts the fleet requests a page sends from now on. */
function countFleetRequests(page: Page): { readonly count: number } {
  // The returned object is live: a test reads `count` after its loads. Requests are counted when
  // they are issued, so one that later fails counts too, and those sent before this call do not.
  const counter = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/mobile/devices') counter.count++;
  });
  return counter;
}

async function loadedFleet(page: Page): Promise<{ devices: number[]; positions: number[] }> {
  const devices = await load(page, 'getDevices', true);
  const positions = await load(page, 'getCurrentPositions', true);
  if (!devices.ok || !positions.ok) throw new Error(`load failed: ${JSON.stringify([devices, positions])}`);
  // An empty fleet would let later comparisons pass without showing that anything was cached.
  expect(devices.ids.length).toBeGreaterThan(0);
  return { devices: devices.ids, positions: positions.ids };
}

/**
 * A loaded fleet that has also reached the cache: an answer is shown first and stored after, so a
 * test that restarts the page waits for the write, as a user's reload a moment later would find it.
 */
async function storedFleet(page: Page): Promise<{ devices: number[]; positions: number[] }> {
  const fleet = await loadedFleet(page);
  await page.evaluate(() => window.fleetHarness!.stored());
  return fleet;
}

test.describe('fleet cache in the browser', () => {
  test('one request serves the devices and the positions of a load', async ({ page, service }) => {
    await openHarness(page, service.url);
    await signIn(page);
    // Counting starts after sign-in, so the single request expected below belongs to the two
    // forced loads alone.
    const requests = countFleetRequests(page);
    await loadedFleet(page);
    expect(requests.count).toBe(1);
  });

  test('after a load, a forced load with the network cut returns the cached fleet', async ({ page, context, service }) => {
    await openHarness(page, service.url);
    await signIn(page);
    const fleet = await loadedFleet(page);
    await context.setOffline(true);
    expect(await load(page, 'getDevices', true)).toEqual({ ok: true, ids: fleet.devices });
    expect(await load(page, 'getCurrentPositions', true)).toEqual({ ok: true, ids: fleet.positions });
  });

  test('after a reload, a non-forced load is answered from the cache without any request', async ({ page, service }) => {
    await openHarness(page, service.url);
    const account = await signIn(page);
    const fleet = await storedFleet(page);
    await openHarness(page, service.url);
    // Resuming instead of signing in keeps the service out of it, so the fleet can only come from
    // what the earlier page stored.
    await resume(page, account);
    const requests = countFleetRequests(page);
    expect(await load(page, 'getDevices', false)).toEqual({ ok: true, ids: fleet.devices });
    expect(await load(page, 'getCurrentPositions', false)).toEqual({ ok: true, ids: fleet.positions });
    expect(requests.count).toBe(0);
  });

  test('clearing the cache empties it: offline, a forced load then has nothing to show', async ({ page, context, service }) => {
    await openHarness(page, service.url);
    await signIn(page);
    await loadedFleet(page);
    expect(await clearCache(page)).toEqual({ ok: true, ids: [] });
    await context.setOffline(true);
    expect(await load(page, 'getDevices', true)).toEqual(NO_INTERNET);
  });

  test('the cache survives a browser restart with the same profile', async ({ service }) => {
    // The test launches its own browser because the profile directory has to outlive the first
    // context and be opened again by the second.
    const profile = mkdtempSync(join(tmpdir(), 'norvane-profile-'));
    const launch = () => chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs });
    let context: BrowserContext | null = null;
    try {
      context = await launch();
      // A persistent context normally starts with a page open; a new one is made only if there is
      // none.
      const first = context.pages()[0] ?? (await context.newPage());
      await openHarness(first, service.url);
      const account = await signIn(first);
      const fleet = await loadedFleet(first);
      await context.close();

      context = await launch();
      const second = context.pages()[0] ?? (await context.newPage());
      await openHarness(second, service.url);
      await resume(second, account);
      const requests = countFleetRequests(second);
      expect(await load(second, 'getDevices', false)).toEqual({ ok: true, ids: fleet.devices });
      expect(await load(second, 'getCurrentPositions', false)).toEqual({ ok: true, ids: fleet.positions });
      expect(requests.count).toBe(0);
    } finally {
      // Closes whichever context was launched last, also when an expectation failed midway, and
      // does so before the profile directory it uses is deleted. It stays null if the first launch
      // failed.
      await context?.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a second tab works from the network, cannot clear, and takes the cache over when the first closes', async ({ page, context, service }) => {
    await openHarness(page, service.url);
    const account = await signIn(page);
    const fleet = await loadedFleet(page);

    const second = await context.newPage();
    await openHarness(second, service.url);
    await resume(second, account);
    const requests = countFleetRequests(second);
    // The cache is the first tab's: the second reads it as empty and asks the service.
    expect(await load(second, 'getDevices', false)).toEqual({ ok: true, ids: fleet.devices });
    expect(requests.count).toBe(1);
    // The first tab still holds the cache file, so clearing from here must report a failure, not a
    // success that emptied nothing.
    expect(await clearCache(second)).toEqual({ ok: false, kind: 'CacheFailure', message: 'Error al acceder a los datos locales.', statusCode: null });

    // The first tab's cache holds its load before it goes.
    await page.evaluate(() => window.fleetHarness!.stored());
    await page.close();
    // The second tab's worker queued for the file and gets it once the first tab is gone, a moment
    // later. Offline, every load is answered by the cache alone (the answer this tab holds from
    // the service is never asked), so the fleet shows once the cache has been taken over.
    await context.setOffline(true);
    await expect.poll(() => load(second, 'getDevices', false), { timeout: 15_000 }).toEqual({ ok: true, ids: fleet.devices });
    expect(await load(second, 'getCurrentPositions', true)).toEqual({ ok: true, ids: fleet.positions });
    // Still the one request from before the network was cut: neither the polled loads nor the
    // forced one sent another.
    expect(requests.count).toBe(1);
  });
});

test.describe('the cache belongs to one account', () => {
  test('after a restart, another account reads nothing of it, and it is emptied before that account loads', async ({ page, context, service }) => {
    await openHarness(page, service.url);
    const account = await signIn(page);
    await storedFleet(page);
    await openHarness(page, service.url);
    await context.setOffline(true);
    // Any id other than the signed-in one will do, for example 1001 after 1; resuming doesn't ask
    // the service whether it exists.
    await resume(page, account + 1000);
    expect(await load(page, 'getDevices', false)).toEqual(NO_INTERNET);
    // Nothing of the first account is left for it either.
    await context.setOffline(false);
    // The harness page itself comes from the service, so the network is back just for this
    // navigation and cut again before the load.
    await openHarness(page, service.url);
    await context.setOffline(true);
    // Back to the first account, whose own cache would be readable if it still existed. The
    // failure below therefore shows it was emptied, not merely hidden from the other account.
    await resume(page, account);
    expect(await load(page, 'getDevices', false)).toEqual(NO_INTERNET);
  });

  test('an answer arriving after the session ended is dropped: not returned, not cached', async ({ page, context, service }) => {
    await openHarness(page, service.url);
    const account = await signIn(page);
    // The promise executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let routed = false;
    await page.route('**/api/mobile/devices', async (route) => {
      routed = true;
      await released;
      await route.continue();
    });
    // Not awaited here: the load stays pending while its request is held in the route above.
    const pending = load(page, 'getDevices', true);
    // The request must be under way before the session ends; otherwise the load could be refused
    // for lack of a session without testing a late answer.
    await expect.poll(() => routed).toBe(true);
    await page.evaluate(() => window.fleetHarness!.endSession());
    release();
    expect(await pending).toEqual({ ok: false, kind: 'AuthFailure', message: 'No hay sesión activa.', statusCode: 401 });
    await openHarness(page, service.url);
    // The same account resumes, so an empty result can't be put down to the cache belonging to
    // someone else.
    await resume(page, account);
    await context.setOffline(true);
    expect(await load(page, 'getDevices', false)).toEqual(NO_INTERNET);
  });
});

test.describe('a bad cache file', () => {
  // "version" plants a readable database with user_version 99 and one device row; "corrupt" keeps
  // the first 100 bytes and overwrites the rest.
  for (const file of ['version', 'corrupt'] as const) {
    test(`a file of ${file === 'version' ? 'an unknown schema version' : 'broken pages'} is rebuilt empty and filled by the next load`, async ({
      page,
      context,
      service,
      consoleLines,
    }) => {
      const errors: string[] = [];
      // Registered before the harness opens, so that uncaught errors while the bad file is being
      // replaced are caught as well.
      page.on('pageerror', (e) => errors.push(String(e)));
      await openHarness(page, service.url, file);
      await signIn(page);
      const requests = countFleetRequests(page);
      const fleet = await loadedFleet(page);
      // One request shows the fleet came from the service and not from the planted file.
      expect(requests.count).toBe(1);
      expect(consoleLines.some((l) => l.includes('[Cache] Base local inutilizable; se borra y se crea vacía'))).toBe(true);
      await context.setOffline(true);
      expect(await load(page, 'getDevices', true)).toEqual({ ok: true, ids: fleet.devices });
      expect(errors).toEqual([]);
    });
  }
});
