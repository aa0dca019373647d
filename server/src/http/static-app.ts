/*
 * Answers GET and HEAD requests for a built single-page app from one folder on disk. A request
 * path is decoded and checked, then resolved to a file, to index.html for page-like paths, or to a
 * 404. Each file answer carries a content policy computed per request from the environment text as
 * that client would receive it, plus tile templates found in the built scripts. Compressed bodies
 * and the template scan are kept in memory and checked against file times, so a new build is
 * picked up without a restart.
 */
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Messages } from '../messages.ts';
import { BUNDLED_TILE_TEMPLATE, contentSecurityPolicy } from './content-policy.ts';
import { applyEnvOverrides, envValue } from './env-file.ts';
import { acceptsGzip, addVary } from './json-reply.ts';

const gzipAsync = promisify(gzip);

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.pdf': 'application/pdf',
};

/**
 * Formats such as PNG, JPEG and WOFF2 are left out because they are already compressed.
 */
const COMPRESSIBLE = new Set(['.html', '.htm', '.js', '.mjs', '.cjs', '.css', '.json', '.map', '.webmanifest', '.wasm', '.svg', '.txt', '.xml']);
/** Vite names built assets "name-HASH.ext"; those never change and may be cached for good. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const ENV_FILE = '/.env.production';
const MAX_GZIP_BYTES = 8 * 1024 * 1024;

function mimeType(path: string): string {
  // Only the last extension counts, so "app.js.map" is typed as ".map".
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Paths that belong to the service itself and never fall back to the app. */
export function isServicePath(path: string): boolean {
  return path.startsWith('/api/') || path === '/api' || path.startsWith('/__test/') || path.startsWith('/rastertiles/');
}

/**
 * Serves a built single-page app: its files, index.html for unknown page paths, and the
 * environment file with the configured keys replaced.
 */
export class StaticApp {
  readonly root: string;
  /**
   * Keyed by absolute file path; an entry counts only while the file's mtime and size still match.
   */
  private readonly gzipCache = new Map<string, { mtime: number; size: number; body: Buffer }>();
  private bundled: { indexMtime: number; templates: Promise<string[]> } | null = null;

  constructor(
    appDir: string,
    private readonly overrides: () => Record<string, string>,
  ) {
    // Made absolute so that the prefix check in serve compares two absolute paths.
    this.root = resolve(appDir);
  }

  /** Answers a GET or HEAD for a non-service path. */
  async serve(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const raw = request.url.split('?')[0] ?? '/';
    let path: string;
    try {
      // Throws on malformed escapes such as "%zz", which become a 400.
      path = decodeURIComponent(raw);
    } catch {
      return reply.code(400).send({ ok: false, message: Messages.badPath });
    }
    // Tested after decoding, so "%5C" and "%00" are caught too; a backslash is a path separator on
    // Windows.
    if (path.includes('\0') || path.includes('\\')) return reply.code(400).send({ ok: false, message: Messages.badPath });
    // Must come before the hidden-file test, which would turn this dotted name into a 404.
    if (path === ENV_FILE) return this.serveEnv(request, reply);

    const segments = path.split('/').filter((s) => s !== '');
    // Hidden files (and any "..") are never served.
    if (segments.some((s) => s.startsWith('.') && s !== '.well-known')) return this.notFound(reply);
    const file = resolve(this.root, ...segments);
    // The separator matters: with root "/srv/app", a bare prefix test would also accept
    // "/srv/app-old/x".
    if (file !== this.root && !file.startsWith(this.root + sep)) return this.notFound(reply);

    const found = await this.fileAt(file);
    if (found) return this.sendFile(request, reply, found.path, found.size, found.mtime);
    if (this.wantsPage(request, segments)) {
      const index = await this.fileAt(resolve(this.root, 'index.html'));
      if (index) return this.sendFile(request, reply, index.path, index.size, index.mtime);
    }
    return this.notFound(reply);
  }

  private notFound(reply: FastifyReply): FastifyReply {
    return reply.code(404).header('cache-control', 'no-store').send({ ok: false, message: Messages.notFound });
  }

  /** A page path ("/dashboard", "/devices/3") rather than a missing file ("/assets/x.js"). */
  private wantsPage(request: FastifyRequest, segments: string[]): boolean {
    const last = segments[segments.length - 1] ?? '';
    // "/devices/3" has no extension and gets the app. "/v1.2" looks like a file, so it gets the
    // app only if the Accept header names text/html, as browser navigation does.
    if (!/\.[A-Za-z0-9]{1,12}$/.test(last)) return true;
    return /\btext\/html\b/.test(String(request.headers.accept ?? ''));
  }

