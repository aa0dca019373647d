import { Worker } from 'node:worker_threads';
import { renderTilePng } from './tile-renderer.ts';

/** What a client asked for beyond its share of the tile renderers. */
export class TileQueueFull extends Error {
  override name = 'TileQueueFull';
}

interface Job {
  key: string;
  z: number;
  x: number;
  y: number;
  client: string;
  done: (png: Buffer) => void;
  fail: (err: Error) => void;
}

interface Renderer {
  worker: Worker;
  busy: Job | null;
}

export interface TileCacheOptions {
  /** Tiles kept in memory (least recently used go first). */
  capacity?: number;
  /** Worker threads that draw tiles; 0 draws them on the event loop (as a fallback only). */
  workers?: number;
  /** Tiles one client may have waiting or being drawn; more are refused until some are done. */
  perClient?: number;
}

/**
 * Drawn tiles, kept in memory, and the worker threads that draw missing ones. Each client waits
 * in its own line and the renderers take the lines in turn, so one client asking for thousands of
 * new tiles slows only itself; the service's event loop never draws.
 */
export class TileCache {
  private readonly entries = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private readonly lines = new Map<string, Job[]>();
  private readonly perClientCount = new Map<string, number>();
  private renderers: Renderer[] | null = null;
  private closed = false;
  private drawingInline = false;
  readonly capacity: number;
  private readonly workerCount: number;
  private readonly perClient: number;
  /** Tiles drawn since start (cache misses). */
  rendered = 0;

  constructor(options: TileCacheOptions = {}) {
    this.capacity = options.capacity ?? 4096;
    this.workerCount = options.workers ?? 2;
    this.perClient = options.perClient ?? 256;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The PNG of a tile, from memory or drawn for this client. */
  get(z: number, x: number, y: number, client: string): Promise<Buffer> {
    const key = `${z}/${x}/${y}`;
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return Promise.resolve(hit);
    }
    const waiting = this.pending.get(key);
    if (waiting) return waiting;
    const mine = this.perClientCount.get(client) ?? 0;
    if (mine >= this.perClient) return Promise.reject(new TileQueueFull(`client ${client} has ${mine} tiles waiting`));
    this.perClientCount.set(client, mine + 1);
    const drawn = new Promise<Buffer>((done, fail) => {
      const job: Job = { key, z, x, y, client, done, fail };
      const line = this.lines.get(client);
      if (line) line.push(job);
      else this.lines.set(client, [job]);
    }).then(
      (png) => {
        this.finish(key, client);
        this.remember(key, png);
        return png;
      },
      (err: unknown) => {
        this.finish(key, client);
        throw err;
      },
    );
    this.pending.set(key, drawn);
    this.pump();
    return drawn;
  }

  /** Stops the renderers; waiting tiles fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const line of this.lines.values()) for (const job of line) job.fail(new Error('tile service closed'));
    this.lines.clear();
    const renderers = this.renderers ?? [];
    this.renderers = [];
    for (const r of renderers) r.busy?.fail(new Error('tile service closed'));
    await Promise.all(renderers.map((r) => r.worker.terminate()));
  }

  private finish(key: string, client: string): void {
    this.pending.delete(key);
    const left = (this.perClientCount.get(client) ?? 1) - 1;
    if (left <= 0) this.perClientCount.delete(client);
    else this.perClientCount.set(client, left);
  }

  private remember(key: string, png: Buffer): void {
    this.entries.set(key, png);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }

  /** The next job, taking the clients' lines in turn. */
  private nextJob(): Job | undefined {
    const first = this.lines.entries().next();
    if (first.done) return undefined;
    const [client, line] = first.value;
    const job = line.shift()!;
    // The client goes to the back of the round.
    this.lines.delete(client);
    if (line.length > 0) this.lines.set(client, line);
    return job;
  }

  private pump(): void {
    if (this.closed) return;
    if (this.workerCount === 0) {
      // Without workers: one tile per turn of the loop, still in turn between clients.
      if (this.drawingInline) return;
      const job = this.nextJob();
      if (!job) return;
      this.drawingInline = true;
      setImmediate(() => {
        try {
          job.done(renderTilePng(job.z, job.x, job.y));
          this.rendered++;
        } catch (err) {
          job.fail(err as Error);
        }
        this.drawingInline = false;
        this.pump();
      });
      return;
    }
    this.renderers ??= Array.from({ length: this.workerCount }, () => this.spawn());
    for (const r of this.renderers) {
      if (r.busy) continue;
      const job = this.nextJob();
      if (!job) return;
      r.busy = job;
      r.worker.postMessage({ id: 1, z: job.z, x: job.x, y: job.y });
    }
  }

  private spawn(): Renderer {
    const worker = new Worker(new URL('./tile-worker.mjs', import.meta.url));
    worker.unref();
    const renderer: Renderer = { worker, busy: null };
    worker.on('message', (m: { ready?: boolean; png?: Uint8Array; error?: string }) => {
      if (m.ready) return;
      const job = renderer.busy;
      renderer.busy = null;
      if (job) {
        if (m.png) {
          this.rendered++;
          job.done(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength));
        } else job.fail(new Error(m.error ?? 'tile not drawn'));
      }
      this.pump();
    });
    worker.on('error', (err) => {
      renderer.busy?.fail(err);
      renderer.busy = null;
    });
    worker.on('exit', () => {
      if (this.closed || !this.renderers) return;
      // A renderer that died is replaced; its tile was failed above.
      const i = this.renderers.indexOf(renderer);
      if (i >= 0) this.renderers[i] = this.spawn();
      this.pump();
    });
    return renderer;
  }
}
