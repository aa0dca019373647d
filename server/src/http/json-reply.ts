import { pipeline, Readable } from 'node:stream';
import { constants, createGzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PreparedBody } from '../fleet/fleet-service.ts';

/** Whether the client takes gzip ("gzip" listed, and not with q=0). */
export function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  for (const part of header.split(',')) {
    const [coding, ...params] = part.trim().split(';');
    if (coding?.trim().toLowerCase() !== 'gzip' && coding?.trim() !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) return true;
  }
  return false;
}

const MIN_GZIP = 1024;

/** Adds a name to the Vary header without dropping the ones already there. */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  reply.header('vary', current === undefined || current === '' ? name : `${String(current)}, ${name}`);
}

/** Sends a prepared JSON answer, compressed when the client takes gzip and it is worth it. */
export async function sendPrepared(request: FastifyRequest, reply: FastifyReply, body: PreparedBody, status = 200): Promise<FastifyReply> {
  reply.code(status).header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store');
  addVary(reply, 'Accept-Encoding');
  if (body.json.length >= MIN_GZIP && acceptsGzip(request)) {
    const zipped = await body.gzip();
    return reply.header('content-encoding', 'gzip').header('content-length', zipped.length).send(zipped);
  }
  return reply.header('content-length', body.json.length).send(body.json);
}

/** Whether an If-None-Match header names this tag (weak or strong, in a list, or "*"). */
function ifNoneMatch(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = etag.replace(/^W\//, '');
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const t = part.trim();
    if (t === '*' || t.replace(/^W\//, '') === bare) return true;
  }
  return false;
}

/**
 * Sends a prepared answer with its entity tag; a request that already holds this very answer
 * (If-None-Match with the tag) gets 304 and no body.
 */
export async function sendTagged(request: FastifyRequest, reply: FastifyReply, body: PreparedBody): Promise<FastifyReply> {
  const etag = body.etag();
  reply.header('etag', etag);
  if (ifNoneMatch(request.headers['if-none-match'], etag)) {
    addVary(reply, 'Accept-Encoding');
    return reply.code(304).header('cache-control', 'no-store').send();
  }
  return sendPrepared(request, reply, body);
}

/**
 * Streams a long JSON answer page by page (chunked, gzip-compressed as it goes when the client takes
 * it), so neither building nor compressing it holds the event loop.
 */
export function sendPages(request: FastifyRequest, reply: FastifyReply, pages: AsyncIterable<string>): FastifyReply {
  reply.code(200).header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store');
  addVary(reply, 'Accept-Encoding');
  const body = Readable.from(pages, { objectMode: false });
  if (!acceptsGzip(request)) return reply.send(body);
  const zipped = createGzip({ level: constants.Z_BEST_SPEED });
  // A client that goes away ends both the compression and the paging.
  pipeline(body, zipped, () => {});
  return reply.header('content-encoding', 'gzip').send(zipped);
}
