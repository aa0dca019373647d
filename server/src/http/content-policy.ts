/** The subdomains a tile template's "{s}" stands for. */
const TILE_SUBDOMAINS = ['a', 'b', 'c', 'd'];

/** A tile URL template as it is written in a built app ("http://{s}.localhost:8787/rastertiles/…/{z}/{x}/{y}.png"). */
export const BUNDLED_TILE_TEMPLATE = /https?:\/\/[A-Za-z0-9.{}:[\]_-]+\/[^"'`\s\\]*\{z\}\/\{x\}\/\{y\}[^"'`\s\\]*/g;

/** "https://api.example.com/base" → "https://api.example.com"; null for anything that is not an http(s) URL. */
function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The origins tiles come from with this template: "{origin}" is the page's own, "{s}" each subdomain. */
export function tileOrigins(template: string, pageOrigin: string): string[] {
  const withOrigin = template.split('{origin}').join(pageOrigin);
  const variants = withOrigin.includes('{s}') ? TILE_SUBDOMAINS.map((s) => withOrigin.split('{s}').join(s)) : [withOrigin];
  const out: string[] = [];
  for (const v of variants) {
    const origin = originOf(v.replace(/\{[a-z]+\}/g, '0'));
    if (origin !== null && !out.includes(origin)) out.push(origin);
  }
  return out;
}

export interface PolicyInputs {
  /** Origin of the page being served, e.g. "http://localhost:8787". */
  pageOrigin: string;
  /** API_BASE_URL as served in /.env.production (undefined when it is not set there). */
  apiBaseUrl?: string | undefined;
  /** Tile templates the app may use: the served TILE_URL_TEMPLATE and the ones built into it. */
  tileTemplates: readonly string[];
}

/**
 * The Content-Security-Policy of the served app: its own scripts and workers (and WebAssembly, which
 * the offline cache's SQLite needs), requests to its own origin, the API and the tile origins (and to
 * blob: URLs the app makes itself, which the map's worker reads long route lines from), its
 * own styles and fonts, its own images and the inline SVG of its icons (data:; the map fetches tiles,
 * it never loads them as images), no plugins, and never inside another page's frame.
 */
export function contentSecurityPolicy({ pageOrigin, apiBaseUrl, tileTemplates }: PolicyInputs): string {
  const remote: string[] = [];
  const add = (origin: string | null) => {
    if (origin !== null && origin !== pageOrigin && !remote.includes(origin)) remote.push(origin);
  };
  if (apiBaseUrl !== undefined) add(originOf(apiBaseUrl.split('{origin}').join(pageOrigin)));
  const tiles: string[] = [];
  for (const t of tileTemplates) for (const o of tileOrigins(t, pageOrigin)) if (o !== pageOrigin && !tiles.includes(o)) tiles.push(o);
  for (const o of tiles) add(o);
  const list = (extra: string[]) => ["'self'", ...extra].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${list(['blob:', ...remote])}`,
    "img-src 'self' data:",
    "style-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
