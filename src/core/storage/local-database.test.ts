// @vitest-environment node
import type { Database } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../utils/date-time';
import { sqlConnection, type CacheConnection } from './cache-connection';
import { captureLogs } from '../../test-support/log-capture';
import { SCHEMA_VERSION, clear, prepareSchema, selectAll, upsert, upsertSql } from './cache-sql';
import { cacheSchema, inMemoryCache, loadSqlite } from '../../test-support/in-memory-cache-connection';
import { CacheDatabaseError, CacheUnavailableError, LocalDatabase } from './local-database';
import { CachedPositionsTable, CachedPositionsTableCompanion } from './tables/cached-positions-table';
import { DevicesTable, DevicesTableCompanion } from './tables/devices-table';
import { CacheIntegrityError, CacheRowError, createTableSql, encodeUpsert } from './tables/table';

/** A database over a fresh in-memory file, with a clock the test moves. */
function setup(options: Parameters<typeof inMemoryCache>[0] = {}) {
  const cache = inMemoryCache(options);
  // The clock is an object because LocalDatabase reads the seconds through a closure: a test that
  // does clock.seconds += 3600 changes what the next write sees, with no new database needed.
  const clock = { seconds: 1_700_000_000 };
  const db = new LocalDatabase(
    () => cache.connection,
    () => clock.seconds,
  );
  return { db, clock, raw: cache.database, cache };
}

/**
 * Fills in each field except syncedAt, so the write has to take that one from the clock. The nulls
 * are present values, not omissions: an upsert of this record overwrites a stored groupId with
 * NULL. device(2) gives the name "Unidad 2" and the unique id "U2".
 */
const device = (id: number, name = `Unidad ${id}`) =>
  DevicesTableCompanion.insert({
    id,
    name,
    uniqueId: `U${id}`,
    status: 'online',
    disabled: false,
    lastUpdate: null,
    positionId: null,
    groupId: null,
    category: 'truck',
    attributesJson: '{}',
  });

/**
 * Leaves out cachedAt, which the write then supplies. The device id is the key of the table, so
 * two calls with the same deviceId are two versions of one row.
 */
const position = (deviceId: number, latitude = 8.9) =>
  CachedPositionsTableCompanion.insert({
    deviceId,
    latitude,
    longitude: -79.5,
    speed: 10,
    course: 20,
    altitude: 30,
    address: null,
    batteryLevel: 50,
    motion: true,
    ignition: null,
    fixTime: null,
  });

/**
 * Reads past LocalDatabase and its decoding, so an assertion sees what the file holds, such as 0
 * or 1 for a boolean. Each row is an array of values in the order of the selected columns.
 */
async function rawRows(raw: () => Promise<Database>, sql: string): Promise<unknown[][]> {
  return (await raw()).exec({ sql, returnValue: 'resultRows', rowMode: 'array' }) as unknown[][];
}

/**
 * Takes all columns of both tables, the timestamps included. The ORDER BY on the keys makes two
 * snapshots comparable with toEqual, whatever order SQLite would otherwise return the rows in.
 */
async function snapshot(raw: () => Promise<Database>) {
  return {
    devices: await rawRows(raw, 'SELECT * FROM devices_cache ORDER BY id'),
    positions: await rawRows(raw, 'SELECT * FROM cached_positions ORDER BY device_id'),
  };
}

