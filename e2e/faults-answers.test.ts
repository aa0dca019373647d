import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  ageLastAnswer,
  answerFor,
  cacheBytes,
  cacheWritten,
  clearFaults,
  expectSound,
  expectUnits,
  fault,
  fleetRequests,
  lastSeq,
  list,
  MESSAGE_UNAVAILABLE,
  notice,
  NOTICE_FAILED,
  refreshList,
  startOnList,
  twoAccounts,
  unitsAfterOfflineRestart,
  unreadable,
  UNITS_A,
  watchErrors,
} from './support/faults';
import { openTab, submitLogin } from './support/session';

/**
 * Fault matrix, part one: what the fleet endpoint answers. The list shows account A's units; then
 * one refresh meets a failing or hostile answer. Each case states what the screen then says, which
 * units it shows (never another account's), how many fleet requests the refresh cost, and what the
 * cache holds at the next start without a network.
 */

test.describe.configure({ mode: 'parallel' });
// No timer refresh during a case: every request counted comes from the refresh the case makes.
test.use({ envOverrides: { MAP_REFRESH_SECONDS: '600' } });

type Answer = Awaited<ReturnType<typeof answerFor>>;
/** The unit whose record a hostile answer spoils. */
const BAD = 3;
const without = (ids: number[], id: number) => ids.filter((x) => x !== id);

/** A fault rule for the fleet endpoint, built from the account's real answer when it needs one. */
type Rule = (answer: Answer) => Record<string, unknown>;

const respond =
  (status: number, body: unknown, headers: Record<string, string> = {}): Rule =>
  () => ({ status, body, headers, always: true });
const raw =
  (status: number, rawBody: string, contentType: string): Rule =>
  () => ({ status, rawBody, contentType, always: true });
/** The real answer with unit BAD's record (or its position) replaced. */
const spoilUnit =
  (patch: (d: Record<string, unknown>) => unknown): Rule =>
  (a) => ({
    status: 200,
    always: true,
    body: { ...a, devices: a.devices.map((d) => (d.id === BAD ? patch({ ...d }) : d)) },
  });
const spoilPosition =
  (patch: (p: Record<string, unknown>) => unknown): Rule =>
  (a) => ({
    status: 200,
    always: true,
    body: { ...a, positions: a.positions.map((p) => (p.deviceId === BAD ? patch({ ...p }) : p)) },
  });

/** JSON text of an object nested `depth` deep, written as text (serialising it would overflow a stack here too). */
function nestedText(depth: number): string {
  return '{"nivel":'.repeat(depth) + '{"fondo":true}' + '}'.repeat(depth);
}

interface AnswerCase {
  name: string;
  rule: Rule;
  /** failed: the refresh fails and the list keeps its units; partial: the readable records are shown. */
  outcome: 'failed' | 'partial' | 'shown';
  /** Units shown after the refresh, and what the cache holds at the next start. */
  units: number[];
  /** Fleet requests the refresh costs. */
  requests: number;
  /** Records left out (partial answers). */
  leftOut?: number;
}

