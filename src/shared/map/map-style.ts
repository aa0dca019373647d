import type { StyleSpecification } from 'maplibre-gl';
import { argb } from '../../config/theme';
import { toMapLibreZoom } from './camera';

/** Where no tile is drawn. */
export const MAP_BACKGROUND = 0xffe0e0e0;

const TILE_SUBDOMAINS = ['a', 'b', 'c', 'd'] as const;
const TILE_SIZE = 256;
/** Tile levels fetched; above the highest the raster layer is not drawn. */
const TILE_MIN_ZOOM = 0;
const TILE_MAX_ZOOM = 19;

const BASEMAP_SOURCE_ID = 'basemap';
const BACKGROUND_LAYER_ID = 'background';
export const BASEMAP_LAYER_ID = 'basemap';

/** Index into `TILE_SUBDOMAINS` of the host that serves the tile at column x, row y. */
export function tileSubdomainIndex(x: number, y: number): number {
  return (((x + y) % TILE_SUBDOMAINS.length) + TILE_SUBDOMAINS.length) % TILE_SUBDOMAINS.length;
}

/**
 * The tile URL list for MapLibre: one URL per subdomain, in the order a, b, c, d.
 * MapLibre takes the URL at index (x + y) mod length for the tile at (x, y), which is exactly
 * our subdomain rule, so no request rewriting is needed. A template without "{s}" is one URL.
 */
export function tileUrls(template: string): string[] {
  if (!template.includes('{s}')) return [template];
  return TILE_SUBDOMAINS.map((s) => template.replaceAll('{s}', s));
}

export interface RasterStyleOptions {
  tileUrlTemplate: string;
  attribution?: string;
}

const CARTO_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> · © <a href="https://carto.com/attributions" target="_blank" rel="noopener">CARTO</a>';

/** The basemap every map of the app starts from: a grey background under CARTO Voyager raster tiles. */
export function rasterMapStyle({ tileUrlTemplate, attribution = CARTO_ATTRIBUTION }: RasterStyleOptions): StyleSpecification {
  return {
    version: 8,
    sources: {
      [BASEMAP_SOURCE_ID]: {
        type: 'raster',
        tiles: tileUrls(tileUrlTemplate),
        tileSize: TILE_SIZE,
        minzoom: TILE_MIN_ZOOM,
        maxzoom: TILE_MAX_ZOOM,
        attribution,
      },
    },
    layers: [
      { id: BACKGROUND_LAYER_ID, type: 'background', paint: { 'background-color': argb(MAP_BACKGROUND) } },
      {
        id: BASEMAP_LAYER_ID,
        type: 'raster',
        source: BASEMAP_SOURCE_ID,
        // A layer's maxzoom is exclusive: drawn up to and including slippy zoom 19, hidden above it.
        maxzoom: toMapLibreZoom(TILE_MAX_ZOOM) + 1e-6,
        paint: { 'raster-fade-duration': 0 },
      },
    ],
  };
}