describe('schema', () => {
  // The whole statement is compared as text, so a changed default, CHECK or nullability shows
  // here. "synced_at" is NOT NULL without a default: an insert that does not supply it fails,
  // which is why the encoder takes a clock.
  it('defines "devices_cache" column by column', () => {
    expect(createTableSql(DevicesTable)).toBe(
      'CREATE TABLE IF NOT EXISTS "devices_cache" (' +
        '"id" INTEGER NOT NULL, "name" TEXT NOT NULL, "unique_id" TEXT NOT NULL, ' +
        `"status" TEXT NOT NULL DEFAULT 'unknown', ` +
        '"disabled" INTEGER NOT NULL DEFAULT 0 CHECK ("disabled" IN (0, 1)), ' +
        '"last_update" INTEGER NULL, "position_id" INTEGER NULL, "group_id" INTEGER NULL, "category" TEXT NULL, ' +
        `"attributes_json" TEXT NOT NULL DEFAULT '{}', "synced_at" INTEGER NOT NULL, ` +
        'PRIMARY KEY ("id"));',
    );
  });

  // The CHECK on "motion" and "ignition" does not shut out NULL: NULL IN (0, 1) evaluates to NULL,
  // and SQLite refuses a row only when a CHECK comes out false. The three states are therefore 0,
  // 1 and NULL.
  it('defines "cached_positions" column by column', () => {
    expect(createTableSql(CachedPositionsTable)).toBe(
      'CREATE TABLE IF NOT EXISTS "cached_positions" (' +
        '"device_id" INTEGER NOT NULL, "latitude" REAL NOT NULL, "longitude" REAL NOT NULL, ' +
        '"speed" REAL NOT NULL DEFAULT 0.0, "course" REAL NOT NULL DEFAULT 0.0, "altitude" REAL NOT NULL DEFAULT 0.0, ' +
        '"address" TEXT NULL, "battery_level" INTEGER NULL, ' +
        '"motion" INTEGER NULL CHECK ("motion" IN (0, 1)), "ignition" INTEGER NULL CHECK ("ignition" IN (0, 1)), ' +
        '"fix_time" INTEGER NULL, "cached_at" INTEGER NOT NULL, ' +
        'PRIMARY KEY ("device_id"));',
    );
  });

  it('declares its tables in order', () => {
    const { db } = setup();
    expect(db.schema.map((t) => t.name)).toEqual(['devices_cache', 'cached_positions']);
  });

  it('opens the file only at the first operation', async () => {
    let connections = 0;
    const cache = inMemoryCache();
    // The factory counts its own calls. The count is 0 after construction and still 1 after two
    // reads, so the database asks for its connection lazily and then keeps it.
    const db = new LocalDatabase(() => {
      connections++;
      return cache.connection;
    });
    expect(connections).toBe(0);
    await db.getAllDevices();
    await db.getAllPositions();
    expect(connections).toBe(1);
  });

  it('creates every table of the cache on a new file and sets the version', async () => {
    const { db, raw } = setup();
    // A plain read is enough to create the file's schema; no write has to come first.
    await db.getAllDevices();
    // Ordering by rowid gives the tables in the order they were created. The first two are those
    // of db.schema; the other three belong to the file but are not listed there.
    expect(await rawRows(raw, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).toEqual([
      ['devices_cache'],
      ['cached_positions'],
      ['cache_owner'],
      ['fleet_alerts'],
      ['alert_watch'],
    ]);
    expect(await rawRows(raw, 'PRAGMA user_version')).toEqual([[SCHEMA_VERSION]]);
  });

  /** A database in memory with the current schema, holding device 1. */
  async function fileWithDevice1() {
    const sqlite = await loadSqlite();
    const file = new sqlite.oo1.DB(':memory:');
    // The schema has to be in place before the upsert, which writes to a table it expects to find.
    prepareSchema(file);
    upsert(
      file,
      'devices_cache',
      encodeUpsert(DevicesTable, [device(1).fields], () => 5),
    );
    return { sqlite, file };
  }

  it('creates nothing on a second start', async () => {
    const { file } = await fileWithDevice1();
    // sqlite_master keeps the text of each CREATE statement, so equal results before and after
    // mean that the second prepareSchema neither added nor rewrote a table.
    const before = file.exec({ sql: 'SELECT sql FROM sqlite_master', returnValue: 'resultRows' });
    prepareSchema(file);
    expect(file.exec({ sql: 'SELECT sql FROM sqlite_master', returnValue: 'resultRows' })).toEqual(before);
    // selectAll returns the rows as JSON text, not as objects, hence the search for the name with
    // its quotes.
    expect(selectAll(file, 'devices_cache')).toContain('"Unidad 1"');
  });

  // The two cases fail at different points. The first is a valid SQLite file whose user_version of
  // 7 is not accepted; the second is 4096 equal bytes, which lack the header SQLite looks for.
  it.each([
    ['of a later schema version', { prepare: (d: Database) => d.exec('CREATE TABLE t (x); PRAGMA user_version = 7') }],
    ['that is not a database', { bytes: new Uint8Array(4096).fill(0x5a) }],
  ])('deletes a file %s and starts an empty one, logged', async (_case, options) => {
    const logs = captureLogs();
    try {
      const { db, raw, cache } = setup(options);
      // The caller sees an empty list and no error: the deletion and the new opening happen within
      // this first read. The write and read that follow show that the replacement file works.
      expect(await db.getAllPositions()).toEqual([]);
      await db.upsertPositions([position(1)]);
      expect(await db.getAllPositions()).toHaveLength(1);
      expect(await rawRows(raw, 'PRAGMA user_version')).toEqual([[SCHEMA_VERSION]]);
      expect(cache.removals).toBe(1);
      // Exactly one warning is expected, so the reads and the write after the replacement must not
      // log it again.
      expect(logs.lines.filter((l) => l.startsWith('[W] [Cache] Base local inutilizable; se borra y se crea vacía'))).toHaveLength(1);
    } finally {
      // Restoring in finally keeps the log capture from leaking into later tests when an
      // expectation above throws.
      logs.restore();
    }
  });

  it('deletes a file with a sound header and broken pages, which fails the integrity check', async () => {
    const { sqlite, file: good } = await fileWithDevice1();
    // slice copies the exported bytes, so the damage done next stays in this copy.
    const bytes = sqlite.capi.sqlite3_js_db_export(good).slice();
    // A SQLite file starts with a header of 100 bytes. Filling from offset 100 to the end leaves
    // that header whole, so the file still passes for a database, while the content of its pages,
    // the schema table included, is destroyed.
    bytes.fill(0xab, 100);
    const { db, cache } = setup({ bytes });
    expect(await db.getAllDevices()).toEqual([]);
    expect(cache.removals).toBe(1);
    await db.upsertDevices([device(2)]);
    expect((await db.getAllDevices()).map((d) => d.id)).toEqual([2]);
  });

  it("upgrades a file of version 1: the owner table is added, rows of no known account go, the schema is a new file's", async () => {
    // Builds the old layout by hand: the two data tables without cache_owner, one stored device
    // and user_version 1. The version is what tells the opening code that an upgrade is due.
    const version1 = (d: Database) => {
      d.exec(createTableSql(DevicesTable));
      d.exec(createTableSql(CachedPositionsTable));
      d.exec(`INSERT INTO devices_cache (id, name, unique_id, synced_at) VALUES (1, 'Vieja', 'U1', 5)`);
      d.exec('PRAGMA user_version = 1');
    };
    const upgraded = setup({ prepare: version1 });
    expect(await upgraded.db.getAllDevices()).toEqual([]);
    // Zero removals shows that the file was upgraded in place. The empty list alone would not,
    // since a deleted and recreated file also reads as empty.
    expect(upgraded.cache.removals).toBe(0);
    const fresh = setup();
    await fresh.db.getAllDevices();
    // An upgraded file and a new one must end up with the same tables. A table added to the schema
    // for new files but not to the upgrade path fails here.
    expect(await cacheSchema(upgraded.cache)).toEqual({ tables: (await cacheSchema(fresh.cache)).tables, version: SCHEMA_VERSION });
    // The rows are written under 3 and read back with the same 3, which needs the owner table that
    // the upgrade added.
    await upgraded.db.replaceFleet(3, [device(4)], []);
    expect((await upgraded.db.getAllDevices(3)).map((d) => d.id)).toEqual([4]);
  });

  it('deletes a file found corrupt while in use; the next operation opens a new one', async () => {
    let opened = 0;
    let removed = 0;
    // Links the fake's two methods: reads fail while this is true, and only remove sets it to
    // false. A second opening without a removal would therefore still find a broken file.
    let broken = true;
    // A file that opens and passes its checks, then fails a read as a page turns out broken.
    const file = {
      open: async () => {
        opened++;
        return {
          // Answers by the start of the SQL text. The integrity check and the version look right,
          // so the opening succeeds without an upgrade, and any other query counts as a read of
          // rows.
          selectValue: (sql: string) => {
            if (sql.startsWith('PRAGMA quick_check')) return 'ok';
            if (sql.startsWith('PRAGMA user_version')) return SCHEMA_VERSION;
            // Result code 11 is SQLITE_CORRUPT. It arrives after the file has passed its opening
            // checks, so this covers damage that is found during use.
            if (broken) throw Object.assign(new Error('SQLITE_CORRUPT: database disk image is malformed'), { resultCode: 11 });
            return '[]';
          },
          close: () => undefined,
        } as unknown as Database;
      },
      remove: async () => {
        removed++;
        broken = false;
      },
    };
    const connection = sqlConnection(file);
    // The read that meets the damage is not repeated on the new file: it reports the cache as
    // unavailable, and by then the file has been removed.
    expect(await connection.selectAll('devices_cache')).toMatchObject({ ok: false, unavailable: true });
    expect(removed).toBe(1);
    expect(await connection.selectAll('devices_cache')).toEqual({ ok: true, value: '[]' });
    // One opening for the damaged file and one for its replacement; the second read did the
    // reopening.
    expect(opened).toBe(2);
  });

  it('warming up opens the file once, ahead of the first read, which then uses it; a failed opening is tried again by that read', async () => {
    let opened = 0;
    let failNext = true;
    const file = {
      open: async () => {
        opened++;
        // Only the first opening fails. The code is 10, an I/O error, and the flag is cleared
        // before the throw so that the next attempt succeeds.
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error('SQLITE_IOERR: disk I/O error'), { resultCode: 10 });
        }
        return {
          selectValue: (sql: string) => (sql.startsWith('PRAGMA quick_check') ? 'ok' : sql.startsWith('PRAGMA user_version') ? SCHEMA_VERSION : '[]'),
          close: () => undefined,
        } as unknown as Database;
      },
      remove: async () => undefined,
    };
    const connection = sqlConnection(file);
    const db = new LocalDatabase(() => connection);
    // warmUp is not awaited, and its failure must not surface as an unhandled rejection. That is
    // why the next line polls the counter to learn that the opening has started.
    db.warmUp();
    await vi.waitFor(() => expect(opened).toBe(1));
    // The warm-up's failure has come back by the time the next task runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await db.getAllDevices()).toEqual([]);
    expect(await db.getAllPositions()).toEqual([]);
    // The failed warm-up is the first opening and getAllDevices makes the second. getAllPositions
    // adds none, because it uses the file already open.
    expect(opened).toBe(2);
  });

  const rowsJson = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => [i, 'Unidad', 'U']));

  /** A file that opens and checks sound, and whose every write fails with `error`; `extra` adds its storage figures. */
  function fileFailingWrites(error: unknown, extra: { spaceLeft?: () => Promise<number>; roomFor?: (bytes: number) => Promise<boolean | null> } = {}) {
    return {
      // The opening works, since quick_check answers "ok" and any other query gives the current
      // version. The failure comes from transaction, so the error reaches the connection as one
      // raised while writing.
      open: async () =>
        ({
          selectValue: (sql: string) => (sql.startsWith('PRAGMA quick_check') ? 'ok' : SCHEMA_VERSION),
          transaction: () => {
            throw error;
          },
          close: () => undefined,
        }) as unknown as Database,
      remove: async () => undefined,
      ...extra,
    };
  }
  // Less room than twice the rows written plus 1 MiB: the storage ran out.
  const limit = 2 * rowsJson.length + 1024 * 1024;
  // Worked through: rowsJson has 408,891 characters, all ASCII, so limit is 2 × 408,891 +
  // 1,048,576 = 1,866,358 bytes. With 1,866,357 left the write counts as out of storage; with
  // exactly 1,866,358 it does not, as the comparison is strict.
  it.each([
    ['none', 0, true],
    ['just under twice the rows plus 1 MiB', limit - 1, true],
    ['twice the rows plus 1 MiB', limit, false],
    ['10 GiB', 10 * 1024 ** 3, false],
  ])('an I/O error while writing with %s of storage left is storage that ran out: %s', async (_case, left, full) => {
    // 778 is an extended SQLite code: 778 = 3 × 256 + 10, and the low byte 10 is the general I/O
    // error. A comparison of the whole number with 10 would miss it.
    const ioError = Object.assign(new Error('SQLITE_IOERR: disk I/O error'), { resultCode: 778 });
    const file = fileFailingWrites(ioError, {
      spaceLeft: async () => left,
    });
    const outcome = await sqlConnection(file).upsert('devices_cache', [
      { columns: ['id', 'name', 'unique_id'], updateColumns: ['id', 'name', 'unique_id'], rowsJson },
    ]);
    // For an I/O error the two flags are opposites: either the storage ran out, and the cache
    // itself is still usable, or the cache is unavailable.
    expect(outcome).toMatchObject({ ok: false, full, unavailable: !full });
  });

  it.each([
    ['refused', false, true],
    ['taken', true, false],
    ['not known', null, false],
  ])('an I/O error while writing, with room reported but a trial write of the rows %s, is storage that ran out: %s', async (_case, room, full) => {
    const ioError = Object.assign(new Error('SQLITE_IOERR: disk I/O error'), { resultCode: 778 });
    const tried: number[] = [];
    const file = fileFailingWrites(ioError, {
      // 10 GiB lies far above the limit for these rows, so the reported figure alone would say
      // there is room. The result can then only come from the trial write.
      spaceLeft: async () => 10 * 1024 ** 3,
      roomFor: async (bytes: number) => {
        tried.push(bytes);
        // false means the trial write was refused, so the storage is full. null means that the
        // trial gave no answer, and it is treated like true: without proof of a full storage the
        // cache counts as unavailable.
        return room;
      },
    });
    const outcome = await sqlConnection(file).upsert('devices_cache', [
      { columns: ['id', 'name', 'unique_id'], updateColumns: ['id', 'name', 'unique_id'], rowsJson },
    ]);
    expect(outcome).toMatchObject({ ok: false, full, unavailable: !full });
    // One trial is made, with the size of the rows: 408,891 bytes, which is above the smallest
    // trial size and so is not raised.
    expect(tried).toEqual([rowsJson.length]);
  });

  // Each error carries a different sign: a result code, the name of a DOMException, or only its
  // message. The refused constraint sets neither flag, because the fault lies in the data and the
  // file remains usable.
  it.each<[string, unknown, { full: boolean; unavailable: boolean }]>([
    ["SQLite's own full code", Object.assign(new Error('SQLite error 13'), { resultCode: 13 }), { full: true, unavailable: false }],
    ["the browser's quota, by its name alone", new DOMException('no room', 'QuotaExceededError'), { full: true, unavailable: false }],
    ['a message that says the disk is full', new Error('disk is full'), { full: true, unavailable: false }],
    ['a corrupt file', Object.assign(new Error('database disk image is malformed'), { resultCode: 11 }), { full: false, unavailable: true }],
    ['a refused constraint', Object.assign(new Error('UNIQUE constraint failed'), { resultCode: 19 }), { full: false, unavailable: false }],
  ])('a write that fails with %s is told as such', async (_case, error, told) => {
    // No storage figures are passed here, so the outcome rests on the error alone.
    const file = fileFailingWrites(error);
    const outcome = await sqlConnection(file).upsert('devices_cache', [{ columns: ['id'], updateColumns: ['id'], rowsJson: '[[1]]' }]);
    expect(outcome).toMatchObject({ ok: false, ...told });
  });

  it('an error other than I/O while writing, with no storage left, is not storage that ran out', async () => {
    // 275 = 256 + 19, so the low byte is SQLite's constraint code and not the I/O code 10. Both
    // storage figures below say that there is no room, yet they must not count for an error of
    // this kind.
    const constraint = Object.assign(new Error('SQLITE_CONSTRAINT_CHECK: CHECK constraint failed'), { resultCode: 275 });
    const file = fileFailingWrites(constraint, {
      spaceLeft: async () => 0,
      roomFor: async () => false,
    });
    const outcome = await sqlConnection(file).upsert('devices_cache', [{ columns: ['id'], updateColumns: ['id'], rowsJson: '[[1]]' }]);
    expect(outcome).toMatchObject({ ok: false, full: false, unavailable: false });
  });

  // The trial write is never smaller than 64 KiB.
  it.each([
    [10, 64 * 1024],
    [64 * 1024 - 1, 64 * 1024],
    [64 * 1024, 64 * 1024],
    [64 * 1024 + 1, 64 * 1024 + 1],
  ])('the trial write after an I/O error while writing %i bytes of rows is of %i bytes', async (length, trial) => {
    const ioError = Object.assign(new Error('SQLITE_IOERR: disk I/O error'), { resultCode: 778 });
    const tried: number[] = [];
    const file = fileFailingWrites(ioError, {
      // spaceLeft is left out, so this also shows that the trial write is made when no figure for
      // the remaining storage can be had.
      roomFor: async (bytes: number) => {
        tried.push(bytes);
        return false;
      },
    });
    // Builds a valid JSON string of an exact length: for 10, an opening quote, eight x and a
    // closing quote. The sizes on both sides of 65,536 show that the trial is the larger of the
    // two numbers: 65,535 is raised to 65,536, and 65,537 stays as it is.
    const rowsJson = '"'.padEnd(length - 1, 'x') + '"';
    expect(rowsJson).toHaveLength(length);
    const outcome = await sqlConnection(file).upsert('devices_cache', [{ columns: ['id'], updateColumns: ['id'], rowsJson }]);
    expect(outcome).toMatchObject({ ok: false, full: true });
    expect(tried).toEqual([trial]);
  });

  /** A cache over a file holding device 1, whose first opening fails with `resultCode`. */
  async function failingFirstOpening(resultCode: number) {
    const { sqlite, file: good } = await fileWithDevice1();
    let failures = 1;
    const error = Object.assign(new Error(`SQLite error ${resultCode}`), { resultCode });
    // failures is 1 at first, so the first opening gets the error and later ones get null. The
    // bytes hold device 1, which lets a test tell by the rows whether the file was kept or
    // replaced.
    return setup({ bytes: sqlite.capi.sqlite3_js_db_export(good).slice(), failOpen: () => (failures-- > 0 ? error : null) });
  }

  it('deletes a file that cannot be opened and opens an empty one in its place', async () => {
    // Code 14 is SQLITE_CANTOPEN. The same read that meets it deletes the file, opens an empty one
    // and succeeds; the missing device 1 shows that the old content is gone.
    const { db, cache } = await failingFirstOpening(14);
    expect(await db.getAllDevices()).toEqual([]);
    expect(cache.removals).toBe(1);
  });

  it('keeps the file after an I/O error at the opening: that operation fails, the next one reads its rows', async () => {
    // Code 10 is an I/O error, which may pass and says nothing about the content. Deleting the
    // file for it would lose good rows, so the operation fails instead and the next one finds
    // device 1.
    const { db, cache } = await failingFirstOpening(10);
    await expect(db.getAllDevices()).rejects.toBeInstanceOf(CacheUnavailableError);
    expect((await db.getAllDevices()).map((d) => d.id)).toEqual([1]);
    expect(cache.removals).toBe(0);
  });

  it('tries to open again after an opening failed', async () => {
    let fail = true;
    // failOpen looks at the flag on each opening, and its error has no result code. A connection
    // that remembered the failed opening would go on rejecting after the flag is cleared.
    const { db } = setup({ failOpen: () => (fail ? new Error('disco no disponible') : null) });
    await expect(db.getAllDevices()).rejects.toThrow('disco no disponible');
    fail = false;
    expect(await db.getAllDevices()).toEqual([]);
  });
});

