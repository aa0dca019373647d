/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import { sqlConnection } from './cache-connection';
import { CACHE_FILE_NAME, CACHE_LOCK_NAME, CACHE_VFS_NAME } from './cache-file';
import { CacheUnavailableError, isStorageFullError } from './cache-sql';

/**
 * The cache database's own thread: it holds the only connection to "app_norvane.db", kept in the
 * origin private file system through the opfs-sahpool VFS.
 *
 * The VFS takes exclusive access handles, so only one tab of the origin can have the file open.
 * The worker of the first tab takes the Web Lock below and keeps it for its lifetime; a worker
 * that finds the lock taken waits briefly (a reload hands the lock over a moment late), then
 * answers every operation as "cache unavailable" (reads count as an empty cache, the app works
 * from the network) and queues for the lock, so that it becomes the owner as soon as the owning
 * tab closes.
 */

let owner = false;
let queued = false;
let sqlite3: Promise<Sqlite3Static> | null = null;
let pool: Promise<SAHPoolUtil> | null = null;

const forever = () => new Promise<never>(() => {});

function tryTakeLock(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(CACHE_LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : forever();
      })
      .catch(reject);
  });
}

/** How long the first operation waits for the lock, for the handover of a reload. */
const HANDOVER_WAIT_MS = 1500;

/** Waits up to `ms` for the lock and keeps it when it comes. */
function takeLockWithin(ms: number): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  return new Promise((resolve) => {
    navigator.locks
      .request(CACHE_LOCK_NAME, { signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return forever();
      })
      // Aborted: the wait ran out and the lock is still the other page's.
      .catch(() => resolve(false));
  });
}

async function becomeOwner(): Promise<void> {
  if (owner) return;
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  // Without the Locks API the VFS itself refuses a second tab.
  if (!locks) {
    owner = true;
    return;
  }
  if (await tryTakeLock()) {
    owner = true;
    return;
  }
  // A page being reloaded still holds the lock for a moment after its successor has started:
  // the first operation waits a little for it before it gives up on the cache.
  if (!queued && (await takeLockWithin(HANDOVER_WAIT_MS))) {
    owner = true;
    return;
  }
  if (!queued) {
    queued = true;
    void locks.request(CACHE_LOCK_NAME, () => {
      owner = true;
      return forever();
    });
  }
  throw new CacheUnavailableError('La base local está abierta en otra pestaña');
}

/** Loads the SQLite module; a failed load (offline, say) is tried again next time. */
function loadSqlite(): Promise<Sqlite3Static> {
  if (sqlite3) return sqlite3;
  const loading = sqlite3InitModule();
  sqlite3 = loading;
  loading.catch(() => {
    if (sqlite3 === loading) sqlite3 = null;
  });
  return loading;
}

async function openDatabase(): Promise<Database> {
  // Loaded even while another tab owns the file, so that this one can take over without a network.
  void loadSqlite();
  await becomeOwner();
  try {
    const sqlite = await loadSqlite();
    // A failed start must never delete the pool's files (another tab may be using them), and a
    // later attempt must really try again rather than get the cached failure.
    pool ??= sqlite.installOpfsSAHPoolVfs({
      name: CACHE_VFS_NAME,
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    const util = await pool;
    return new util.OpfsSAHPoolDb(CACHE_FILE_NAME);
  } catch (error) {
    // Let the next operation try again from the start (a transient failure of the storage).
    pool = null;
    throw error;
  }
}

/** Deletes the file from the pool; only the owner ever gets here, with its connection closed. */
async function removeDatabase(): Promise<void> {
  const util = await pool;
  util?.unlink(CACHE_FILE_NAME);
}

/** What the origin may still store; the pool's files report running out as an I/O error. */
async function spaceLeft(): Promise<number | null> {
  const estimate = await navigator.storage?.estimate?.();
  if (!estimate || estimate.quota === undefined || estimate.usage === undefined) return null;
  return Math.max(0, estimate.quota - estimate.usage);
}

/** Name of the scratch file of `roomFor`, beside (never inside) the pool's directory. */
const TRIAL_FILE_NAME = 'norvane-room-trial';

/**
 * Whether the origin's storage takes `bytes` more now: they are written to a scratch file, which
 * is deleted again. A browser may enforce a quota that its estimate does not show.
 */
async function roomFor(bytes: number): Promise<boolean | null> {
  const root = await navigator.storage?.getDirectory?.();
  if (!root) return null;
  try {
    const handle = await root.getFileHandle(TRIAL_FILE_NAME, { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      const written = access.write(new Uint8Array(bytes), { at: 0 });
      access.flush();
      // Chromium may report a refused write as a huge count (a negative code read unsigned): only the exact count is a success.
      return written === bytes;
    } finally {
      access.close();
    }
  } catch (error) {
    return isStorageFullError(error) ? false : null;
  } finally {
    await root.removeEntry(TRIAL_FILE_NAME).catch(() => undefined);
  }
}

Comlink.expose(sqlConnection({ open: openDatabase, remove: removeDatabase, spaceLeft, roomFor }));