const CASES: AnswerCase[] = [
  // The service fails as a whole.
  { name: '500 with a JSON refusal', rule: respond(500, { ok: false, message: 'Error interno' }), outcome: 'failed', units: UNITS_A, requests: 1 },
  {
    name: '502 from a proxy, in HTML',
    rule: raw(502, '<html><body><h1>502 Bad Gateway</h1></body></html>', 'text/html'),
    outcome: 'failed',
    units: UNITS_A,
    requests: 1,
  },
  { name: '503 without Retry-After is not retried', rule: respond(503, { ok: false }), outcome: 'failed', units: UNITS_A, requests: 1 },
  {
    name: '429 whose Retry-After (120 s) is past the limit is not waited for',
    rule: respond(429, { ok: false }, { 'Retry-After': '120' }),
    outcome: 'failed',
    units: UNITS_A,
    requests: 1,
  },
  {
    name: 'a captive portal answers 200 with its HTML sign-in page',
    rule: raw(
      200,
      '<!doctype html><html><head><title>Wi-Fi Aeropuerto</title></head><body><form>Acepta los términos</form></body></html>',
      'text/html; charset=utf-8',
    ),
    outcome: 'failed',
    units: UNITS_A,
    requests: 1,
  },
  {
    name: 'HTML labelled as JSON',
    rule: raw(200, '<html><body>Inicia sesión en la red</body></html>', 'application/json'),
    outcome: 'failed',
    units: UNITS_A,
    requests: 1,
  },
  {
    name: 'malformed JSON (cut after a key)',
    rule: raw(200, '{"ok": true, "devices": [{"id": 1, "na', 'application/json'),
    outcome: 'failed',
    units: UNITS_A,
    requests: 1,
  },
  { name: 'an empty 200 answer', rule: raw(200, '', 'application/json'), outcome: 'failed', units: UNITS_A, requests: 1 },
  { name: 'a JSON array instead of an object', rule: respond(200, [{ id: 1 }]), outcome: 'failed', units: UNITS_A, requests: 1 },
  { name: '"ok": false with status 200', rule: respond(200, { ok: false, devices: [], positions: [] }), outcome: 'failed', units: UNITS_A, requests: 1 },
  { name: 'no "ok" at all', rule: respond(200, { devices: [], positions: [] }), outcome: 'failed', units: UNITS_A, requests: 1 },
  {
    name: '"devices" is a text, not a list',
    rule: respond(200, { ok: true, devices: 'todas', positions: [] }),
    outcome: 'failed',
    units: UNITS_A,
    requests: 1,
  },
  // The service asks to come back later, within the limit: the refresh waits and succeeds.
  {
    name: '503 with Retry-After 1 s is waited out and the second attempt is shown',
    rule: () => ({ status: 503, body: { ok: false }, headers: { 'Retry-After': '1' }, times: 1 }),
    outcome: 'shown',
    units: UNITS_A,
    requests: 2,
  },
  // One record is wrong: only that record is left out.
  {
    name: 'a unit whose id is the text "3"',
    rule: spoilUnit((d) => ({ ...d, id: String(d.id) })),
    outcome: 'partial',
    units: without(UNITS_A, BAD),
    requests: 1,
    leftOut: 1,
  },
  {
    name: 'a unit whose id is past 2^53',
    // Written as text: a JavaScript number cannot hold 2^53 + 1.
    rule: (a) => ({ status: 200, always: true, contentType: 'application/json', rawBody: JSON.stringify(a).replace(`"id":${BAD},`, '"id":9007199254740993,') }),
    outcome: 'partial',
    units: without(UNITS_A, BAD),
    requests: 1,
    leftOut: 1,
  },
  {
    name: 'a unit whose groupId is 1e300',
    rule: spoilUnit((d) => ({ ...d, groupId: 1e300 })),
    outcome: 'partial',
    units: without(UNITS_A, BAD),
    requests: 1,
    leftOut: 1,
  },
  {
    name: 'a unit whose attributes are a list',
    rule: spoilUnit((d) => ({ ...d, attributes: [1, 2] })),
    outcome: 'partial',
    units: without(UNITS_A, BAD),
    requests: 1,
    leftOut: 1,
  },
  {
    name: 'a unit whose name is a number',
    rule: spoilUnit((d) => ({ ...d, name: 42 })),
    outcome: 'partial',
    units: without(UNITS_A, BAD),
    requests: 1,
    leftOut: 1,
  },
  { name: 'a unit that is null', rule: spoilUnit(() => null), outcome: 'partial', units: without(UNITS_A, BAD), requests: 1, leftOut: 1 },
  {
    name: 'a unit whose attributes nest 5,000 deep',
    rule: (a) => {
      const body = { ...a, devices: a.devices.map((d) => (d.id === BAD ? { ...d, attributes: '__NESTED__' } : d)) };
      return { status: 200, always: true, contentType: 'application/json', rawBody: JSON.stringify(body).replace('"__NESTED__"', nestedText(5000)) };
    },
    outcome: 'partial',
    units: without(UNITS_A, BAD),
    requests: 1,
    leftOut: 1,
  },
  // A bad position leaves its unit in the list, without that fix.
  {
    name: 'a position whose batteryLevel is 1e300',
    rule: spoilPosition((p) => ({ ...p, attributes: { ...(p.attributes as object), batteryLevel: 1e300 } })),
    outcome: 'partial',
    units: UNITS_A,
    requests: 1,
    leftOut: 1,
  },
  {
    name: 'a position whose latitude is a text',
    rule: spoilPosition((p) => ({ ...p, latitude: String(p.latitude) })),
    outcome: 'partial',
    units: UNITS_A,
    requests: 1,
    leftOut: 1,
  },
  {
    name: 'a position whose speed is a text',
    rule: spoilPosition((p) => ({ ...p, speed: 'rápido' })),
    outcome: 'partial',
    units: UNITS_A,
    requests: 1,
    leftOut: 1,
  },
];

async function checkAfterRefresh(page: Page, c: AnswerCase): Promise<void> {
  if (c.outcome === 'failed') {
    await expect(notice(page, NOTICE_FAILED).first()).toBeVisible({ timeout: 25_000 });
    await expectUnits(page, c.units);
  } else {
    await expectUnits(page, c.units);
    // Over, so that a failure it might still show would be on screen by now.
    await expect(list(page).getByTestId('refresh-bar')).toHaveCount(0);
    await expect(notice(page, NOTICE_FAILED)).toHaveCount(0);
  }
  const left = list(page).getByText(unreadable(c.leftOut ?? 0));
  if (c.leftOut) await expect(left).toBeVisible();
  else await expect(list(page).getByText(/registros no se pudieron leer/)).toHaveCount(0);
}