describe('value encodings and defaults', () => {
  it('reads back the SQL defaults of a device row that left them out', async () => {
    const { db } = setup();
    // Fields left out of insert are absent from the statement, so the DEFAULT clauses of the table
    // fill them in. Nullable columns without a default come back as null.
    await db.upsertDevices([DevicesTableCompanion.insert({ id: 1, name: 'A', uniqueId: 'U1' })]);
    const [row] = await db.getAllDevices();
    expect(row).toMatchObject({ status: 'unknown', disabled: false, attributesJson: '{}', lastUpdate: null, category: null });
  });

  it('reads back 0.0 for speed, course and altitude left out', async () => {
    const { db } = setup();
    await db.upsertPositions([CachedPositionsTableCompanion.insert({ deviceId: 1, latitude: 1.5, longitude: 2.5 })]);
    expect(await db.getAllPositions()).toEqual([
      expect.objectContaining({ speed: 0, course: 0, altitude: 0, motion: null, ignition: null, batteryLevel: null }),
    ]);
  });

  it('stores a date-time as its whole second and reads it back as local time', async () => {
    const { db } = setup();
    // The fraction of 0.9 seconds is cut off, not rounded: rounding would give 12:00:01. The input
    // is in UTC, but the file keeps only the instant, so the value read back is in local time.
    const noonUtc = DateTime.tryParse('2024-05-01T12:00:00.900Z')!;
    await db.upsertDevices([DevicesTableCompanion.insert({ id: 1, name: 'A', uniqueId: 'U1', lastUpdate: noonUtc })]);
    const [row] = await db.getAllDevices();
    expect(row!.lastUpdate!.equals(DateTime.tryParse('2024-05-01T12:00:00Z')!.toLocal())).toBe(true);
    expect(row!.lastUpdate!.isUtc).toBe(false);
  });

  it('round-trips booleans, reals at full precision and text as given', async () => {
    const { db } = setup();
    // The text would end a quoted literal and drop a table if it were pasted into the SQL. It has
    // to come back unchanged, and the read of the devices at the end shows that their table still
    // exists.
    const text = `'); DROP TABLE devices_cache; --`;
    // 0.1 + 0.2 is 0.30000000000000004 in double precision, so a conversion that shortened the
    // digits would not read back as equal.
    await db.upsertPositions([
      CachedPositionsTableCompanion.insert({ deviceId: 1, latitude: Math.PI, longitude: 0.1 + 0.2, motion: false, ignition: true, address: text }),
    ]);
    const [row] = await db.getAllPositions();
    expect(row).toMatchObject({ latitude: Math.PI, longitude: 0.1 + 0.2, motion: false, ignition: true, address: text });
    expect(await db.getAllDevices()).toEqual([]);
  });

  it('gives "synced_at" the current time of each row when the record leaves it out', async () => {
    const { db, clock } = setup();
    let calls = 0;
    // A second database over the same connection, with a clock that moves on at each call. The two
    // rows get 1,700,000,000 and 1,700,000,001, which shows that the clock is read once per row
    // and not once per batch.
    const ticking = new LocalDatabase(
      () => (db as unknown as { connection: CacheConnection }).connection,
      () => clock.seconds + calls++,
    );
    await ticking.upsertDevices([device(1), device(2)]);
    const rows = await db.getAllDevices();
    expect(rows.map((r) => r.syncedAt.millisecondsSinceEpoch / 1000)).toEqual([clock.seconds, clock.seconds + 1]);
  });

  it('compares rows by value over all their fields', async () => {
    const { db } = setup();
    await db.upsertDevices([device(1)]);
    const [a] = await db.getAllDevices();
    const [b] = await db.getAllDevices();
    // Each read decodes new objects, so identity cannot be used to detect an unchanged row; equals
    // is what compares the content.
    expect(a).not.toBe(b);
    expect(a!.equals(b)).toBe(true);
  });
});

