/*
 * Assembles the Fastify application around the tracking service. The onRequest hook sees a request
 * first: it sets common headers, settles cross-origin access and, in test mode, records the
 * request and applies a planned fault, which may end it there. What passes goes through the body
 * parsers to its route; errors end in one handler that turns them into JSON refusals, and
 * unmatched paths go to the static app or a 404. The hook, the test controls and the static app
 * share one testState, so changes to it act on the running server. Sockets and timers left open by
 * faults are tracked until releaseHeld ends them.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { Messages } from '../messages.ts';
import type { TrackingService } from '../service.ts';
import { refuse, registerApiRoutes } from './api-routes.ts';
import { FaultInjector } from './fault-injector.ts';
import { OriginPolicy } from './origins.ts';
import { RequestLog } from './request-log.ts';
import { isServicePath, StaticApp } from './static-app.ts';
import { admitTestControl } from './test-access.ts';
import { registerTestControls, type TestState } from './test-controls.ts';
import { registerTileRoutes } from './tile-routes.ts';

/**
 * Bytes; a larger body makes Fastify raise the error that is answered with 413 below.
 */
const API_BODY_LIMIT = 16 * 1024;

/**
 * Also takes suffixed types such as application/problem+json and parameters such as a charset. The
 * end anchor keeps out application/jsonp.
 */
const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\s*(?:;.*)?$/i;

/**
 * A class of its own lets the error handler recognise a broken body with instanceof.
 */
class BodyParseError extends Error {
  statusCode = 400;
  code = 'NV_INVALID_JSON';
}

/** Methods and request headers the API takes from pages of the allowed origins. */
const API_METHODS = 'GET, POST, OPTIONS';
/**
 * A browser blocks a cross-origin request that carries a non-simple header missing from this list,
 * so a new request header must be added here.
 */
const API_HEADERS = 'Authorization, Content-Type, Accept, If-None-Match';
/** Answer headers pages of the allowed origins may read besides the simple ones. */
const API_EXPOSED = 'ETag, Retry-After';

/** Requests are logged by method and path; the query string (dates, ids) stays out of the log. */
const logSerializers = {
  // Only these two fields are returned, which keeps the bearer token in the headers out of the log
  // as well.
  req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
};

export interface BuiltApp {
  app: FastifyInstance;
  /**
   * Null outside test mode.
   */
  testState: TestState | null;
  origins: OriginPolicy;
  /** Ends the requests that the "hang" fault holds open. */
  releaseHeld(): void;
}

