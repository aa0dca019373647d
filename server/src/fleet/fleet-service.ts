import { createHash } from 'node:crypto';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { getMeta, setMeta, type Db } from '../db/database.ts';
import { buildFleet, type DeviceStatus, type UnitSeed } from './fleet-catalog.ts';
import type { FleetClock } from './fleet-clock.ts';
import { fixAt, type Fix, type UnitSim } from './motion.ts';

const gzipAsync = promisify(gzip);

export interface FleetOptions {
  fleetSize: number;
  fleetSeed: number;
  fixIntervalSeconds: number;
  backfillHours: number;
  backfillIntervalSeconds: number;
  backfillMaxUnits: number;
  /** Only the first N units record every fix; the others keep just their latest one, in memory. */
  historyUnits: number;
}

interface DeviceState {
  id: number;
  uniqueId: string;
  name: string;
  status: DeviceStatus;
  disabled: boolean;
  groupId: number | null;
  category: string | null;
  /** Compact JSON text of the unit's attributes. */
  attributes: string;
  positionId: number | null;
  lastUpdate: number | null;
  sim: UnitSim;
  pinned: boolean;
  /** Whether every fix of this unit goes into the history (the first `historyUnits` units). */
  recorded: boolean;
  /** The unit's JSON in the devices answer, until one of its fields changes. */
  json?: Buffer | undefined;
}

export interface PositionRow {
  id: number;
  deviceId: number;
  fixTime: number;
  latitude: number;
  longitude: number;
  speed: number;
  course: number;
  altitude: number;
  address: string | null;
  /** Compact JSON text of the position's attributes. */
  attributes: string;
  /** The position's JSON, made when first needed (a position never changes). */
  json?: Buffer;
}

/** A JSON answer, kept both plain and gzip-compressed. */
export interface PreparedBody {
  json: Buffer;
  gzip(): Promise<Buffer>;
  /** A strong entity tag of the content: the same answer always has the same tag. */
  etag(): string;
}

function prepared(text: string | Buffer): PreparedBody {
  const json = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  let zipped: Promise<Buffer> | undefined;
  let tag: string | undefined;
  return {
    json,
    etag: () => (tag ??= `"${createHash('sha1').update(json).digest('base64url')}"`),
    // Very large answers (long routes) favour speed over the last few per cent of size.
    gzip: () => (zipped ??= gzipAsync(json, { level: json.length > 8_000_000 ? 1 : 6 })),
  };
}

const iso = (ms: number) => new Date(ms).toISOString();
const ANSWER_HEAD = Buffer.from('{"ok":true,"devices":[');
const ANSWER_MIDDLE = Buffer.from('],"positions":[');
const ANSWER_TAIL = Buffer.from(']}');
const COMMA = Buffer.from(',');

function positionJsonText(p: PositionRow): string {
  return (
    `{"id":${p.id},"deviceId":${p.deviceId},"latitude":${p.latitude},"longitude":${p.longitude},` +
    `"speed":${p.speed},"course":${p.course},"altitude":${p.altitude},` +
    `"address":${p.address === null ? 'null' : JSON.stringify(p.address)},"fixTime":"${iso(p.fixTime)}",` +
    `"attributes":${p.attributes}}`
  );
}

function deviceJsonText(d: DeviceState): string {
  return (
    `{"id":${d.id},"name":${JSON.stringify(d.name)},"uniqueId":${JSON.stringify(d.uniqueId)},"status":"${d.status}",` +
    `"disabled":${d.disabled},"lastUpdate":${d.lastUpdate === null ? 'null' : `"${iso(d.lastUpdate)}"`},` +
    `"positionId":${d.positionId ?? 'null'},"groupId":${d.groupId ?? 'null'},` +
    `"category":${d.category === null ? 'null' : JSON.stringify(d.category)},"attributes":${d.attributes}}`
  );
}

export interface PositionPatch {
  latitude: number;
  longitude: number;
  speed?: number;
  course?: number;
  altitude?: number;
  address?: string | null;
  fixTime?: number;
  attributes?: Record<string, unknown>;
  /** Keep the unit at this position (default) instead of letting it drive on. */
  pin?: boolean;
}

