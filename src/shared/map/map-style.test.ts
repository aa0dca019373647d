/*
 * Pins the basemap's tile addressing and zoom limits, without a running map. A small helper
 * imitates how MapLibre picks a URL from the tile list, so the order of that list can be checked
 * against the host expected for a tile. The style is then built once from the same template and
 * its background, source and raster layer are inspected.
 */
import { describe, expect, it } from 'vitest';
import { toMapLibreZoom } from './camera';
import { BASEMAP_LAYER_ID, MAP_BACKGROUND, rasterMapStyle, tileSubdomainIndex, tileUrls } from './map-style';

const TEMPLATE = 'https://{s}.basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}.png';

/** The URL MapLibre requests for tile (z, x, y) from a tile list: it takes index (x + y) mod length. */
function requestedBy(urls: string[], z: number, x: number, y: number): string {
  return urls[(x + y) % urls.length]!.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

describe('tile subdomains', () => {
  // The sum of column and row decides, modulo 4: tile (71, 120) gives 191, which leaves 3, and (4,
  // 5) gives 9, which leaves 1.
  it.each([
    [0, 0, 0],
    [1, 0, 1],
    [1, 2, 3],
    [2, 2, 0],
    [71, 120, 3],
    [4, 5, 1],
  ])('tile (%d, %d) comes from subdomain %d', (x, y, index) => {
    expect(tileSubdomainIndex(x, y)).toBe(index);
  });

  it('lists one URL per subdomain in the order a, b, c, d', () => {
    expect(tileUrls(TEMPLATE)).toEqual(['a', 'b', 'c', 'd'].map((s) => TEMPLATE.replace('{s}', s)));
  });

  // Host letters follow the remainder: 35 + 60 = 95 leaves 3, so d, while one column further 96
  // leaves 0 and wraps round to a.
  it.each([
    [7, 35, 60, 'https://d.basemaps.cartocdn.com/rastertiles/voyager/7/35/60.png'],
    [7, 36, 60, 'https://a.basemaps.cartocdn.com/rastertiles/voyager/7/36/60.png'],
    [12, 1141, 1934, 'https://d.basemaps.cartocdn.com/rastertiles/voyager/12/1141/1934.png'],
  ])('MapLibre fetches z%d (%d, %d) from the right host', (z, x, y, url) => {
    expect(requestedBy(tileUrls(TEMPLATE), z, x, y)).toBe(url);
  });

  it('keeps a template without subdomains as one URL', () => {
    expect(tileUrls('http://localhost:8790/rastertiles/voyager/{z}/{x}/{y}.png')).toHaveLength(1);
  });
});

describe('rasterMapStyle', () => {
  const style = rasterMapStyle({ tileUrlTemplate: TEMPLATE });

  it('has a grey background under 256-pixel tiles of levels 0 to 19', () => {
    expect(style.layers[0]).toMatchObject({ type: 'background', paint: { 'background-color': 'rgb(224, 224, 224)' } });
    expect(MAP_BACKGROUND).toBe(0xffe0e0e0);
    expect(style.sources.basemap).toMatchObject({ type: 'raster', tileSize: 256, minzoom: 0, maxzoom: 19, tiles: tileUrls(TEMPLATE) });
  });

  it('draws the tiles up to slippy zoom 19 and not above', () => {
    const layer = style.layers.find((l) => l.id === BASEMAP_LAYER_ID)!;
    // MapLibre hides a layer once the zoom reaches its maxzoom.
    expect(layer.maxzoom!).toBeGreaterThan(toMapLibreZoom(19));
    // The limit sits a millionth above MapLibre zoom 18, so level 19 still draws and 19.01, which
    // is 18.01 there, does not.
    expect(layer.maxzoom!).toBeLessThan(toMapLibreZoom(19.01));
  });
});