/** The HTTP face of the service: CORS, faults, API, tiles, test controls and the app. */
export function buildApp(service: TrackingService): BuiltApp {
  const settings = service.settings;
  const level = settings.logLevel;
  // forceCloseConnections lets close() end open connections instead of waiting for clients to
  // leave.
  const app = Fastify({
    logger: level === 'silent' ? false : { level, serializers: logSerializers },
    bodyLimit: API_BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // Covers failures before routing, such as a path with broken percent-encoding.
    frameworkErrors: (_error, _request, reply) => {
      void refuse(reply, 400, Messages.badPath);
    },
  });

  const faults = new FaultInjector();
  const requests = new RequestLog();
  // Two separate copies: changing the current overrides leaves both the initial ones and the
  // settings as they were.
  const testState: TestState | null = settings.testMode
    ? { faults, requests, envOverrides: { ...settings.appEnvOverrides }, initialEnvOverrides: { ...settings.appEnvOverrides } }
    : null;
  const origins = new OriginPolicy(settings.host, settings.allowedOrigins);
  const testToken = settings.testToken;
  const held = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      // Tracked so that releaseHeld can cancel it. The promise of a cancelled timer stays
      // unsettled, and the request waiting on it goes no further.
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  // JSON bodies are parsed here so that an empty body is no body and a broken one gets our message.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(JSON_TYPE, { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new BodyParseError(Messages.bodyNotJson), undefined);
    }
  });
  // The content is dropped and only its presence noted, so logout works with whatever type is sent
  // while login can answer 415.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    request.nonJsonBody = (body as Buffer).length > 0;
    done(null, undefined);
  });

  // Runs before the body is read. A plain return lets the request go on to its route; sending or
  // hijacking the reply ends it here.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
    const path = request.url.split('?')[0] ?? '/';
    const origin = request.headers.origin;
    if (path.startsWith('/__test/')) {
      // Test controls: never cross-origin, always with the secret.
      if (!testState || testToken === null) return;
      if (!admitTestControl(request, reply, testToken, origins)) return reply;
      // Leaving now keeps control calls out of the request log and clear of the faults they set
      // up.
      return;
    }
    if (path.startsWith('/rastertiles/')) {
      // Map tiles are public images: any page may draw them.
      reply.header('access-control-allow-origin', '*');
      if (request.method === 'OPTIONS') reply.header('access-control-allow-methods', 'GET, HEAD, OPTIONS').header('access-control-max-age', '600');
    } else if (typeof origin === 'string' && origins.isAllowed(origin)) {
      // The answer names one origin, so Vary stops a cache from handing it to a page of another.
      reply.header('access-control-allow-origin', origin).header('access-control-expose-headers', API_EXPOSED).header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', API_METHODS).header('access-control-allow-headers', API_HEADERS).header('access-control-max-age', '600');
      }
    } else if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      // A preflight from a page the service does not serve: refused, without allowing anything.
      return reply.code(403).header('cache-control', 'no-store').send();
    }
    if (!testState) return;
    // Recorded before a fault is chosen, so failed requests appear too. Only the presence of a
    // token is noted.
    requests.record(request.method, path, typeof request.headers.authorization === 'string');
    const rule = faults.take(request.method, path);
    if (!rule) return;
    if (rule.delayMs > 0) await sleep(rule.delayMs);
    // The client may have left during the delay; hijacking tells Fastify that no reply will
    // follow.
    if (request.raw.destroyed) {
      reply.hijack();
      return;
    }
    switch (rule.action) {
      case 'delay':
        return;
      case 'drop':
        // Hijack first, or Fastify would carry on to the route after the socket is gone.
        reply.hijack();
        request.raw.socket.destroy();
        return;
      case 'hang': {
        reply.hijack();
        const socket = request.raw.socket;
        held.add(socket);
        // Sockets the client closes itself leave the set, so it does not grow.
        socket.once('close', () => held.delete(socket));
        return;
      }
      case 'drip':
      case 'cut': {
        reply.hijack();
        const raw = reply.raw;
        // A raw body wins even when empty, and allows broken JSON to be sent. Bytes are counted
        // rather than characters, as Content-Length requires.
        const bytes = Buffer.from(rule.rawBody ?? JSON.stringify(rule.body));
        // Writing raw bypasses the headers set on the reply above, so cross-origin access is
        // granted again here. The fixed entries follow the rule's own and override those of the
        // same name.
        raw.writeHead(rule.status, {
          ...rule.headers,
          'access-control-allow-origin': '*',
          'cache-control': 'no-store',
          'content-type': rule.contentType,
          'content-length': String(bytes.length),
        });
        if (rule.action === 'cut') {
          // At least one byte is held back so that the body falls short of its Content-Length: 10
          // bytes with a chunk of 50 send 9. The socket is destroyed only once the piece is
          // written.
          raw.write(bytes.subarray(0, Math.min(rule.chunkBytes, bytes.length - 1)), () => request.raw.socket.destroy());
          return;
        }
        let sent = 0;
        // Sends one piece at once and the next after each pause: 10 bytes in chunks of 4 go out as
        // 4, 4 and 2, the last one through end().
        const next = () => {
          if (raw.destroyed) return;
          const piece = bytes.subarray(sent, sent + rule.chunkBytes);
          sent += piece.length;
          if (sent >= bytes.length) {
            raw.end(piece);
            return;
          }
          raw.write(piece);
          const t = setTimeout(() => {
            timers.delete(t);
            next();
          }, rule.dripMs);
          timers.add(t);
        };
        next();
        return;
      }
      case 'respond':
        reply.code(rule.status).header('cache-control', 'no-store').header('content-type', rule.contentType);
        // Set last, so unlike in the raw branch a rule can replace the content type or cache
        // header.
        for (const [k, v] of Object.entries(rule.headers)) reply.header(k, v);
        await reply.send(rule.rawBody ?? JSON.stringify(rule.body));
        return reply;
    }
  });

  // Answers preflights the hook let through; their access headers are already on the reply.
  app.options('/*', async (_request, reply) => reply.code(204).send());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, 413, Messages.bodyTooLarge);
    if (error instanceof BodyParseError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return refuse(reply, 400, Messages.bodyNotJson);
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return refuse(reply, 415, Messages.bodyNotJsonType);
    // Errors without a status count as 500. The specific codes are tested above because this
    // general branch would give them all the same message.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return refuse(reply, status, Messages.badRequest);
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    // With logging off the line above writes nothing, so the failure goes to the console instead.
    if (level === 'silent') console.error(`[server] ${request.method} ${request.url.split('?')[0]} failed: ${error.message}`);
    return refuse(reply, 500, Messages.internal);
  });

  // Passed as a function so that overrides changed by the test controls are picked up without a
  // restart.
  const staticApp = settings.appDir ? new StaticApp(settings.appDir, () => testState?.envOverrides ?? settings.appEnvOverrides) : null;
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    // Service paths are left out so that a mistyped API path gets a JSON 404 rather than something
    // from the app.
    if (staticApp && (request.method === 'GET' || request.method === 'HEAD') && !isServicePath(path)) {
      return staticApp.serve(request, reply);
    }
    return refuse(reply, 404, Messages.notFound);
  });

  app.get('/health', async () => ({ ok: true }));
  registerApiRoutes(app, service);
  registerTileRoutes(app);
  if (testState) registerTestControls(app, service, testState);

  return {
    app,
    testState,
    origins,
    // Hijacked requests have no reply that would end them, so their sockets are destroyed here.
    // Clearing the timers also stops unfinished drips and delays.
    releaseHeld() {
      for (const s of held) s.destroy();
      held.clear();
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