export interface DevicePatch {
  name?: string;
  status?: DeviceStatus;
  disabled?: boolean;
  category?: string | null;
  groupId?: number | null;
  attributes?: Record<string, unknown>;
  pinned?: boolean;
}

export type HistoryResult =
  { kind: 'ok'; body: PreparedBody; count: number } | { kind: 'pages'; pages: AsyncIterable<string>; count: number } | { kind: 'too-many'; max: number };

/** Positions written per page of a long history answer (about 3 ms of SQLite's JSON each). */
export const HISTORY_PAGE = 1000;

const POSITION_JSON = `json_object(
  'id', id, 'deviceId', device_id, 'latitude', latitude, 'longitude', longitude, 'speed', speed,
  'course', course, 'altitude', altitude, 'address', address,
  'fixTime', strftime('%Y-%m-%dT%H:%M:%S', fix_time / 1000, 'unixepoch') || printf('.%03dZ', fix_time % 1000),
  'attributes', json(attributes))`;

const ROWS_PER_TRANSACTION = 50_000;

/**
 * The fleet: units in memory, mirrored in SQLite, and the simulation that records a fix for every
 * reporting unit at every tick of the fleet clock.
 */
export class FleetService {
  private devices: DeviceState[] = [];
  private byId = new Map<number, DeviceState>();
  private current = new Map<number, PositionRow>();
  private simulatedUntil = 0;
  private nextPositionId = 0;
  private version = 0;
  private answerCache = new Map<string, { version: number; body: PreparedBody }>();
  private readonly insertPosition;
  private readonly updateDevicePosition;
  private readonly historyPage;
  private readonly historyPageEnd;
  private readonly historyPageUpTo;

