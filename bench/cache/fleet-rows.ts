/*
 * Makes up fleets for the cache benchmarks from nothing but a unit count and a round number, so
 * equal arguments give equal records and runs can be compared. Remainders of the unit's number
 * spread empty names, nulls and differing values over the fleet. `encodedFleet` takes the same
 * records one step further, to the encoded batches. Raising the round keeps the ids and moves the
 * data on, which turns a second write into an update.
 */
import { DateTime } from '../../src/core/utils/date-time';
import type { CachedPositionsTableFields } from '../../src/core/storage/tables/cached-positions-table';
import type { DevicesTableFields } from '../../src/core/storage/tables/devices-table';
import { CachedPositionsTable } from '../../src/core/storage/tables/cached-positions-table';
import { DevicesTable } from '../../src/core/storage/tables/devices-table';
import { encodeUpsert, type EncodedBatch } from '../../src/core/storage/tables/table';

type DeviceRecord = Omit<DevicesTableFields, 'syncedAt'>;
type PositionRecord = Omit<CachedPositionsTableFields, 'cachedAt'>;

/**
 * The null belongs to the cycle: unit 5 has no category and unit 6 is a truck again.
 */
const CATEGORIES = ['truck', 'bus', 'car', 'motorcycle', 'person', null];

/** A fleet of `n` units as the app writes it: every field given but the insert times. */
export function fleetRecords(n: number, round = 0): { devices: DeviceRecord[]; positions: PositionRecord[] } {
  // Rounds are 15 seconds apart, and all records of a round share one time.
  const now = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 4, 1, 12) + round * 15_000, true);
  const devices: DeviceRecord[] = [];
  const positions: PositionRecord[] = [];
  for (let i = 1; i <= n; i++) {
    // `positionId` changes with the round and stays distinct between units for rounds 0 to 9: unit
    // 1 has 10, then 11, while unit 2 starts at 20.
    devices.push({
      id: i,
      name: i % 97 === 0 ? '' : `Unidad ${i}`,
      uniqueId: `IMEI${String(860000000000000 + i)}`,
      status: i % 3 === 0 ? 'offline' : 'online',
      disabled: i % 50 === 0,
      lastUpdate: now,
      positionId: i * 10 + round,
      groupId: i % 7 === 0 ? null : i % 20,
      category: CATEGORIES[i % CATEGORIES.length]!,
      attributesJson: `{"speedLimit":${80 + (i % 5) * 10},"plate":"PA-${i}"}`,
    });
    // Between rounds a position differs in its time and by a millionth of a degree of latitude;
    // speed, course and the rest stay put.
    positions.push({
      deviceId: i,
      latitude: 8.9 + (i % 1000) / 10000 + round / 1e6,
      longitude: -79.5 - (i % 977) / 10000,
      speed: (i * 7) % 90,
      course: (i * 13) % 360,
      altitude: 10 + (i % 40),
      address: i % 4 === 0 ? null : `Calle ${i % 300}, Ciudad de Panamá`,
      batteryLevel: i % 9 === 0 ? null : i % 101,
      motion: i % 2 === 0,
      ignition: i % 5 === 0 ? null : i % 3 !== 0,
      fixTime: now,
    });
  }
  return { devices, positions };
}

/** The write of a fleet, checked and encoded as `LocalDatabase` sends it to its worker. */
export function encodedFleet(n: number, round = 0): { devices: EncodedBatch[]; positions: EncodedBatch[] } {
  const { devices, positions } = fleetRecords(n, round);
  const seconds = () => Math.trunc(Date.now() / 1000);
  return {
    devices: encodeUpsert(DevicesTable, devices as unknown as Record<string, unknown>[], seconds),
    positions: encodeUpsert(CachedPositionsTable, positions as unknown as Record<string, unknown>[], seconds),
  };
}