test.describe('fault matrix: what the fleet endpoint answers', () => {
  for (const c of CASES) {
    test(`${c.name} → ${c.outcome}: units ${c.units.join(',')}, ${c.requests} request(s)`, async ({ page, context, service }) => {
      const { accounts, errors } = await startOnList(page, service);
      const rule = c.rule(await answerFor(service, accounts.a));
      await ageLastAnswer(page);
      const since = await lastSeq(service);
      await fault(service, rule);
      await refreshList(page);
      // A refresh keeps the units on screen while it runs: wait for its requests, not for the list,
      // before reading what it ended in (an answer shown looks like the units kept before it).
      await expect.poll(async () => (await fleetRequests(service, since)).length, { timeout: 15_000 }).toBe(c.requests);
      await page.waitForTimeout(500);
      expect(await fleetRequests(service, since)).toHaveLength(c.requests);
      await checkAfterRefresh(page, c);
      await expectSound(page, errors);

      // The cache holds what the refresh left on screen (kept whole by a failure, the readable
      // records of a partial answer), and nothing of any other account.
      expect(await unitsAfterOfflineRestart(page, context, service)).toEqual(c.units);

      // The service recovers: the next start shows the whole fleet again, without the notice.
      await clearFaults(service);
      await page.goto(`${service.url}/dashboard`);
      await openTab(page, 'Dispositivos');
      await expectUnits(page, UNITS_A);
      await expect(notice(page, NOTICE_FAILED)).toHaveCount(0);
      await expect(list(page).getByText(/registros no se pudieron leer/)).toHaveCount(0);
      await expectSound(page, errors);
    });
  }
});

test.describe('fault matrix: first loads and huge answers', () => {
  test('a 503 on the first load shows the Spanish message and "Reintentar", which loads the fleet once the service is back', async ({ page, service }) => {
    const errors = watchErrors(page);
    const { a } = await twoAccounts(service);
    await fault(service, { status: 503, body: { ok: false }, always: true });
    await page.goto(`${service.url}/login`);
    await submitLogin(page, a.email, a.password);
    await openTab(page, 'Dispositivos');
    await expect(list(page).getByText(MESSAGE_UNAVAILABLE)).toBeVisible();
    await expectSound(page, errors);
    await clearFaults(service);
    await list(page).getByRole('button', { name: 'Reintentar' }).click();
    await expectUnits(page, UNITS_A);
  });

  for (const bad of [0, 1]) {
    test(`an answer of 100,000 units${bad ? ' with one bad record' : ''} is shown and cached whole${bad ? ', less that record' : ''}`, async ({
      page,
      context,
      service,
    }) => {
      test.setTimeout(120_000);
      const { accounts, errors } = await startOnList(page, service);
      const real = await answerFor(service, accounts.a);
      const template = real.devices[0]!;
      const position = real.positions.find((p) => p.deviceId === template.id)!;
      // 100,000 units (about 17 MB of JSON) and a position for the first 1,000 of them.
      const devices = Array.from({ length: 100_000 }, (_, i) => ({
        ...template,
        id: i + 1,
        name: `Unidad ${i + 1}`,
        uniqueId: `UID${i + 1}`,
        positionId: i < 1000 ? i + 1 : null,
        attributes: {},
      }));
      const positions = Array.from({ length: 1000 }, (_, i) => ({
        ...position,
        id: i + 1,
        deviceId: i + 1,
        latitude: 8 + i / 1000,
        longitude: -80 + i / 1000,
      }));
      if (bad) devices[500] = { ...devices[500]!, id: 'quinientos' as never };
      await ageLastAnswer(page);
      const cachedBefore = await cacheBytes(page);
      await fault(service, { status: 200, rawBody: JSON.stringify({ ok: true, devices, positions }), contentType: 'application/json', always: true });
      await refreshList(page);
      const expected = 100_000 - bad;
      const count = page.getByTestId('devices-count');
      await expect(count).toHaveText(new RegExp(`^${String(expected).replace(/(\d)(?=(\d{3})+$)/g, '$1[,. ]?')} unidades`), { timeout: 60_000 });
      if (bad) await expect(list(page).getByText(unreadable(1))).toBeVisible();
      await expectSound(page, errors);
      // The answer is stored after it is shown: the restart comes once the cache has it, and the
      // count is read offline (back online, the fleet is refreshed at once from the service).
      await cacheWritten(page, cachedBefore);
      const cached = await unitsAfterOfflineRestart(page, context, service, 60_000, () =>
        expect(count).toHaveText(new RegExp(`^${String(expected).replace(/(\d)(?=(\d{3})+$)/g, '$1[,. ]?')} unidades`), { timeout: 30_000 }),
      );
      expect(cached).not.toBe('login');
    });
  }
});
