/*
 * Lets a test steer the running service over HTTP: faults, request log, accounts, units, clock and
 * the served environment values. A typical handler narrows the unknown JSON body field by field
 * with the small readers at the top, then calls the service or the shared state. Those readers
 * throw on bad input, and the handler's catch passes the error to one function that picks the
 * status code. Handlers go through `service.fleet` and `state` at call time instead of keeping
 * references, because a reset puts a new fleet on the service and a new overrides object on the
 * state.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DeviceStatus } from '../fleet/fleet-catalog.ts';
import type { DevicePatch, PositionPatch } from '../fleet/fleet-service.ts';
import { parseIsoInstant } from '../fleet/iso-time.ts';
import { MAX_FLEET_SIZE, parseEnvOverrides, SettingsError } from '../settings.ts';
import type { TrackingService } from '../service.ts';
import type { FaultAction, FaultInjector } from './fault-injector.ts';
import type { RequestLog } from './request-log.ts';
import { Messages } from '../messages.ts';

/**
 * One mutable object shared by the routes. `envOverrides` is replaced as a whole, not edited in
 * place, so a reader must go through this object to see a change.
 */
export interface TestState {
  faults: FaultInjector;
  requests: RequestLog;
  /** Keys replaced in the served .env.production (settings plus what the controls changed). */
  envOverrides: Record<string, string>;
  /**
   * Copied, not assigned, whenever `envOverrides` goes back to its start, so the two names never
   * come to share one object here.
   */
  readonly initialEnvOverrides: Record<string, string>;
}

/**
 * Marks an error whose message is meant for the caller; `bad` turns it into a 400.
 */
class BadInput extends Error {}

type Obj = Record<string, unknown>;

/**
 * A request without a body counts as `{}`, so a bare POST to reset runs on defaults. Arrays need
 * their own test because `typeof []` is also 'object'.
 */
function objectBody(body: unknown): Obj {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new BadInput('the body must be a JSON object');
  return body as Obj;
}

/**
 * Both bounds are inclusive and nothing is converted: "5" as a string is refused. Null counts as
 * absent here, whereas `optString`, `optBool` and `optObject` refuse it.
 */
function optNumber(o: Obj, key: string, min: number, max: number, integer = false): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max || (integer && !Number.isInteger(v))) {
    throw new BadInput(`${key} must be ${integer ? 'an integer' : 'a number'} from ${min} to ${max}`);
  }
  return v;
}

/**
 * An empty string passes, so callers that need text check for it themselves. The limit counts
 * UTF-16 units, and a string that is too long gets the same message as a wrong type.
 */
function optString(o: Obj, key: string, maxLength = 10_000): string | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.length > maxLength) throw new BadInput(`${key} must be a string`);
  return v;
}

/**
 * Returns undefined for a missing key so that the caller can tell "not given" from false; the
 * clock and unit patches depend on that.
 */
function optBool(o: Obj, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new BadInput(`${key} must be true or false`);
  return v;
}

/**
 * Null is tested by name because `typeof null` is 'object'. The values inside stay unchecked, so a
 * caller that needs a certain type must look at each one.
 */
function optObject(o: Obj, key: string): Record<string, unknown> | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new BadInput(`${key} must be a JSON object`);
  return v as Record<string, unknown>;
}

/**
 * Numbers are taken as milliseconds and strings go through `parseIsoInstant`. The result must be a
 * whole number from 0 up to, but not including, the start of 2101 in UTC: 0 passes, 1.5 and -1 do
 * not.
 */
function optTime(o: Obj, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  const t = typeof v === 'number' ? v : typeof v === 'string' ? parseIsoInstant(v) : null;
  if (t !== null && Number.isInteger(t) && t >= 0 && t < Date.UTC(2101, 0, 1)) return t;
  throw new BadInput(`${key} must be an ISO 8601 time with zone, or milliseconds since 1970`);
}

/**
 * Types vanish at run time, so these lists do the real checking. The compiler rejects an entry
 * outside the union but does not notice a missing one: a new action or status must be added here
 * by hand.
 */
const ACTIONS: readonly FaultAction[] = ['respond', 'delay', 'hang', 'drop', 'drip', 'cut'];
const STATUSES: readonly DeviceStatus[] = ['online', 'offline', 'unknown'];
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'];

