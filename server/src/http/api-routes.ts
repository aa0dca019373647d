/*
 * Validates mobile API requests step by step and answers each failed check through refuse, so the
 * service behind receives only well-formed input. Sign-in passes the failure counters, then the
 * hash gate, and ends in a token; the routes for profile, devices and history take that token from
 * the Authorization header and turn it into a user through requireUser. Fleet answers are narrowed
 * to what that user may see. The handlers keep no state between requests: counters, tokens and
 * limits belong to the service.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH, userJson, type UserRow } from '../auth/accounts.ts';
import { parseIsoInstant } from '../fleet/iso-time.ts';
import { Messages } from '../messages.ts';
import type { TrackingService } from '../service.ts';
import { sendPages, sendPrepared, sendTagged } from './json-reply.ts';

/**
 * Types only: the body parser in build-app sets this field and the login route reads it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** Set when the body came with a content type other than JSON. */
    nonJsonBody?: boolean;
  }
}

/**
 * Headers set on the reply beforehand are kept, which is how callers add Retry-After or
 * WWW-Authenticate. The reply is returned so that an async handler can return it in turn and
 * Fastify knows the answer is already sent.
 */
export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ ok: false, message });
}

const MIN_YEAR_MS = Date.UTC(2000, 0, 1);
/**
 * Exclusive, so the last accepted instant is the final millisecond of 2100 in UTC.
 */
const MAX_YEAR_MS = Date.UTC(2101, 0, 1);
/**
 * Plain decimal without sign, leading zero or exponent, so one device has one spelling.
 */
const DEVICE_ID = /^[1-9][0-9]{0,15}$/;
/** How long a held-off sign-in waits for its refusal. */
const HELD_OFF_PAUSE_MS = 1000;

/** The client's address, with IPv4 written the same way whichever socket family it came on. */
function clientAddress(request: FastifyRequest): string {
  // Dropping the seven-character prefix makes both forms share one failure count and one hash gate
  // key.
  const ip = request.ip ?? '';
  return ip.startsWith('::ffff:') ? ip.slice(7) : ip;
}

