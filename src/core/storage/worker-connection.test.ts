/*
 * Checks how a LocalDatabase built on workerConnection behaves when its worker starts, fails to
 * load or cannot be constructed. The tests replace the global Worker with a fake before creating
 * the database, so no real thread or storage is involved. The fake keeps the instances it creates
 * in a local array, through which a test inspects the options or fires the error event that ends
 * the pending calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CacheUnavailableError, LocalDatabase, workerConnection } from './local-database';

/** A worker that never answers; the test decides when it fails. */
class SilentWorker extends EventTarget {
  static created = 0;
  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    super();
    // Counts on the base class by name, so instances of the subclasses made in the tests are
    // counted too.
    SilentWorker.created++;
  }
  postMessage(): void {}
  terminate(): void {}
  fail(message: string): void {
    // A plain Event has no message, so one is added by hand to give listeners the field a worker's
    // ErrorEvent carries.
    const event = new Event('error', { cancelable: true }) as Event & { message: string };
    event.message = message;
    this.dispatchEvent(event);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  SilentWorker.created = 0;
});

describe('workerConnection', () => {
  it('starts the module worker only at the first operation', async () => {
    const workers: SilentWorker[] = [];
    vi.stubGlobal(
      'Worker',
      class extends SilentWorker {
        constructor(url: URL, options: WorkerOptions) {
          super(url, options);
          workers.push(this);
        }
      },
    );
    const db = new LocalDatabase(workerConnection);
    expect(SilentWorker.created).toBe(0);
    // Not awaited yet: the worker never answers, so the promise settles only after fail() below.
    const read = db.getAllDevices();
    expect(workers).toHaveLength(1);
    expect(workers[0]!.options.type).toBe('module');
    workers[0]!.fail('boom');
    await expect(read).rejects.toBeInstanceOf(CacheUnavailableError);
  });

  it('ends every waiting operation when the worker fails to load, and later ones too', async () => {
    const workers: SilentWorker[] = [];
    vi.stubGlobal(
      'Worker',
      class extends SilentWorker {
        constructor(url: URL, options: WorkerOptions) {
          super(url, options);
          workers.push(this);
        }
      },
    );
    const db = new LocalDatabase(workerConnection);
    // Turns each rejection into a value, so Promise.all gathers all three outcomes instead of
    // stopping at the first failure. The handlers are attached before the worker fails.
    const pending = [db.getAllDevices(), db.upsertDevices([]), db.clearAll()].map((p) =>
      p.then(
        () => 'done',
        (e: unknown) => e,
      ),
    );
    workers[0]!.fail('script failed to load');
    const [read, emptyWrite, clear] = await Promise.all(pending);
    expect(read).toBeInstanceOf(CacheUnavailableError);
    expect(String(read)).toContain('script failed to load');
    // An empty upsert writes nothing and needs no database.
    expect(emptyWrite).toBe('done');
    expect(clear).toBeInstanceOf(CacheUnavailableError);
    await expect(db.getAllPositions()).rejects.toBeInstanceOf(CacheUnavailableError);
  });

  it('reports the cache as unavailable where workers cannot be started', async () => {
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new DOMException('not allowed', 'SecurityError');
        }
      },
    );
    const db = new LocalDatabase(workerConnection);
    // The constructor's exception must arrive as a rejected promise; a synchronous throw would
    // fail the test before rejects could see it.
    await expect(db.getAllDevices()).rejects.toThrow(/No se pudo iniciar la base local/);
    await expect(db.clearDevices()).rejects.toBeInstanceOf(CacheUnavailableError);
  });
});