/** The /__test/ controls; registered only in test mode. */
export function registerTestControls(app: FastifyInstance, service: TrackingService, state: TestState): void {
  // Bad input and bad settings give 400; RangeError is how `deviceId` reports an unknown unit, and
  // gives 404. Anything else is thrown again, which rejects the handler's promise and leaves the
  // answer to Fastify's error handling.
  const bad = (reply: FastifyReply, err: unknown) => {
    if (err instanceof BadInput || err instanceof SettingsError) return reply.code(400).send({ ok: false, message: err.message });
    if (err instanceof RangeError) return reply.code(404).send({ ok: false, message: Messages.deviceNotFound });
    throw err;
  };
  // 32 MiB instead of Fastify's default of 1 MiB, to leave room for a large `rawBody`.
  const routeOpts = { bodyLimit: 32 * 1024 * 1024 };
  const deviceId = (raw: string): number => {
    // Tested before the conversion because `Number` is more lenient: it would turn "1e3" into 1000
    // and "007" into 7. Nine digits at most also keep the id an exact integer.
    if (!/^[1-9][0-9]{0,8}$/.test(raw)) throw new BadInput('the device id must be a positive integer');
    const id = Number(raw);
    if (!service.fleet.hasDevice(id)) throw new RangeError('unknown device');
    return id;
  };

  app.get('/__test/state', async () => ({
    ok: true,
    units: service.fleet.unitCount,
    positions: service.fleet.positionCount(),
    clock: { now: new Date(service.clock.now()).toISOString(), paused: service.clock.paused },
    faults: state.faults.list().length,
    envOverrides: state.envOverrides,
  }));

  app.post('/__test/reset', routeOpts, async (request, reply) => {
    try {
      const body = objectBody(request.body);
      const fleetSize = optNumber(body, 'fleetSize', 1, MAX_FLEET_SIZE, true);
      // Clearing starts only after the size has been checked, so a refused request leaves faults,
      // log and fleet as they were.
      state.faults.clear();
      state.requests.clear();
      state.envOverrides = { ...state.initialEnvOverrides };
      // An absent size is left out, and the service then returns to the size it was started with,
      // not to that of the last reset.
      await service.reset(fleetSize === undefined ? {} : { fleetSize });
      return { ok: true, units: service.fleet.unitCount };
    } catch (err) {
      return bad(reply, err);
    }
  });

  // Faults
  app.post('/__test/faults', routeOpts, async (request, reply) => {
    try {
      const body = objectBody(request.body);
      const path = optString(body, 'path', 2000);
      if (!path || !path.startsWith('/')) throw new BadInput('path must be a path starting with "/"');
      // A rule matching the controls could catch the very request meant to remove it.
      if (path.startsWith('/__test/')) throw new BadInput('the test controls cannot be faulted');
      // Upper-cased before the check, so "get" is accepted; null means that no method was named.
      const method = optString(body, 'method', 10)?.toUpperCase() ?? null;
      if (method !== null && !METHODS.includes(method)) throw new BadInput(`method must be one of ${METHODS.join(', ')}`);
      // The cast proves nothing by itself; the check on the next line makes it true.
      const action = (optString(body, 'action', 10) ?? 'respond') as FaultAction;
      if (!ACTIONS.includes(action)) throw new BadInput(`action must be one of ${ACTIONS.join(', ')}`);
      const always = optBool(body, 'always') ?? false;
      // With `always` the count is null and `times` is not even read; otherwise a rule without
      // `times` counts for one request.
      const times = always ? null : (optNumber(body, 'times', 1, 1_000_000, true) ?? 1);
      // The default depends on the action: a body with only a path gives 'respond' with 500, while
      // 'drip' without a status gets 200.
      const status = optNumber(body, 'status', 100, 599, true) ?? (action === 'respond' ? 500 : 200);
      const dripMs = optNumber(body, 'dripMs', 1, 600_000, true) ?? 1000;
      const chunkBytes = optNumber(body, 'chunkBytes', 1, 32 * 1024 * 1024, true) ?? (action === 'cut' ? 64 : 1);
      const rawBody = optString(body, 'rawBody', 32 * 1024 * 1024) ?? null;
      const headers = optObject(body, 'headers') ?? {};
      // This loop is what justifies the later cast of `headers` to a map of strings.
      for (const [k, v] of Object.entries(headers)) {
        if (typeof v !== 'string' || !/^[A-Za-z0-9-]+$/.test(k)) throw new BadInput('headers must map header names to strings');
      }
      // `'body' in body` keeps an explicit null as the body to send; only a missing key brings in
      // the simulated error. The content type falls back to JSON, or to plain text when `rawBody`
      // is given. `contentType` and `delayMs` are checked while the argument is built, so a bad
      // value stops the call before a rule is added.
      const rule = state.faults.add({
        path,
        method,
        times,
        action,
        status,
        body: 'body' in body ? body.body : { ok: false, message: Messages.simulated },
        rawBody,
        contentType: optString(body, 'contentType', 200) ?? (rawBody === null ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8'),
        delayMs: optNumber(body, 'delayMs', 0, 600_000, true) ?? 0,
        headers: headers as Record<string, string>,
        dripMs,
        chunkBytes,
      });
      return { ok: true, id: rule.id };
    } catch (err) {
      return bad(reply, err);
    }
  });
  app.get('/__test/faults', async () => ({ ok: true, faults: state.faults.list() }));
  const clearFaults = async () => {
    state.faults.clear();
    return { ok: true };
  };
  app.delete('/__test/faults', clearFaults);
  app.post('/__test/faults/clear', clearFaults);
  app.delete<{ Params: { id: string } }>('/__test/faults/:id', async (request, reply) => {
    const removed = state.faults.remove(Number(request.params.id));
    return removed ? { ok: true } : reply.code(404).send({ ok: false, message: 'no such fault' });
  });

  // Request counters
  app.get<{ Querystring: { since?: string } }>('/__test/requests', async (request) => {
    // Text that is not a number becomes NaN, which the next line replaces with 0, the same as
    // leaving `since` out.
    const since = Number(request.query.since ?? 0);
    return { ok: true, ...state.requests.snapshot(Number.isFinite(since) ? since : 0) };
  });
  const clearRequests = async () => {
    state.requests.clear();
    return { ok: true };
  };
  app.delete('/__test/requests', clearRequests);
  app.post('/__test/requests/clear', clearRequests);

  // Accounts and tokens
  app.post('/__test/tokens/expire', routeOpts, async (request, reply) => {
    try {
      const body = objectBody(request.body);
      const email = optString(body, 'email', 254);
      return { ok: true, expired: service.accounts.expireTokens(email) };
    } catch (err) {
      return bad(reply, err);
    }
  });
  app.post('/__test/users', routeOpts, async (request, reply) => {
    try {
      const body = objectBody(request.body);
      const email = optString(body, 'email', 254);
      const password = optString(body, 'password', 1024);
      if (!email || !email.includes('@')) throw new BadInput('email must be an e-mail address');
      if (!password) throw new BadInput('password must be a non-empty string');
      // Missing or null means all units. An empty array passes the test below and is handed on as
      // such; ids are checked for being integers, not for existing in the fleet.
      const devices = body.devices ?? 'all';
      if (devices !== 'all' && !(Array.isArray(devices) && devices.every((d) => Number.isInteger(d)))) {
        throw new BadInput('devices must be "all" or an array of unit ids');
      }
      const phone = body.phone;
      if (phone !== undefined && phone !== null && typeof phone !== 'string') throw new BadInput('phone must be a string or null');
      // Omitted fields are sent as defaults, not left out: a second call with only e-mail and
      // password sends an empty name and `administrator` false, whatever the first call set.
      const user = await service.accounts.upsert({
        email,
        password,
        name: optString(body, 'name', 200) ?? '',
        administrator: optBool(body, 'administrator') ?? false,
        readonly: optBool(body, 'readonly') ?? false,
        phone: (phone as string | null | undefined) ?? null,
        attributes: optObject(body, 'attributes') ?? {},
        devices: devices as 'all' | number[],
      });
      // Must follow the awaited upsert, so that the fleet hears of the change once the account is
      // written.
      service.fleet.assignmentsChanged();
      return { ok: true, id: user.id };
    } catch (err) {
      return bad(reply, err);
    }
  });

  // Units
  app.post<{ Params: { id: string } }>('/__test/devices/:id/position', routeOpts, async (request, reply) => {
    try {
      // Comes before the body checks, so an unknown unit gives 404 even when the body is wrong
      // too.
      const id = deviceId(request.params.id);
      const body = objectBody(request.body);
      const latitude = optNumber(body, 'latitude', -90, 90);
      const longitude = optNumber(body, 'longitude', -180, 180);
      if (latitude === undefined || longitude === undefined) throw new BadInput('latitude and longitude are required');
      const patch: PositionPatch = { latitude, longitude };
      const speed = optNumber(body, 'speed', 0, 2000);
      const course = optNumber(body, 'course', 0, 360);
      const altitude = optNumber(body, 'altitude', -1000, 20_000);
      const fixTime = optTime(body, 'fixTime');
      const attributes = optObject(body, 'attributes');
      const pin = optBool(body, 'pin');
      // Keys are set only when given, so the patch holds no undefined entries.
      if (speed !== undefined) patch.speed = speed;
      if (course !== undefined) patch.course = course;
      if (altitude !== undefined) patch.altitude = altitude;
      if (fixTime !== undefined) patch.fixTime = fixTime;
      if (attributes !== undefined) patch.attributes = attributes;
      if (pin !== undefined) patch.pin = pin;
      // Null is a value of its own here and reaches the patch; only undefined means "not given".
      if (body.address !== undefined) {
        if (body.address !== null && typeof body.address !== 'string') throw new BadInput('address must be a string or null');
        patch.address = body.address as string | null;
      }
      const p = service.fleet.setPosition(id, patch);
      return { ok: true, positionId: p.id, fixTime: new Date(p.fixTime).toISOString() };
    } catch (err) {
      return bad(reply, err);
    }
  });
  const patchDevice = async (request: { params: { id: string }; body: unknown }, reply: FastifyReply) => {
    try {
      const id = deviceId(request.params.id);
      const body = objectBody(request.body);
      // Filled step by step and applied in one call at the end, so a bad field late in the body
      // changes nothing.
      const patch: DevicePatch = {};
      const name = optString(body, 'name', 500);
      if (name !== undefined) patch.name = name;
      const status = optString(body, 'status', 20);
      if (status !== undefined) {
        if (!STATUSES.includes(status as DeviceStatus)) throw new BadInput('status must be online, offline or unknown');
        patch.status = status as DeviceStatus;
      }
      const disabled = optBool(body, 'disabled');
      if (disabled !== undefined) patch.disabled = disabled;
      const pinned = optBool(body, 'pinned');
      if (pinned !== undefined) patch.pinned = pinned;
      if (body.category !== undefined) {
        if (body.category !== null && typeof body.category !== 'string') throw new BadInput('category must be a string or null');
        patch.category = body.category as string | null;
      }
      if (body.groupId !== undefined) {
        if (body.groupId !== null && !Number.isInteger(body.groupId)) throw new BadInput('groupId must be an integer or null');
        patch.groupId = body.groupId as number | null;
      }
      const attributes = optObject(body, 'attributes');
      if (attributes !== undefined) patch.attributes = attributes;
      service.fleet.patchDevice(id, patch);
      return { ok: true };
    } catch (err) {
      return bad(reply, err);
    }
  };
  app.post<{ Params: { id: string } }>('/__test/devices/:id', routeOpts, patchDevice);
  app.patch<{ Params: { id: string } }>('/__test/devices/:id', routeOpts, patchDevice);
  app.post<{ Params: { id: string } }>('/__test/devices/:id/track', routeOpts, async (request, reply) => {
    try {
      const id = deviceId(request.params.id);
      const body = objectBody(request.body);
      const points = optNumber(body, 'points', 1, 2_000_000, true);
      if (points === undefined) throw new BadInput('points is required');
      const intervalSeconds = optNumber(body, 'intervalSeconds', 1, 3600, true) ?? 1;
      // Defaults to the fleet clock, not the system time, so the track ends at "now" even when the
      // clock is paused or advanced.
      const end = optTime(body, 'end') ?? service.clock.now();
      const span = service.fleet.seedTrack(id, points, intervalSeconds, end);
      return { ok: true, points, from: new Date(span.from).toISOString(), to: new Date(span.to).toISOString() };
    } catch (err) {
      return bad(reply, err);
    }
  });

  // Clock
  app.get('/__test/clock', async () => ({ ok: true, now: new Date(service.clock.now()).toISOString(), paused: service.clock.paused }));
  app.post('/__test/clock', routeOpts, async (request, reply) => {
    try {
      const body = objectBody(request.body);
      const paused = optBool(body, 'paused');
      const advance = optNumber(body, 'advanceSeconds', 0, 30 * 86_400);
      // Pausing comes before the advance and resuming after it. With `paused` true and
      // `advanceSeconds` 60 the clock stops, then moves on by 60,000 ms. Leaving `paused` out
      // keeps the present state.
      if (paused === true) service.clock.pause();
      if (advance !== undefined && advance > 0) service.clock.advance(advance * 1000);
      if (paused === false) service.clock.resume();
      // Records what the new time calls for at once, without waiting for the service's timer, so
      // the count can go into the answer.
      const written = service.fleet.catchUp();
      return { ok: true, now: new Date(service.clock.now()).toISOString(), paused: service.clock.paused, fixesWritten: written };
    } catch (err) {
      return bad(reply, err);
    }
  });

  // The served environment file
  app.get('/__test/app-env', async () => ({ ok: true, overrides: state.envOverrides }));
  app.post('/__test/app-env', routeOpts, async (request, reply) => {
    try {
      const body = objectBody(request.body);
      // Works on a copy that replaces the current values only after parsing succeeds; a bad key or
      // value leaves them as they were.
      const next = { ...state.envOverrides };
      const set: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(body)) {
        // Null removes a key and has to be sorted out here, since `parseEnvOverrides` refuses it.
        // With A set to "x", the body {"A": null, "B": 1} leaves only B, as the string "1".
        if (v === null) delete next[k];
        else set[k] = v;
      }
      Object.assign(next, parseEnvOverrides(set, 'body'));
      state.envOverrides = next;
      return { ok: true, overrides: next };
    } catch (err) {
      return bad(reply, err);
    }
  });
  app.post('/__test/app-env/reset', async () => {
    state.envOverrides = { ...state.initialEnvOverrides };
    return { ok: true, overrides: state.envOverrides };
  });
}