describe('integrity check', () => {
  // The bad records come from functions so that each is built inside its own test. The casts get
  // values past the type checker that only a check at run time can refuse.
  it.each<[string, () => DevicesTableCompanion | CachedPositionsTableCompanion, RegExp]>([
    ['a device without a name', () => new DevicesTableCompanion({ id: 3, uniqueId: 'U3' }), /name: falta el valor requerido/],
    ['a device without name and unique id', () => new DevicesTableCompanion({ id: 3 }), /name: .*; uniqueId: falta/],
    ['a present null unique id', () => new DevicesTableCompanion({ id: 3, name: 'A', uniqueId: null as unknown as string }), /uniqueId: nulo/],
    ['a real id', () => DevicesTableCompanion.insert({ id: 1.5, name: 'A', uniqueId: 'U' }), /id: se esperaba un entero/],
    ['a text disabled flag', () => DevicesTableCompanion.insert({ name: 'A', uniqueId: 'U', disabled: 'no' as unknown as boolean }), /disabled:/],
    ['a Date for a date-time', () => DevicesTableCompanion.insert({ name: 'A', uniqueId: 'U', lastUpdate: new Date() as unknown as DateTime }), /lastUpdate:/],
    ['a position without latitude', () => new CachedPositionsTableCompanion({ deviceId: 1, longitude: 1 }), /latitude: falta/],
    [
      'a latitude that is not a number',
      () => CachedPositionsTableCompanion.insert({ latitude: Number.NaN, longitude: 1 }),
      /latitude: se esperaba un número finito/,
    ],
    ['a motion of 5', () => CachedPositionsTableCompanion.insert({ latitude: 1, longitude: 1, motion: 5 as unknown as boolean }), /motion:/],
    [
      'a latitude just past 90',
      () => CachedPositionsTableCompanion.insert({ latitude: 90.000001, longitude: 1 }),
      /latitude: se esperaba un valor de -90 a 90/,
    ],
    [
      'a latitude just past -90',
      () => CachedPositionsTableCompanion.insert({ latitude: -90.000001, longitude: 1 }),
      /latitude: se esperaba un valor de -90 a 90/,
    ],
    [
      'a longitude just past 180',
      () => CachedPositionsTableCompanion.insert({ latitude: 1, longitude: 180.000001 }),
      /longitude: se esperaba un valor de -180 a 180/,
    ],
    [
      'a longitude just past -180',
      () => CachedPositionsTableCompanion.insert({ latitude: 1, longitude: -180.000001 }),
      /longitude: se esperaba un valor de -180 a 180/,
    ],
  ])('refuses %s, naming the field, and stores nothing of the batch', async (_case, bad, message) => {
    const { db, raw } = setup();
    // The stored rows share their key with the first record of the batch, so even one record
    // written before the refusal would change the snapshot.
    await db.upsertDevices([device(1, 'Antes')]);
    await db.upsertPositions([position(1, 1)]);
    const before = await snapshot(raw);
    const record = bad();
    const write =
      record instanceof DevicesTableCompanion
        ? db.upsertDevices([device(1, 'Después'), device(2), record as DevicesTableCompanion, device(4)])
        : db.upsertPositions([position(1, 2), position(2), record as CachedPositionsTableCompanion, position(4)]);
    // catch turns the rejection into a value that can be examined several times. If the write went
    // through, the check for CacheIntegrityError would fail.
    const error = await write.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CacheIntegrityError);
    expect((error as Error).message).toMatch(message);
    // The bad record is third in both batches, and the message counts from 1. Sound records stand
    // before and after it, and none of them may be stored.
    expect((error as Error).message).toMatch(/registro 3/);
    expect(await snapshot(raw)).toEqual(before);
  });

  it('takes the coordinates at the ends of their ranges', async () => {
    const { db } = setup();
    // The ranges include their ends: 90 is accepted here, while 90.000001 is refused above.
    const corners = [
      [90, 180],
      [-90, -180],
    ] as const;
    // i + 1 gives each corner its own device id; with one shared id the second would replace the
    // first.
    await db.upsertPositions(corners.map(([latitude, longitude], i) => CachedPositionsTableCompanion.insert({ deviceId: i + 1, latitude, longitude })));
    expect((await db.getAllPositions()).map((p) => [p.latitude, p.longitude])).toEqual(corners);
  });

  it('allows a stored NULL motion', async () => {
    const { db } = setup();
    await db.upsertPositions([CachedPositionsTableCompanion.insert({ deviceId: 1, latitude: 1, longitude: 1, motion: null })]);
    expect((await db.getAllPositions())[0]!.motion).toBeNull();
  });
});