/** The five endpoints of the mobile API. */
export function registerApiRoutes(app: FastifyInstance, service: TrackingService): void {
  // On null the 401 has already been sent, so the caller must return the reply and send nothing
  // more.
  const requireUser = (request: FastifyRequest, reply: FastifyReply): UserRow | null => {
    const token = bearerToken(request.headers.authorization);
    const user = token === null ? null : service.accounts.authenticate(token);
    if (!user) {
      refuse(reply.header('www-authenticate', 'Bearer'), 401, Messages.unauthorized);
      return null;
    }
    return user;
  };

  app.post('/api/mobile/login', async (request, reply) => {
    // Must come before the body checks: the parser discards such a body, and the next test would
    // report it as a missing object.
    if (request.nonJsonBody) return refuse(reply, 415, Messages.bodyNotJsonType);
    const body = request.body;
    // Both null and arrays have typeof "object", hence the separate tests. An empty request body
    // arrives as undefined and is refused here too.
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return refuse(reply, 400, Messages.bodyNotObject);
    const { email, password } = body as Record<string, unknown>;
    // Absence is tested before type, so a number as email gets the "not text" message while an
    // empty string counts as missing.
    if (email === undefined || email === null || password === undefined || password === null || email === '' || password === '') {
      return refuse(reply, 400, Messages.missingCredentials);
    }
    if (typeof email !== 'string' || typeof password !== 'string') return refuse(reply, 400, Messages.credentialsNotText);
    if (email.length > MAX_EMAIL_LENGTH || password.length > MAX_PASSWORD_LENGTH) return refuse(reply, 400, Messages.credentialsTooLong);
    const { account, address } = service.signInFailures;
    // Case and outer spaces are ignored, so "Bob " and "bob" count as one account. The password
    // check below still gets the email as typed.
    const accountKey = email.trim().toLowerCase();
    const client = clientAddress(request);
    // A held-off account or address is refused before any password is checked.
    const waitMs = Math.max(account.retryAfterMs(accountKey), address.retryAfterMs(client));
    if (waitMs > 0) {
      // Rounded up so that the client does not come back too early: 1,200 ms becomes 2 seconds.
      const seconds = Math.ceil(waitMs / 1000);
      // Answered after a pause: a client that keeps guessing gets one answer a second per connection
      // instead of as many as it can send, and the pause costs the service nothing.
      await new Promise((r) => setTimeout(r, HELD_OFF_PAUSE_MS).unref());
      return refuse(reply.header('retry-after', String(seconds)), 429, Messages.tooManyAttempts(seconds));
    }
    // The result is wrapped in an object so that null can only mean the gate turned the request
    // away; a failed password check gives an object whose user is empty.
    const checked = await service.hashGate.run(client, async () => ({ user: await service.accounts.verifyCredentials(email, password) }));
    // No failure is counted here, because no password was checked.
    if (checked === null) {
      await new Promise((r) => setTimeout(r, HELD_OFF_PAUSE_MS).unref());
      return refuse(reply.header('retry-after', '1'), 429, Messages.signInBusy);
    }
    const user = checked.user;
    if (!user) {
      account.fail(accountKey);
      address.fail(client);
      return refuse(reply, 401, Messages.badCredentials);
    }
    // Only the account's count is cleared. The address keeps its own, so one good sign-in does not
    // wipe out failures on other accounts.
    account.succeed(accountKey);
    const token = service.accounts.issueToken(user.id, service.settings.tokenTtlSeconds);
    return reply.header('cache-control', 'no-store').send({ ok: true, token, user: userJson(user) });
  });

  app.get('/api/mobile/me', async (request, reply) => {
    const user = requireUser(request, reply);
    if (!user) return reply;
    return reply.header('cache-control', 'no-store').send({ ok: true, user: userJson(user) });
  });

  // Signing out always succeeds: an unknown or already revoked token has nothing left to revoke.
  app.post('/api/mobile/logout', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token !== null) service.accounts.revoke(token);
    return reply.header('cache-control', 'no-store').send({ ok: true });
  });

  app.get('/api/mobile/devices', async (request, reply) => {
    const user = requireUser(request, reply);
    if (!user) return reply;
    const scope = service.accounts.deviceScope(user);
    // The first argument tells the answers apart: users with full scope share "all", while others
    // get their own, such as "user:7".
    const body = service.fleet.devicesAnswer(scope === 'all' ? 'all' : `user:${user.id}`, scope);
    return sendTagged(request, reply, body);
  });

  app.get('/api/mobile/history', async (request, reply) => {
    const user = requireUser(request, reply);
    if (!user) return reply;
    const query = (request.query ?? {}) as Record<string, unknown>;
    const { deviceId, from, to } = query;
    if (deviceId === undefined || deviceId === '') return refuse(reply, 400, Messages.deviceIdMissing);
    // Sixteen digits can exceed the largest exact integer: 9007199254740993 fits the pattern but
    // would be rounded to another id.
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId) || !Number.isSafeInteger(Number(deviceId))) {
      return refuse(reply, 400, Messages.deviceIdInvalid);
    }
    if (from === undefined || to === undefined || from === '' || to === '') return refuse(reply, 400, Messages.rangeMissing);
    // A parameter given twice arrives as an array and is refused as invalid.
    const fromMs = typeof from === 'string' ? parseIsoInstant(from) : null;
    if (fromMs === null) return refuse(reply, 400, Messages.fromInvalid);
    const toMs = typeof to === 'string' ? parseIsoInstant(to) : null;
    if (toMs === null) return refuse(reply, 400, Messages.toInvalid);
    if (fromMs < MIN_YEAR_MS || toMs < MIN_YEAR_MS || fromMs >= MAX_YEAR_MS || toMs >= MAX_YEAR_MS) {
      return refuse(reply, 400, Messages.rangeOutOfBounds);
    }
    if (fromMs > toMs) return refuse(reply, 400, Messages.rangeReversed);
    const maxDays = service.settings.historyMaxDays;
    // A range of exactly maxDays passes. Days count as 24 hours, whatever the clock changes in
    // between.
    if (toMs - fromMs > maxDays * 86_400_000) return refuse(reply, 400, Messages.rangeTooLong(maxDays));
    const id = Number(deviceId);
    // An unknown device and one the user may not see get the same 404, so the answer does not
    // reveal which ids exist.
    if (!service.fleet.hasDevice(id) || !service.accounts.mayAccess(user, id)) return refuse(reply, 404, Messages.deviceNotFound);
    const result = service.fleet.history(id, fromMs, toMs, service.settings.historyMaxPoints);
    if (result.kind === 'too-many') return refuse(reply, 400, Messages.tooManyPoints(result.max));
    if (result.kind === 'pages') return sendPages(request, reply, result.pages);
    return sendPrepared(request, reply, result.body);
  });
}
