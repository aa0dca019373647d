/*
 * Tests the tile address of a service started without test mode, and the PNG encoder behind it.
 * Pictures are read back with `pngjs`, so a mistake in the encoder cannot cancel itself out. There
 * are no reference images: a place is turned into a tile address, the tile is fetched and decoded,
 * and the share of its pixels near the expected colours is measured. One service serves the whole
 * run.
 */
import { get } from 'node:http';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.ts';
import { crc32, encodePng } from '../src/tiles/png-encoder.ts';
import { start } from './helpers.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await start({ testMode: false });
});
afterAll(() => server.close());

/**
 * Web Mercator tile address of a place, rows counted from the north. For 9.02, -79.5 at zoom 11
 * there are 2,048 columns: 100.5 / 360 * 2048 = 571.7 gives column 571, and the row comes to 972.
 * The poles and longitude 180 do not give a valid tile.
 */
function tileOf(lat: number, lon: number, z: number): [number, number, number] {
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return [z, Math.floor(((lon + 180) / 360) * n), Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n)];
}

/**
 * Does not check the status; a caller that decodes `buf` relies on it being a PNG.
 */
async function getTile(z: number, x: number, y: number) {
  const res = await fetch(`${server.url}/rastertiles/voyager/${z}/${x}/${y}.png`);
  const buf = Buffer.from(await res.arrayBuffer());
  return { res, buf };
}

function decode(buf: Buffer): PNG {
  return PNG.sync.read(buf);
}

/** Share of pixels near a colour. */
function share(png: PNG, rgb: [number, number, number] | [number, number, number][], tol = 6): number {
  // Takes one colour or a list; a single colour is recognised by its first element being a number.
  const colours = (Array.isArray(rgb[0]) ? rgb : [rgb]) as [number, number, number][];
  let n = 0;
  // The decoded data has four bytes per pixel, and alpha is not compared.
  for (let i = 0; i < png.data.length; i += 4) {
    const near = colours.some(
      (c) => Math.abs(png.data[i]! - c[0]) <= tol && Math.abs(png.data[i + 1]! - c[1]) <= tol && Math.abs(png.data[i + 2]! - c[2]) <= tol,
    );
    // A pixel near several colours counts once. This matters for `WATER`, whose two colours are so
    // close that many pixels match both.
    if (near) n++;
  }
  return n / (png.width * png.height);
}

const LAND: [number, number, number] = [242, 239, 233];
const WATER: [number, number, number][] = [
  [181, 208, 226],
  [176, 205, 224],
];

