import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OriginPolicy } from './origins.ts';

/** Header that carries the test-mode secret. */
const TEST_TOKEN_HEADER = 'x-test-token';

const JSON_TYPE = /^application\/json\s*(?:;.*)?$/i;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Lets a request through to the /__test/ controls only with the secret, a JSON body (for anything
 * but GET and HEAD), and no Origin other than the service's own: a web page elsewhere can neither
 * send such a request without a preflight nor read or guess the secret.
 * Answers the refusal itself and returns false.
 */
export function admitTestControl(request: FastifyRequest, reply: FastifyReply, secret: string, origins: OriginPolicy): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined && !origins.isOwn(String(origin))) {
    void reply.code(403).header('cache-control', 'no-store').send({ ok: false, message: 'the test controls answer only pages of this service' });
    return false;
  }
  const given = request.headers[TEST_TOKEN_HEADER];
  if (typeof given !== 'string' || !timingSafeEqual(digest(given), digest(secret))) {
    void reply
      .code(401)
      .header('cache-control', 'no-store')
      .send({ ok: false, message: `the test controls need the ${TEST_TOKEN_HEADER} header` });
    return false;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD' && !JSON_TYPE.test(String(request.headers['content-type'] ?? ''))) {
    void reply.code(415).header('cache-control', 'no-store').send({ ok: false, message: 'the test controls take only application/json' });
    return false;
  }
  return true;
}