describe('constraints in SQL', () => {
  // These rows go straight to the SQL layer without the encoder's checks, so only the table's own
  // constraints can stop them. A sound row comes before the bad one in each case, so there is
  // something to roll back.
  it.each([
    [
      'a motion of 5 (CHECK)',
      'cached_positions',
      ['device_id', 'latitude', 'longitude', 'motion', 'cached_at'],
      [
        [1, 1, 1, 1, 9],
        [2, 2, 2, 5, 9],
        [3, 3, 3, 0, 9],
      ],
      /CHECK/,
    ],
    [
      'a NULL latitude (NOT NULL)',
      'cached_positions',
      ['device_id', 'latitude', 'longitude', 'cached_at'],
      [
        [1, 5, 5, 9],
        [2, null, 2, 9],
      ],
      /NOT NULL/,
    ],
    [
      'a disabled of 2 (CHECK)',
      'devices_cache',
      ['id', 'name', 'unique_id', 'disabled', 'synced_at'],
      [
        [1, 'N', 'U', 0, 9],
        [2, 'M', 'V', 2, 9],
      ],
      /CHECK/,
    ],
  ] as const)('a batch with %s in the middle rolls back entirely', async (_case, table, columns, rows, message) => {
    const sqlite = await loadSqlite();
    const file = new sqlite.oo1.DB(':memory:');
    prepareSchema(file);
    upsert(
      file,
      'devices_cache',
      encodeUpsert(DevicesTable, [device(1, 'Antes').fields], () => 5),
    );
    upsert(
      file,
      'cached_positions',
      encodeUpsert(CachedPositionsTable, [position(1, 1).fields], () => 5),
    );
    const before = [selectAll(file, 'devices_cache'), selectAll(file, 'cached_positions')];
    // The first row of each batch hits the stored row with key 1 and would change it, for example
    // its latitude from 1 to 5 in the NOT NULL case. The comparison below would show that.
    expect(() => upsert(file, table, [{ columns, updateColumns: columns, rowsJson: JSON.stringify(rows) }])).toThrow(message);
    expect([selectAll(file, 'devices_cache'), selectAll(file, 'cached_positions')]).toEqual(before);
    // The connection is usable afterwards: the transaction was closed.
    upsert(
      file,
      'devices_cache',
      encodeUpsert(DevicesTable, [device(7).fields], () => 5),
    );
    expect(selectAll(file, 'devices_cache')).toContain('"Unidad 7"');
  });

  it('runs every statement of an upsert in one transaction: a later run that fails takes the earlier ones back', async () => {
    const sqlite = await loadSqlite();
    const file = new sqlite.oo1.DB(':memory:');
    prepareSchema(file);
    const sound = encodeUpsert(DevicesTable, [device(1).fields, device(2).fields], () => 5);
    const columns = ['id', 'name', 'unique_id', 'disabled', 'synced_at'];
    const failing = { columns, updateColumns: columns, rowsJson: JSON.stringify([[3, 'N', 'U', 2, 9]]) };
    // Both devices carry the same fields and so share one statement. The failing one is therefore
    // the second, and the table must end up without devices 1 and 2 although their statement had
    // succeeded.
    expect(sound).toHaveLength(1);
    expect(() => upsert(file, 'devices_cache', [...sound, failing])).toThrow(/CHECK/);
    expect(selectAll(file, 'devices_cache')).toBe('[]');
  });

  it('reports a constraint failure through LocalDatabase as a database error, not as an unavailable cache', async () => {
    const cache = inMemoryCache();
    // Passes the real connection on but swaps the rows of each upsert for one with a motion of 5.
    // LocalDatabase would refuse such a record before it reached SQL, so the constraint could not
    // be made to fail from outside.
    const forged: CacheConnection = {
      ...cache.connection,
      upsert: (table) => {
        const columns = ['device_id', 'latitude', 'longitude', 'motion', 'cached_at'];
        return cache.connection.upsert(table, [{ columns, updateColumns: columns, rowsJson: '[[1,1,1,5,9]]' }]);
      },
    };
    const db = new LocalDatabase(() => forged);
    const error = await db.upsertPositions([position(1)]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CacheDatabaseError);
    // The first check would also pass for a subclass, so this one is needed to keep the two kinds
    // of failure apart: the cache still works, as the read below shows.
    expect(error).not.toBeInstanceOf(CacheUnavailableError);
    expect(await db.getAllPositions()).toEqual([]);
  });

  it('builds statements only from the columns of the table', () => {
    // Column names are part of the SQL text and cannot be bound as parameters, so a name that is
    // not in the table must be refused before the statement is built.
    expect(() => upsertSql(DevicesTable, ['id', 'name" = 1; --'])).toThrow(/no tiene la columna/);
  });

  it('fails a read of a row whose stored value has the wrong type', async () => {
    const { db, raw } = setup();
    await db.getAllPositions();
    // SQLite accepts the text in a REAL column: column affinity converts what looks like a number
    // and stores the rest as it is. The wrong type can therefore only be caught when the row is
    // decoded.
    (await raw()).exec(`INSERT INTO cached_positions (device_id, latitude, longitude, cached_at) VALUES (1, 'norte', 2, 3)`);
    await expect(db.getAllPositions()).rejects.toBeInstanceOf(CacheRowError);
  });
});

