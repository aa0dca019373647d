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
  reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store');
  addVary(reply, 'Accept-Encoding');
  if (body.json.length >= MIN_GZIP && acceptsGzip(request)) {
    const zipped = await body.gzip();
    return reply.header('content-encoding', 'gzip').header('content-length', zipped.length).send(zipped);
  }
  return reply.header('content-length', body.json.length).send(body.json);
}