describe('PNG encoder', () => {
  it('writes a file that an independent decoder reads back pixel for pixel', () => {
    const w = 7;
    const h = 5;
    // 37 is odd, so the 105 bytes are all different, and a swapped channel, pixel or row shows.
    // Width and height differ for the same reason.
    const rgb = new Uint8Array(w * h * 3).map((_, i) => (i * 37) % 256);
    const png = decode(encodePng(w, h, rgb));
    expect([png.width, png.height]).toEqual([w, h]);
    for (let p = 0; p < w * h; p++) {
      // The encoder takes three bytes per pixel and the decoder gives four, the added alpha being
      // fully opaque.
      expect([png.data[p * 4], png.data[p * 4 + 1], png.data[p * 4 + 2], png.data[p * 4 + 3]]).toEqual([rgb[p * 3], rgb[p * 3 + 1], rgb[p * 3 + 2], 255]);
    }
  });

  it('computes the standard CRC-32', () => {
    // The well-known check value of CRC-32 for these nine digits.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });
});

describe('raster tiles', () => {
  it('answers a 256-pixel PNG, cacheable, readable from any origin', async () => {
    const { res, buf } = await getTile(7, 35, 61);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const etag = res.headers.get('etag');
    expect(etag).toBeTruthy();
    const png = decode(buf);
    expect([png.width, png.height]).toEqual([256, 256]);
    // Sending the tag back must give 304, so the client can keep its copy.
    const again = await fetch(`${server.url}/rastertiles/voyager/7/35/61.png`, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
  });

  it('answers whatever the Host header, as for the a–d subdomains of localhost', async () => {
    for (const s of ['a', 'b', 'c', 'd']) {
      const status = await new Promise<number>((resolve, reject) => {
        // Connects to the loopback address and only names the subdomain in the header, so the test
        // does not depend on `a.localhost` resolving.
        get({ host: '127.0.0.1', port: server.port, path: '/rastertiles/voyager/5/8/15.png', headers: { host: `${s}.localhost:${server.port}` } }, (res) => {
          // Drains the body; an unread response would keep its socket busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
      expect(status).toBe(200);
    }
  });

  it('draws land over Panama City and water over the open sea', async () => {
    const city = decode((await getTile(...tileOf(9.02, -79.5, 11))).buf);
    // The two land colours can be added without counting a pixel twice: their blue values, 233 and
    // 220, are more than two tolerances of 6 apart.
    expect(share(city, LAND) + share(city, [234, 229, 220])).toBeGreaterThan(0.3);
    const sea = decode((await getTile(...tileOf(5.0, -81.0, 9))).buf);
    expect(share(sea, WATER)).toBeGreaterThan(0.8);
    const coast = decode((await getTile(...tileOf(8.95, -79.55, 10))).buf);
    // A coast tile must show both, so a picture of one flat colour fails one of the two checks.
    expect(share(coast, WATER)).toBeGreaterThan(0.05);
    expect(share(coast, LAND) + share(coast, [234, 229, 220])).toBeGreaterThan(0.05);
  });

  it('draws the main roads and a street grid where units drive', async () => {
    const city = decode((await getTile(...tileOf(8.985, -79.52, 14))).buf);
    // Roads are thin, so the limits are low: 0.002 of the 65,536 pixels is about 131, and 0.02 is
    // about 1,311.
    expect(share(city, [249, 201, 128], 4)).toBeGreaterThan(0.002);
    expect(share(city, [255, 255, 255], 2)).toBeGreaterThan(0.02);
  });

  it('gives neighbouring tiles different pictures, so panning shows', async () => {
    // Compares decoded pixels, so tiles whose files differ only in compression would count as
    // equal. The list has neighbours to the side and below.
    const seen = new Set<string>();
    for (const [x, y] of [
      [10, 20],
      [11, 20],
      [10, 21],
      [300, 400],
      [301, 400],
    ]) {
      const png = decode((await getTile(9, x!, y!)).buf);
      seen.add(png.data.toString('base64'));
    }
    expect(seen.size).toBe(5);
  });

  it.each([
    ['the last tile of the deepest level', '/rastertiles/voyager/22/4194303/4194303.png'],
    ['the last column and row of a level', '/rastertiles/voyager/3/7/7.png'],
    ['the one tile of level 0 at double size', '/rastertiles/voyager/0/0/0@2x.png'],
  ])('draws %s', async (_name, path) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    const png = decode(Buffer.from(await res.arrayBuffer()));
    expect([png.width, png.height]).toEqual([256, 256]);
  });

  // The numeric rows go one step past the limits drawn above, such as column 8 at zoom 3, where 7
  // is the last.
  it.each([
    ['a zoom beyond the last level', '/rastertiles/voyager/23/0/0.png'],
    ['a column just past the deepest level', '/rastertiles/voyager/22/4194304/0.png'],
    ['a column outside the level', '/rastertiles/voyager/3/8/0.png'],
    ['a row outside the level', '/rastertiles/voyager/3/0/8.png'],
    ['a word for the zoom', '/rastertiles/voyager/z/0/0.png'],
    ['another extension', '/rastertiles/voyager/3/0/0.jpg'],
    ['a negative column', '/rastertiles/voyager/3/-1/0.png'],
  ])('refuses %s with 404', async (_name, path) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(404);
    expect(((await res.json()) as any).ok).toBe(false);
  });
});