describe('upserts', () => {
  it('completes an empty list without writing', async () => {
    const { db } = setup();
    await db.upsertDevices([]);
    await db.upsertPositions([]);
    expect(await db.getAllDevices()).toEqual([]);
  });

  it('updates the name of a stored device and keeps its "synced_at"', async () => {
    const { db, clock } = setup();
    await db.upsertDevices([device(1, 'Viejo')]);
    clock.seconds += 3600;
    await db.upsertDevices([device(1, 'Nuevo')]);
    const rows = await db.getAllDevices();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.name).toBe('Nuevo');
    // The stamp applies only when the row is inserted. The second write happens at 1,700,003,600,
    // but the row keeps 1,700,000,000 because neither record carries the field itself.
    expect(rows[0]!.syncedAt.millisecondsSinceEpoch).toBe((clock.seconds - 3600) * 1000);
  });

  it('updates only the columns a record carries', async () => {
    const { db } = setup();
    await db.upsertDevices([DevicesTableCompanion.insert({ id: 1, name: 'A', uniqueId: 'U1', category: 'bus', groupId: 4, disabled: true })]);
    // Absent and null differ: category and disabled are not in this record and keep "bus" and
    // true, while groupId is present as null and replaces the stored 4.
    await db.upsertDevices([DevicesTableCompanion.insert({ id: 1, name: 'B', uniqueId: 'U1', groupId: null })]);
    expect((await db.getAllDevices())[0]).toMatchObject({ name: 'B', category: 'bus', groupId: null, disabled: true });
  });

  it('leaves the same rows after the same list twice as after once', async () => {
    const once = setup();
    const twice = setup();
    const list = [device(1), device(2), device(3)];
    await once.db.upsertDevices(list);
    await twice.db.upsertDevices(list);
    await twice.db.upsertDevices(list);
    // The snapshots include "synced_at". Both setups start from the same clock value, so the two
    // files can be equal in that column too.
    expect(await snapshot(twice.raw)).toEqual(await snapshot(once.raw));
  });

  it('keeps a stored device that a later list lacks', async () => {
    const { db } = setup();
    await db.upsertDevices([device(1), device(2)]);
    // Device 1 is missing from this list and must survive: an upsert adds and changes rows but
    // does not delete.
    await db.upsertDevices([device(2, 'Otra')]);
    expect((await db.getAllDevices()).map((d) => [d.id, d.name])).toEqual([
      [1, 'Unidad 1'],
      [2, 'Otra'],
    ]);
  });

  it('replaces the position of a device with a second one', async () => {
    const { db } = setup();
    await db.upsertPositions([position(1, 1)]);
    await db.upsertPositions([position(1, 2)]);
    const rows = await db.getAllPositions();
    expect(rows.map((r) => [r.deviceId, r.latitude])).toEqual([[1, 2]]);
  });

  it('applies records of one batch in list order, the later winning', async () => {
    const { db } = setup();
    // Device 1 appears twice with another device in between, so a repeated key within one batch
    // must neither fail nor be reordered.
    await db.upsertDevices([device(1, 'Primero'), device(2), device(1, 'Último')]);
    expect((await db.getAllDevices()).find((d) => d.id === 1)!.name).toBe('Último');
  });

  it('writes records that carry different fields in one batch', async () => {
    const { db } = setup();
    // The record in the middle has no category and needs a different column list from its
    // neighbours. It must get NULL, not their "truck", and the order of the list has to survive
    // the change of columns.
    await db.upsertDevices([device(1), DevicesTableCompanion.insert({ id: 2, name: 'B', uniqueId: 'U2' }), device(3)]);
    expect((await db.getAllDevices()).map((d) => d.category)).toEqual(['truck', null, 'truck']);
  });
});

