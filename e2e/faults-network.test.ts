import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import {
  ageLastAnswer,
  clearFaults,
  DEVICES,
  expectSound,
  expectUnits,
  fault,
  fleetRequests,
  lastSeq,
  LIST_REFRESH,
  notice,
  NOTICE_FAILED,
  NOTICE_OFFLINE,
  refreshList,
  startOnList,
  STATUS_LINE,
  timeTapToText,
  unitsAfterOfflineRestart,
  UNITS_A,
  watchFleetCalls,
} from './support/faults';
import { openTab } from './support/session';

/**
 * Fault matrix, part two: the connection itself. Drops, cuts mid-body, a slow drip, a hang, no
 * network, a flapping one, clock jumps, and the request rate a failing service costs.
 */

test.describe.configure({ mode: 'parallel' });

interface ConnectionCase {
  name: string;
  env?: Record<string, string>;
  rule: Record<string, unknown>;
  /** The most fleet requests the refresh may send (its attempts, within its deadline). */
  maxRequests: number;
  /**
   * The connection is dropped before any answer: Chromium itself re-sends such a request on each
   * of its idle kept-alive connections, so the service sees more requests than the app sent.
   */
  resentByBrowser?: true;
  /** The refresh must be over (the notice shown) within this many milliseconds of the tap. */
  endsWithinMs: number;
}

// Time-outs of 2 s each: a GET's whole wait is capped at 4 s (connection + receive).
const SHORT = { CONNECT_TIMEOUT_MS: '2000', RECEIVE_TIMEOUT_MS: '2000', SEND_TIMEOUT_MS: '2000', MAP_REFRESH_SECONDS: '600' };

const CONNECTION_CASES: ConnectionCase[] = [
  // One attempt and its three retries, with pauses of at most 1, 2 and 4 s.
  {
    name: 'every connection is dropped before an answer',
    env: { MAP_REFRESH_SECONDS: '600' },
    rule: { action: 'drop', always: true },
    maxRequests: 4,
    resentByBrowser: true,
    endsWithinMs: 15_000,
  },
  {
    name: 'every answer is cut mid-body',
    env: { MAP_REFRESH_SECONDS: '600' },
    rule: { action: 'cut', status: 200, body: { ok: true, devices: [{ id: 1, name: 'x' }], positions: [] }, chunkBytes: 20, always: true },
    maxRequests: 4,
    endsWithinMs: 15_000,
  },
  {
    name: 'an answer drips one byte a second, re-arming the receive time-out: the deadline (4 s) ends it',
    env: SHORT,
    rule: { action: 'drip', status: 200, body: { ok: true, devices: [], positions: [] }, dripMs: 1000, chunkBytes: 1, always: true },
    maxRequests: 1,
    endsWithinMs: 8000,
  },
  {
    // The 2-s connection time-out ends the first attempt; one retry fits in what is left, and the deadline ends it.
    name: 'the service never answers: one retry, and the deadline (4 s) ends the wait',
    env: SHORT,
    rule: { action: 'hang', always: true },
    maxRequests: 2,
    endsWithinMs: 8000,
  },
  {
    name: 'with 30-second time-outs a hanging service still ends a refresh the user asked for within 20 s',
    rule: { action: 'hang', always: true },
    maxRequests: 1,
    endsWithinMs: 21_000,
  },
];

test.describe('fault matrix: the connection', () => {
  for (const c of CONNECTION_CASES) {
    test(`${c.name} → units kept, at most ${c.maxRequests} request(s), over within ${c.endsWithinMs / 1000} s`, async ({ page, context, service }) => {
      test.setTimeout(90_000);
      if (c.env) await service.control('/__test/app-env', c.env);
      const { errors } = await startOnList(page, service);
      const sentByPage = watchFleetCalls(page);
      await ageLastAnswer(page);
      const since = await lastSeq(service);
      await fault(service, c.rule);
      const tapToNotice = await timeTapToText(page, LIST_REFRESH, STATUS_LINE, NOTICE_FAILED);
      await refreshList(page);
      await expect(notice(page, NOTICE_FAILED).first()).toBeVisible({ timeout: c.endsWithinMs + 5000 });
      expect(await tapToNotice()).toBeLessThan(c.endsWithinMs);
      await expectUnits(page, UNITS_A);
      // Nothing further is sent once the refresh is over.
      await page.waitForTimeout(1000);
      const sent = sentByPage();
      expect(sent).toBeGreaterThanOrEqual(1);
      expect(sent).toBeLessThanOrEqual(c.maxRequests);
      const seen = (await fleetRequests(service, since)).length;
      if (c.resentByBrowser) expect(seen).toBeGreaterThanOrEqual(sent);
      else expect(seen).toBe(sent);
      await expectSound(page, errors);

      // The cache kept the fleet the failed refresh left on screen.
      expect(await unitsAfterOfflineRestart(page, context, service)).toEqual(UNITS_A);
      await clearFaults(service);
      await page.goto(`${service.url}/dashboard`);
      await openTab(page, 'Dispositivos');
      await expectUnits(page, UNITS_A);
      await expect(notice(page, NOTICE_FAILED)).toHaveCount(0);
    });
  }

  test('no network while units are shown → the offline notice, the cached units, no request', async ({ page, context, service }) => {
    const { errors } = await startOnList(page, service);
    const since = await lastSeq(service);
    await context.setOffline(true);
    await ageLastAnswer(page);
    await refreshList(page);
    await expect(notice(page, NOTICE_OFFLINE).first()).toBeVisible();
    await expectUnits(page, UNITS_A);
    await context.setOffline(false);
    expect(await fleetRequests(service, since)).toEqual([]);
    await expectSound(page, errors);
  });

  test('a flapping network (six switches, a refresh at each) → the units stay, the cache stays whole', async ({ page, context, service }) => {
    const { errors } = await startOnList(page, service);
    for (let i = 0; i < 6; i++) {
      await context.setOffline(i % 2 === 0);
      await ageLastAnswer(page);
      await refreshList(page);
      await expectUnits(page, UNITS_A);
    }
    await context.setOffline(false);
    await ageLastAnswer(page);
    await refreshList(page);
    await expectUnits(page, UNITS_A);
    await expect(notice(page, NOTICE_OFFLINE)).toHaveCount(0);
    await expect(notice(page, NOTICE_FAILED)).toHaveCount(0);
    await expectSound(page, errors);
    expect(await unitsAfterOfflineRestart(page, context, service)).toEqual(UNITS_A);
  });
});

