/*
 * Checks how `TileCache` draws, shares, keeps and queues map tiles. Each test makes its own cache
 * and `afterEach` closes it. With one worker, tiles are finished in the order they were taken from
 * the queue, so the order of the answers shows how clients are served. `rendered` tells a new
 * drawing from an answer out of memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TileCache, TileQueueFull } from '../src/tiles/tile-cache.ts';
import { renderTilePng } from '../src/tiles/tile-renderer.ts';

let cache: TileCache;
// The `?.` covers a test that fails before it has made a cache.
afterEach(() => cache?.close());

/** Distinct tiles at zoom 10 around Panama. */
const tile = (i: number): [number, number, number] => [10, 280 + i, 490];

describe('tile cache', () => {
  it('draws in a worker thread exactly what the renderer draws', async () => {
    cache = new TileCache({ workers: 1 });
    const png = await cache.get(...tile(0), 'a');
    expect(png.equals(renderTilePng(...tile(0)))).toBe(true);
  });

  it('draws a tile asked for twice at once only once, and answers it from memory afterwards', async () => {
    cache = new TileCache({ workers: 1 });
    // Both calls are made before either can finish, so the second has to join the drawing in
    // progress.
    const [a, b] = await Promise.all([cache.get(...tile(1), 'a'), cache.get(...tile(1), 'b')]);
    expect(a.equals(b)).toBe(true);
    await cache.get(...tile(1), 'c');
    expect(cache.rendered).toBe(1);
  });

  it('keeps at most its capacity, dropping the least recently used', async () => {
    cache = new TileCache({ workers: 1, capacity: 2 });
    await cache.get(...tile(0), 'a');
    await cache.get(...tile(1), 'a');
    await cache.get(...tile(0), 'a'); // now the most recent
    await cache.get(...tile(2), 'a'); // drops tile 1
    // Tile 0 was read again, so tile 1 was the oldest when tile 2 came. Tiles 0 and 2 remain:
    // reading 0 leaves `rendered` at 3, and reading 1 raises it to 4.
    expect(cache.size).toBe(2);
    await cache.get(...tile(0), 'a');
    expect(cache.rendered).toBe(3);
    await cache.get(...tile(1), 'a');
    expect(cache.rendered).toBe(4);
  });

  it('takes the clients in turn, so a client with many new tiles does not hold up another', async () => {
    cache = new TileCache({ workers: 1 });
    const order: string[] = [];
    const ask = (i: number, client: string) => cache.get(...tile(i), client).then(() => order.push(`${client}${i}`));
    const flood = [0, 1, 2, 3, 4, 5].map((i) => ask(i, 'A'));
    const other = [10, 11].map((i) => ask(i, 'B'));
    await Promise.all([...flood, ...other]);
    // The idle worker takes A0 at once, before B has asked. From then on the clients alternate
    // until B has nothing left, and A gets the rest.
    expect(order).toEqual(['A0', 'A1', 'B10', 'A2', 'B11', 'A3', 'A4', 'A5']);
  });

  it('refuses a client more tiles than its share at once, others still served, and takes it again once drawn', async () => {
    cache = new TileCache({ workers: 1, perClient: 3 });
    const mine = [0, 1, 2].map((i) => cache.get(...tile(i), 'A'));
    // The three tiles above fill the share, including the one already being drawn.
    await expect(cache.get(...tile(3), 'A')).rejects.toBeInstanceOf(TileQueueFull);
    // A tile already on its way is shared, not counted again.
    await expect(cache.get(...tile(2), 'A')).resolves.toBeInstanceOf(Buffer);
    await expect(cache.get(...tile(4), 'B')).resolves.toBeInstanceOf(Buffer);
    await Promise.all(mine);
    await expect(cache.get(...tile(3), 'A')).resolves.toBeInstanceOf(Buffer);
  });

  it('lets one client have 256 tiles waiting by default, refuses the 257th, and still serves another client', async () => {
    cache = new TileCache({ workers: 1 });
    const mine = Array.from({ length: 256 }, (_, i) => cache.get(...tile(i), 'A'));
    // Counts only refusals; the errors caused by closing the cache add 0, and catching them keeps
    // them from being reported as unhandled.
    let refused = 0;
    // The cache is closed before most are drawn: those fail then, as they should.
    for (const p of mine) p.catch((err: unknown) => (refused += err instanceof TileQueueFull ? 1 : 0));
    await expect(cache.get(...tile(256), 'A')).rejects.toBeInstanceOf(TileQueueFull);
    expect(refused).toBe(0);
    await expect(cache.get(...tile(300), 'B')).resolves.toBeInstanceOf(Buffer);
  });

  it('draws on the event loop, in turn, when told to use no workers', async () => {
    cache = new TileCache({ workers: 0 });
    const order: string[] = [];
    await Promise.all([
      ...[0, 1, 2].map((i) => cache.get(...tile(i), 'A').then(() => order.push(`A${i}`))),
      cache.get(...tile(5), 'B').then(() => order.push('B5')),
    ]);
    // The same turns as with a worker: A0 starts at once, then A and B alternate.
    expect(order).toEqual(['A0', 'A1', 'B5', 'A2']);
  });
});