  /**
   * A directory resolves to its own index.html, and the returned path is that file's. Any stat
   * error, such as a missing file, gives null.
   */
  private async fileAt(path: string): Promise<{ path: string; size: number; mtime: number } | null> {
    try {
      let st = await stat(path);
      if (st.isDirectory()) {
        path = resolve(path, 'index.html');
        st = await stat(path);
      }
      return st.isFile() ? { path, size: st.size, mtime: st.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  private cacheControl(path: string): string {
    const name = path.slice(path.lastIndexOf(sep) + 1);
    if (name === 'index.html' || extname(name) === '.html') return 'no-cache';
    // Both conditions are needed: "icon-fallback.png" also fits the hash pattern, as "fallback"
    // has eight characters, but outside an assets folder it must stay revalidated.
    if (HASHED.test(name) && path.includes(`${sep}assets${sep}`)) return 'public, max-age=31536000, immutable';
    return 'no-cache';
  }

  private async sendFile(request: FastifyRequest, reply: FastifyReply, path: string, size: number, mtime: number): Promise<FastifyReply> {
    // Size 2048 and mtime 1000.7 give W/"800-3e8". The tag is weak because the plain and the
    // gzipped body share it.
    const etag = `W/"${size.toString(16)}-${Math.floor(mtime).toString(16)}"`;
    // On every file: pages get it from the HTML, workers from their own script.
    reply.header('content-security-policy', await this.policy(request));
    reply
      .header('content-type', mimeType(path))
      .header('cache-control', this.cacheControl(path))
      .header('etag', etag)
      .header('last-modified', new Date(mtime).toUTCString());
    const ext = extname(path).toLowerCase();
    // Added even when this answer goes out uncompressed, so a shared cache keeps the variants
    // apart.
    if (COMPRESSIBLE.has(ext)) addVary(reply, 'Accept-Encoding');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    // Compresses from 1025 bytes up to and including 8 MiB; larger files are streamed as they are
    // instead of being held in memory.
    if (COMPRESSIBLE.has(ext) && size > 1024 && size <= MAX_GZIP_BYTES && acceptsGzip(request)) {
      const body = await this.gzipped(path, size, mtime);
      reply.header('content-encoding', 'gzip').header('content-length', body.length);
      return reply.send(request.method === 'HEAD' ? undefined : body);
    }
    reply.header('content-length', size);
    if (request.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(path));
  }

  private async gzipped(path: string, size: number, mtime: number): Promise<Buffer> {
    const hit = this.gzipCache.get(path);
    if (hit && hit.mtime === mtime && hit.size === size) return hit.body;
    const body = await gzipAsync(await readFile(path), { level: 6 });
    // Crude bound: once 501 entries are held, the next miss empties the whole map before storing
    // its own.
    if (this.gzipCache.size > 500) this.gzipCache.clear();
    this.gzipCache.set(path, { mtime, size, body });
    return body;
  }

  /** The environment file as served to this request, or null when there is none. */
  private async servedEnv(request: FastifyRequest): Promise<string | null> {
    let text = '';
    let found = true;
    try {
      text = await readFile(resolve(this.root, '.env.production'), 'utf8');
    } catch {
      found = false;
    }
    const overrides = this.resolvedOverrides(request);
    // With no file but some overrides, the answer consists of the overrides alone; an existing
    // empty file is still served.
    if (!found && Object.keys(overrides).length === 0) return null;
    return applyEnvOverrides(text, overrides);
  }

  /** The Content-Security-Policy for what the app loads when reached this way. */
  private async policy(request: FastifyRequest): Promise<string> {
    const env = (await this.servedEnv(request)) ?? '';
    // Read from the text after overrides, so the policy matches the settings the app will load. An
    // unset or empty value adds no template.
    const served = envValue(env, 'TILE_URL_TEMPLATE');
    return contentSecurityPolicy({
      pageOrigin: this.pageOrigin(request),
      apiBaseUrl: envValue(env, 'API_BASE_URL'),
      tileTemplates: [...(served ? [served] : []), ...(await this.bundledTileTemplates())],
    });
  }

  /** Tile templates built into the app's scripts (read again when a new build is published). */
  private async bundledTileTemplates(): Promise<string[]> {
    const indexMtime = (await this.fileAt(resolve(this.root, 'index.html')))?.mtime ?? 0;
    // index.html's mtime stands for the whole build; scripts changed without touching it are not
    // rescanned.
    if (this.bundled?.indexMtime !== indexMtime) {
      const templates = (async () => {
        const found = new Set<string>();
        const dir = resolve(this.root, 'assets');
        const names = await readdir(dir).catch(() => [] as string[]);
        for (const name of names.filter((n) => n.endsWith('.js'))) {
          const text = await readFile(resolve(dir, name), 'utf8').catch(() => '');
          // matchAll works on a copy of the shared global regex, so no lastIndex carries over
          // between files.
          for (const m of text.matchAll(BUNDLED_TILE_TEMPLATE)) found.add(m[0]);
        }
        return [...found];
      })();
      // The promise is stored before anything is awaited here, so requests arriving during the
      // scan share it.
      this.bundled = { indexMtime, templates };
    }
    return this.bundled.templates;
  }

  private async serveEnv(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const body = await this.servedEnv(request);
    if (body === null) return this.notFound(reply);
    return reply
      .header('content-type', 'text/plain; charset=utf-8')
      .header('cache-control', 'no-cache, no-store')
      .send(request.method === 'HEAD' ? undefined : body);
  }

  private pageOrigin(request: FastifyRequest): string {
    const host = String(request.headers.host ?? '');
    return /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? `${request.protocol}://${host.toLowerCase()}` : '';
  }

  /** "{origin}" in a value becomes the address the browser used to reach this service. */
  private resolvedOverrides(request: FastifyRequest): Record<string, string> {
    const origin = this.pageOrigin(request);
    const out: Record<string, string> = {};
    // The overrides function is called per request, so changed values apply at once. Split and
    // join replaces every occurrence literally.
    for (const [k, v] of Object.entries(this.overrides())) out[k] = v.split('{origin}').join(origin);
    return out;
  }
}