describe('reads and clears', () => {
  it('gives empty lists for empty tables', async () => {
    const { db } = setup();
    expect(await db.getAllDevices()).toEqual([]);
    expect(await db.getAllPositions()).toEqual([]);
  });

  it('counts the rows it deletes', async () => {
    const { db } = setup();
    await db.upsertDevices([1, 2, 3, 4, 5].map((id) => device(id)));
    expect(await db.clearDevices()).toBe(5);
    // The second call gives 0, so the count is of rows this call removed, and an empty table is no
    // error.
    expect(await db.clearDevices()).toBe(0);
    await db.upsertPositions([position(1), position(2)]);
    expect(await db.clearPositions()).toBe(2);
  });

  it('empties both tables with clearAll', async () => {
    const { db } = setup();
    await db.upsertDevices([device(1)]);
    await db.upsertPositions([position(1)]);
    await db.clearAll();
    expect(await db.getAllDevices()).toEqual([]);
    expect(await db.getAllPositions()).toEqual([]);
  });

  it('clears all or nothing: when deleting the positions fails, the devices are still there', async () => {
    const { db, raw } = setup();
    await db.upsertDevices([device(1)]);
    await db.upsertPositions([position(1)]);
    // The trigger fires per deleted row, so it needs the position stored above. RAISE(ABORT)
    // undoes only the statement that failed; a deletion of the devices made before it comes back
    // only if both run in one transaction.
    (await raw()).exec(`CREATE TRIGGER keep BEFORE DELETE ON cached_positions BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`);
    await expect(db.clearAll()).rejects.toThrow('disco lleno');
    expect(await db.getAllDevices()).toHaveLength(1);
    expect(await db.getAllPositions()).toHaveLength(1);
  });

  it('clears through the SQL layer with the count of the one DELETE', async () => {
    const sqlite = await loadSqlite();
    const file = new sqlite.oo1.DB(':memory:');
    prepareSchema(file);
    upsert(
      file,
      'cached_positions',
      encodeUpsert(CachedPositionsTable, [position(1).fields, position(2).fields], () => 1),
    );
    // The same connection has just inserted two rows, so a running total of its changes would be
    // at least 4. The result has to be the 2 of this DELETE.
    expect(clear(file, 'cached_positions')).toBe(2);
    expect(selectAll(file, 'cached_positions')).toBe('[]');
  });
});