test.describe('fault matrix: clocks', () => {
  for (const [label, jumpMs] of [
    ['two days forward', 2 * 86_400_000],
    ['one hour back', -3_600_000],
  ] as const) {
    test(`the phone's clock jumps ${label} → the next refresh still asks the service and shows the units`, async ({ page, context, service }) => {
      const { errors } = await startOnList(page, service);
      await ageLastAnswer(page);
      await page.clock.setSystemTime(Date.now() + jumpMs);
      const since = await lastSeq(service);
      await refreshList(page);
      await expect.poll(async () => (await fleetRequests(service, since)).length).toBe(1);
      await expectUnits(page, UNITS_A);
      await expectSound(page, errors);
      expect(await unitsAfterOfflineRestart(page, context, service)).toEqual(UNITS_A);
    });
  }

  test("the service's clock jumps three days ahead (fixes from the phone's future) → the units show, no age reads negative", async ({
    page,
    context,
    service,
  }) => {
    await service.control('/__test/clock', { paused: true });
    const { errors } = await startOnList(page, service);
    // The units report again at the service's new time, three days past the phone's.
    await service.control('/__test/clock', { advanceSeconds: 3 * 86_400 });
    await ageLastAnswer(page);
    await refreshList(page);
    await expectUnits(page, UNITS_A);
    const cards = page.locator('[data-screen="devices-list"] [data-device-id]');
    await expect(cards.filter({ hasText: 'hace unos segundos' }).first()).toBeVisible();
    await expect(cards.filter({ hasText: /hace -|hace NaN|en \d/ })).toHaveCount(0);
    await expectSound(page, errors);
    expect(await unitsAfterOfflineRestart(page, context, service)).toEqual(UNITS_A);
  });
});

/**
 * Drives the map's timer refresh with the page clock and counts the fleet requests of each poll.
 * A poll is over once its first answer arrived (answered) or the retry interceptor closed a call
 * with one of its last lines (no answer), and no further request followed for a second.
 */
async function pollsCost(page: Page, service: Service, consoleLines: string[], polls: number, answered: boolean): Promise<number[]> {
  const costs: number[] = [];
  for (let i = 0; i < polls; i++) {
    const since = await lastSeq(service);
    const endings = consoleLines.filter(isCallEnd).length;
    const response = answered ? page.waitForResponse((r) => new URL(r.url()).pathname === DEVICES) : null;
    await page.clock.fastForward(10_000);
    if (response) await response;
    else await expect.poll(() => consoleLines.filter(isCallEnd).length, { timeout: 20_000 }).toBeGreaterThan(endings);
    let count = -1;
    for (let quiet = 0; quiet < 20; quiet++) {
      const now = (await fleetRequests(service, since)).length;
      if (now === count) break;
      count = now;
      await page.waitForTimeout(1000);
    }
    costs.push(count);
  }
  test.info().annotations.push({ type: 'fleet requests per poll', description: costs.join(', ') });
  return costs;
}

const isCallEnd = (line: string) => /\[Retry\] (Límite alcanzado|El servicio sigue sin responder|Sin tiempo para otro intento)/.test(line);

test.describe('fault matrix: request rate', () => {
  // A refresh period past the fleet client's 8-second reuse window: every healthy poll costs one request.
  test.use({ envOverrides: { MAP_REFRESH_SECONDS: '10' } });

  test('healthy: each timer refresh costs one fleet request', async ({ page, service, consoleLines }) => {
    await startOnList(page, service);
    expect(await pollsCost(page, service, consoleLines, 4, true)).toEqual([1, 1, 1, 1]);
  });

  // Connections are cut after the headers: a connection closed before any answer is re-sent by
  // Chromium itself once, which doubles what the service sees whatever the app does.
  for (const [label, rule, first] of [
    ['answers cut mid-body', { action: 'cut', status: 200, body: { ok: true, devices: [], positions: [] }, chunkBytes: 10, always: true }, 4],
    ['a 5xx storm', { status: 500, body: { ok: false }, always: true }, 1],
  ] as const) {
    test(`${label}: the first failing refresh costs at most ${first} request(s) (its retries), every later one costs one, as when healthy`, async ({
      page,
      service,
      consoleLines,
    }) => {
      await startOnList(page, service);
      await fault(service, rule);
      const costs = await pollsCost(page, service, consoleLines, 4, label === 'a 5xx storm');
      expect(costs[0]).toBeGreaterThanOrEqual(1);
      expect(costs[0]).toBeLessThanOrEqual(first);
      expect(costs.slice(1)).toEqual([1, 1, 1]);
    });
  }
});