  constructor(
    private readonly db: Db,
    readonly clock: FleetClock,
    private readonly options: FleetOptions,
  ) {
    this.insertPosition = db.prepare(
      `INSERT INTO positions (id, device_id, fix_time, latitude, longitude, speed, course, altitude, address, attributes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.updateDevicePosition = db.prepare('UPDATE devices SET position_id = ?, last_update = ? WHERE id = ?');
    const after = 'device_id = @device AND fix_time >= @afterTime AND (fix_time > @afterTime OR id > @afterId) AND fix_time <= @to';
    this.historyPage = db.prepare(`SELECT json_group_array(${POSITION_JSON}) FROM (SELECT * FROM positions WHERE ${after} ORDER BY fix_time, id LIMIT @limit)`);
    this.historyPageEnd = db.prepare(`SELECT fix_time, id FROM positions WHERE ${after} ORDER BY fix_time, id LIMIT 1 OFFSET @limit`);
    this.historyPageUpTo = db.prepare(
      `SELECT json_group_array(${POSITION_JSON}) FROM (SELECT * FROM positions WHERE ${after} AND (fix_time < @lastTime OR (fix_time = @lastTime AND id <= @lastId)) ORDER BY fix_time, id)`,
    );
  }

  get intervalMs(): number {
    return this.options.fixIntervalSeconds * 1000;
  }

  /** Loads the fleet from the database, seeding it first when the database has none. */
  init(): { seeded: boolean; units: number } {
    const count = (this.db.prepare('SELECT COUNT(*) FROM devices').pluck().get() as number) ?? 0;
    let seeded = false;
    if (count === 0) {
      this.seed(this.clock.now());
      seeded = true;
    }
    this.load();
    return { seeded, units: this.devices.length };
  }

  /** Writes a new fleet with its back-filled history. */
  seed(seedTime: number, fleetSize = this.options.fleetSize): void {
    const units = buildFleet(fleetSize, this.options.fleetSeed, seedTime);
    const insertDevice = this.db.prepare(
      `INSERT INTO devices (id, unique_id, name, status, disabled, group_id, category, attributes, position_id, last_update, sim, pinned)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, 0)`,
    );
    const bfStep = this.options.backfillIntervalSeconds * 1000;
    const bfFrom = Math.ceil((seedTime - this.options.backfillHours * 3600_000) / bfStep) * bfStep;
    const writeUnits = this.db.transaction((slice: { u: UnitSeed; times: number[] }[]) => {
      for (const { u, times } of slice) {
        insertDevice.run(u.id, u.uniqueId, u.name, u.status, u.disabled ? 1 : 0, u.groupId, u.category, JSON.stringify(u.attributes), JSON.stringify(u.sim));
        let lastId: number | null = null;
        let lastT = 0;
        for (const t of times) {
          lastId = this.writeFix(u.id, fixAt(u.sim, t, u.id));
          lastT = t;
        }
        if (lastId !== null) this.updateDevicePosition.run(lastId, lastT, u.id);
      }
    });
    let slice: { u: UnitSeed; times: number[] }[] = [];
    let rows = 0;
    units.forEach((u, index) => {
      const times = this.seedTimes(u, index, seedTime, bfFrom, bfStep);
      slice.push({ u, times });
      rows += times.length + 1;
      if (rows >= ROWS_PER_TRANSACTION) {
        writeUnits(slice);
        slice = [];
        rows = 0;
      }
    });
    if (slice.length > 0) writeUnits(slice);
    this.simulatedUntil = Math.floor(seedTime / this.intervalMs) * this.intervalMs;
    setMeta(this.db, 'simulated_until', String(this.simulatedUntil));
    setMeta(this.db, 'seeded_at', String(seedTime));
  }

  /** Fix times written for a unit at seeding. */
  private seedTimes(u: UnitSeed, index: number, seedTime: number, bfFrom: number, bfStep: number): number[] {
    if (u.sim.neverReported) return [];
    const end = Math.min(u.sim.silentAfter ?? seedTime, seedTime);
    const endAligned = Math.floor(end / bfStep) * bfStep;
    if (index >= this.options.backfillMaxUnits || this.options.backfillHours <= 0) return [endAligned];
    // A unit that went silent before the back-fill window keeps a short trail of its last trip.
    const from = endAligned < bfFrom ? endAligned - 20 * bfStep : bfFrom;
    const times: number[] = [];
    for (let t = from; t <= endAligned; t += bfStep) times.push(t);
    return times;
  }

  /**
   * A new position id. Fixes kept only in memory take theirs from the same sequence as the stored
   * ones, so no two fixes ever share an id (the sequence is kept in the database across restarts).
   */
  private newPositionId(): number {
    if (this.nextPositionId === 0) {
      const stored = Number(getMeta(this.db, 'next_position_id') ?? 0);
      const max = (this.db.prepare('SELECT MAX(id) FROM positions').pluck().get() as number | null) ?? 0;
      this.nextPositionId = Math.max(stored, max + 1);
    }
    return this.nextPositionId++;
  }

  private writeFix(deviceId: number, f: Fix): number {
    const info = this.insertPosition.run(
      this.newPositionId(),
      deviceId,
      f.fixTime,
      f.latitude,
      f.longitude,
      f.speed,
      f.course,
      f.altitude,
      f.address,
      JSON.stringify(f.attributes),
    );
    return Number(info.lastInsertRowid);
  }

  /** Reads the units and their latest positions into memory. */
  load(): void {
    const rows = this.db
      .prepare('SELECT id, unique_id, name, status, disabled, group_id, category, attributes, position_id, last_update, sim, pinned FROM devices ORDER BY id')
      .all() as {
      id: number;
      unique_id: string;
      name: string;
      status: DeviceStatus;
      disabled: number;
      group_id: number | null;
      category: string | null;
      attributes: string;
      position_id: number | null;
      last_update: number | null;
      sim: string;
      pinned: number;
    }[];
    this.devices = rows.map((r, index) => ({
      id: r.id,
      uniqueId: r.unique_id,
      name: r.name,
      status: r.status,
      disabled: r.disabled === 1,
      groupId: r.group_id,
      category: r.category,
      attributes: r.attributes,
      positionId: r.position_id,
      lastUpdate: r.last_update,
      sim: JSON.parse(r.sim) as UnitSim,
      pinned: r.pinned === 1,
      recorded: index < this.options.historyUnits,
    }));
    this.byId = new Map(this.devices.map((d) => [d.id, d]));
    this.current.clear();
    const positions = this.db
      .prepare(
        `SELECT p.id, p.device_id, p.fix_time, p.latitude, p.longitude, p.speed, p.course, p.altitude, p.address, p.attributes
         FROM positions p JOIN devices d ON d.position_id = p.id`,
      )
      .raw()
      .all() as [number, number, number, number, number, number, number, number, string | null, string][];
    for (const r of positions) this.current.set(r[1], rowFromRaw(r));
    this.simulatedUntil = Number(getMeta(this.db, 'simulated_until') ?? Math.floor(this.clock.now() / this.intervalMs) * this.intervalMs);
    // Units without history keep their latest fix in memory only: put them where they were last simulated.
    for (const d of this.devices) {
      if (d.recorded || d.status !== 'online' || d.pinned) continue;
      this.setCurrent(d, this.newPositionId(), fixAt(d.sim, this.simulatedUntil, d.id), false);
    }
    setMeta(this.db, 'next_position_id', String(this.nextPositionId || 1));
    this.bump();
  }

  /** Units were assigned to or taken from an account: answers built for the old assignment are stale. */
  assignmentsChanged(): void {
    this.answerCache.clear();
  }

  private bump(): void {
    this.version++;
    this.answerCache.clear();
  }

  get unitCount(): number {
    return this.devices.length;
  }

  hasDevice(id: number): boolean {
    return this.byId.has(id);
  }

  /**
   * Records the fixes of every reporting unit for each tick up to the fleet clock's now.
   * After a long pause (a restart of a file database) only the back-fill window is filled in.
   */
  catchUp(): number {
    const step = this.intervalMs;
    const target = Math.floor(this.clock.now() / step) * step;
    if (target <= this.simulatedUntil) return 0;
    let from = this.simulatedUntil + step;
    const window = Math.max(step, Math.floor((this.options.backfillHours * 3600_000) / step) * step);
    if (target - from > window) from = target - window;
    const moving = this.devices.filter((d) => d.status === 'online' && !d.pinned);
    const reporting = moving.filter((d) => d.recorded);
    let written = 0;
    const run = this.db.transaction((t0: number, t1: number) => {
      for (let t = t0; t <= t1; t += step) {
        for (const d of reporting) {
          const f = fixAt(d.sim, t, d.id);
          const id = this.writeFix(d.id, f);
          this.setCurrent(d, id, f);
          written++;
        }
      }
      this.simulatedUntil = t1;
      setMeta(this.db, 'simulated_until', String(t1));
    });
    const ticksPerTx = Math.max(1, Math.floor(ROWS_PER_TRANSACTION / Math.max(1, reporting.length)));
    for (let t = from; t <= target; t += ticksPerTx * step) run(t, Math.min(target, t + (ticksPerTx - 1) * step));
    // Units without history only need where they are now.
    for (const d of moving) {
      if (d.recorded) continue;
      const f = fixAt(d.sim, target, d.id);
      this.setCurrent(d, this.newPositionId(), f, false);
      written++;
    }
    setMeta(this.db, 'next_position_id', String(this.nextPositionId));
    this.bump();
    return written;
  }

  private setCurrent(d: DeviceState, id: number, f: Fix, stored = true): void {
    if (stored) this.updateDevicePosition.run(id, f.fixTime, d.id);
    d.positionId = id;
    d.lastUpdate = f.fixTime;
    d.json = undefined;
    this.current.set(d.id, {
      id,
      deviceId: d.id,
      fixTime: f.fixTime,
      latitude: f.latitude,
      longitude: f.longitude,
      speed: f.speed,
      course: f.course,
      altitude: f.altitude,
      address: f.address,
      attributes: JSON.stringify(f.attributes),
    });
  }

  /** The devices answer for one account's units, built once per fleet change. */
  devicesAnswer(scopeKey: string, scope: 'all' | Set<number>): PreparedBody {
    this.catchUp();
    const hit = this.answerCache.get(scopeKey);
    if (hit && hit.version === this.version) return hit.body;
    // Pieces kept as bytes and copied once: one string of the whole answer would cost more in
    // building and garbage collection than the copy.
    const devices: Buffer[] = [ANSWER_HEAD];
    const positions: Buffer[] = [ANSWER_MIDDLE];
    for (const d of this.devices) {
      if (scope !== 'all' && !scope.has(d.id)) continue;
      if (devices.length > 1) devices.push(COMMA);
      devices.push((d.json ??= Buffer.from(deviceJsonText(d))));
      const p = this.current.get(d.id);
      if (p) {
        if (positions.length > 1) positions.push(COMMA);
        positions.push((p.json ??= Buffer.from(positionJsonText(p))));
      }
    }
    positions.push(ANSWER_TAIL);
    const body = prepared(Buffer.concat([...devices, ...positions]));
    if (this.answerCache.size > 32) this.answerCache.clear();
    this.answerCache.set(scopeKey, { version: this.version, body });
    return body;
  }

  /**
   * Recorded positions of one unit between two times (inclusive), oldest first. SQLite writes the
   * JSON itself: about three times faster than building it here for a 100,000-point route. A long
   * route is written in pages of `HISTORY_PAGE` positions with a turn of the event loop between
   * them, so other requests are answered while it is produced.
   */
  history(deviceId: number, from: number, to: number, maxPoints: number): HistoryResult {
    this.catchUp();
    // Counting stops one past the cap: a refused range never costs more than the cap.
    const count = this.db
      .prepare('SELECT COUNT(*) FROM (SELECT 1 FROM positions WHERE device_id = ? AND fix_time >= ? AND fix_time <= ? LIMIT ?)')
      .pluck()
      .get(deviceId, from, to, maxPoints + 1) as number;
    if (count > maxPoints) return { kind: 'too-many', max: maxPoints };
    if (count === 0) return { kind: 'ok', body: prepared('{"ok":true,"positions":[]}'), count: 0 };
    if (count <= HISTORY_PAGE) {
      const json = this.historyPage.pluck().get({ device: deviceId, afterTime: from, afterId: -1, to, limit: HISTORY_PAGE }) as string;
      return { kind: 'ok', body: prepared(`{"ok":true,"positions":${json}}`), count };
    }
    return { kind: 'pages', pages: this.historyPages(deviceId, from, to), count };
  }

  private async *historyPages(deviceId: number, from: number, to: number): AsyncGenerator<string> {
    yield '{"ok":true,"positions":[';
    let afterTime = from;
    let afterId = -1;
    let first = true;
    for (;;) {
      const at = { device: deviceId, afterTime, afterId, to };
      const last = this.historyPageEnd.raw().get({ ...at, limit: HISTORY_PAGE - 1 }) as [number, number] | undefined;
      const json = last
        ? (this.historyPageUpTo.pluck().get({ ...at, lastTime: last[0], lastId: last[1] }) as string)
        : (this.historyPage.pluck().get({ ...at, limit: HISTORY_PAGE }) as string);
      const inner = json.slice(1, -1);
      if (inner !== '') {
        yield first ? inner : `,${inner}`;
        first = false;
      }
      if (!last) break;
      [afterTime, afterId] = last;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    yield ']}';
  }

  currentPosition(deviceId: number): PositionRow | undefined {
    return this.current.get(deviceId);
  }

  /** Puts a unit at a position now (or at the given time); by default it then stays there. */
  setPosition(deviceId: number, patch: PositionPatch): PositionRow {
    const d = this.byId.get(deviceId);
    if (!d) throw new RangeError('unknown device');
    this.catchUp();
    const f: Fix = {
      fixTime: patch.fixTime ?? this.clock.now(),
      latitude: patch.latitude,
      longitude: patch.longitude,
      speed: patch.speed ?? 0,
      course: patch.course ?? 0,
      altitude: patch.altitude ?? 0,
      address: patch.address ?? null,
      attributes: (patch.attributes ?? {}) as Fix['attributes'],
    };
    const pin = patch.pin ?? true;
    this.db.transaction(() => {
      this.setCurrent(d, this.writeFix(deviceId, f), f);
      this.db.prepare('UPDATE devices SET pinned = ? WHERE id = ?').run(pin ? 1 : 0, deviceId);
      d.pinned = pin;
    })();
    this.bump();
    return this.current.get(deviceId)!;
  }

  /** Changes a unit's own fields. */
  patchDevice(deviceId: number, patch: DevicePatch): void {
    const d = this.byId.get(deviceId);
    if (!d) throw new RangeError('unknown device');
    this.catchUp();
    if (patch.name !== undefined) d.name = patch.name;
    if (patch.status !== undefined) d.status = patch.status;
    if (patch.disabled !== undefined) d.disabled = patch.disabled;
    if (patch.category !== undefined) d.category = patch.category;
    if (patch.groupId !== undefined) d.groupId = patch.groupId;
    if (patch.attributes !== undefined) d.attributes = JSON.stringify(patch.attributes);
    if (patch.pinned !== undefined) d.pinned = patch.pinned;
    d.json = undefined;
    this.db
      .prepare('UPDATE devices SET name = ?, status = ?, disabled = ?, category = ?, group_id = ?, attributes = ?, pinned = ? WHERE id = ?')
      .run(d.name, d.status, d.disabled ? 1 : 0, d.category, d.groupId, d.attributes, d.pinned ? 1 : 0, d.id);
    this.bump();
  }

  /**
   * Replaces one unit's history over a span with a long drive of `points` fixes, `intervalSeconds`
   * apart, ending at `end`. Used to give benchmarks a route of 100,000 points.
   */
  seedTrack(deviceId: number, points: number, intervalSeconds: number, end: number): { from: number; to: number } {
    const d = this.byId.get(deviceId);
    if (!d) throw new RangeError('unknown device');
    this.catchUp();
    const step = intervalSeconds * 1000;
    const from = end - (points - 1) * step;
    const driving: UnitSim = { ...d.sim, driveSec: 1e9, stopSec: 0, speedKmh: d.sim.speedKmh > 0 ? d.sim.speedKmh : 40 };
    this.db.prepare('DELETE FROM positions WHERE device_id = ? AND fix_time >= ? AND fix_time <= ?').run(deviceId, from, end);
    let lastId = 0;
    let lastFix: Fix | null = null;
    const write = this.db.transaction((i0: number, i1: number) => {
      for (let i = i0; i < i1; i++) {
        const f = fixAt(driving, from + i * step, d.id);
        lastId = this.writeFix(d.id, f);
        lastFix = f;
      }
    });
    for (let i = 0; i < points; i += ROWS_PER_TRANSACTION) write(i, Math.min(points, i + ROWS_PER_TRANSACTION));
    const cur = this.current.get(deviceId);
    if (lastFix && (!cur || cur.fixTime <= end || !this.positionExists(cur.id))) {
      this.db.transaction(() => this.setCurrent(d, lastId, lastFix!))();
    }
    this.bump();
    return { from, to: end };
  }

  private positionExists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM positions WHERE id = ?').get(id) !== undefined;
  }

  /** Counts recorded positions (of one unit or of all). */
  positionCount(deviceId?: number): number {
    return deviceId === undefined
      ? (this.db.prepare('SELECT COUNT(*) FROM positions').pluck().get() as number)
      : (this.db.prepare('SELECT COUNT(*) FROM positions WHERE device_id = ?').pluck().get(deviceId) as number);
  }
}

function rowFromRaw(r: [number, number, number, number, number, number, number, number, string | null, string]): PositionRow {
  return {
    id: r[0],
    deviceId: r[1],
    fixTime: r[2],
    latitude: r[3],
    longitude: r[4],
    speed: r[5],
    course: r[6],
    altitude: r[7],
    address: r[8],
    attributes: r[9],
  };
}
