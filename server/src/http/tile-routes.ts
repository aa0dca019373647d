/*
 * Serves map tiles as PNG files through a cache that is closed together with the app. Names and
 * numbers are checked first, then the tile's existence, then the client's ETag; only a request
 * that passes all three reaches the cache.
 */
import type { FastifyInstance } from 'fastify';
import { Messages } from '../messages.ts';
import { TileCache, TileQueueFull } from '../tiles/tile-cache.ts';
import { RENDER_VERSION, tileExists } from '../tiles/tile-renderer.ts';
import { refuse } from './api-routes.ts';

const TILE_FILE = /^(\d{1,7})(@2x)?\.png$/;
const NUMBER = /^\d{1,7}$/;

/** Raster tiles drawn by the service: /rastertiles/{style}/{z}/{x}/{y}.png (any style name). */
export function registerTileRoutes(app: FastifyInstance, cache = new TileCache()): TileCache {
  app.addHook('onClose', async () => cache.close());
  app.get<{ Params: { style: string; z: string; x: string; file: string } }>('/rastertiles/:style/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params;
    const m = TILE_FILE.exec(file);
    if (!m || !NUMBER.test(z) || !NUMBER.test(x)) return refuse(reply, 404, Messages.tileNotFound);
    const zi = Number(z);
    const xi = Number(x);
    const yi = Number(m[1]);
    if (!tileExists(zi, xi, yi)) return refuse(reply, 404, Messages.tileNotFound);
    // The style is left out because it plays no part in the drawing; a new `RENDER_VERSION` makes
    // old copies stale.
    const etag = `"nv${RENDER_VERSION}-${zi}-${xi}-${yi}"`;
    if (request.headers['if-none-match'] === etag) {
      return reply.code(304).header('cache-control', 'public, max-age=86400').header('etag', etag).send();
    }
    let png: Buffer;
    try {
      png = await cache.get(zi, xi, yi, request.ip);
    } catch (err) {
      // Only a full queue becomes 429 with a one-second wait; other errors go on to Fastify.
      if (err instanceof TileQueueFull) return refuse(reply.header('retry-after', '1'), 429, Messages.tilesBusy);
      throw err;
    }
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').header('etag', etag).send(png);
  });
  return cache;
}
