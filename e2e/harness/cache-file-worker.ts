/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { CACHE_FILE_NAME, CACHE_VFS_NAME } from '../../src/core/storage/cache-file';

/**
 * Test-only: lays down a bad cache file before the app opens it. "version" writes a sound
 * database of an unknown schema version, "corrupt" a file with a valid header and broken pages.
 */
self.onmessage = async (event: MessageEvent<'version' | 'corrupt'>) => {
  try {
    const sqlite = await sqlite3InitModule();
    const scratch = new sqlite.oo1.DB(':memory:');
    scratch.exec('CREATE TABLE "devices_cache" ("id" INTEGER PRIMARY KEY, "name" TEXT); INSERT INTO "devices_cache" VALUES (1, \'x\');');
    scratch.exec(event.data === 'version' ? 'PRAGMA user_version = 99' : 'PRAGMA user_version = 1');
    const bytes = sqlite.capi.sqlite3_js_db_export(scratch).slice();
    if (event.data === 'corrupt') bytes.fill(0xab, 100);
    const pool = await sqlite.installOpfsSAHPoolVfs({ name: CACHE_VFS_NAME } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    await pool.importDb(CACHE_FILE_NAME, bytes);
    pool.pauseVfs();
    self.postMessage({ ok: true, files: pool.getFileNames() });
  } catch (error) {
    self.postMessage({ ok: false, message: String(error) });
  }
};
