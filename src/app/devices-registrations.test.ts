import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dotenv } from '../config/environment';
import { initDependencies } from './composition-root';
import { sl } from '../core/di/service-locator';
import { Tokens } from '../core/di/tokens';
import { DevicesTokens } from '../features/devices/devices-tokens';
import { bindPlatform } from '../core/platform/platform';
import { createWebPlatform } from '../core/platform/web-platform';
import { LocalDatabase } from '../core/storage/local-database';
import { success } from '../core/utils/result';
import { DevicesLocalDataSourceImpl } from '../features/devices/data/datasources/devices-local-data-source';
import { DevicesRemoteDataSourceImpl } from '../features/devices/data/datasources/devices-remote-data-source';
import { WorkerFleetDecoder } from '../features/devices/data/fleet-decoding/fleet-decoder';
import { DevicesRepositoryImpl } from '../features/devices/data/repositories/devices-repository-impl';

const fleetTokens = [
  Tokens.LocalDatabase,
  DevicesTokens.FleetDecoder,
  DevicesTokens.DevicesRemoteDataSource,
  DevicesTokens.DevicesLocalDataSource,
  DevicesTokens.DevicesRepository,
  DevicesTokens.GetDevicesUseCase,
  DevicesTokens.GetCurrentPositionsUseCase,
] as const;

let workers: number;

// The platform and the settings are bound before initDependencies runs, and a new IDBFactory gives
// each test an empty IndexedDB.
beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  bindPlatform(createWebPlatform());
  dotenv.loadFromString('API_BASE_URL=http://fleet.test\n');
  workers = 0;
  // Counts constructions only; its methods do nothing, so a decoder that did start a worker would
  // get no answer from it.
  vi.stubGlobal(
    'Worker',
    class {
      constructor() {
        workers++;
      }
      addEventListener() {}
      postMessage() {}
    },
  );
  sl.reset();
  await initDependencies();
});

afterEach(() => {
  sl.reset();
  dotenv.reset();
  vi.unstubAllGlobals();
});

describe('fleet registrations', () => {
  it('register every fleet type and build none of them', () => {
    for (const t of fleetTokens) {
      expect(sl.isRegistered(t), t.name).toBe(true);
      expect(sl.isBuilt(t), t.name).toBe(false);
    }
  });

  it('build the data layer on the first use-case lookup, once, without opening the cache', () => {
    const devices = sl.get(DevicesTokens.GetDevicesUseCase);
    expect(sl.get(DevicesTokens.GetDevicesUseCase)).toBe(devices);
    expect(sl.get(DevicesTokens.DevicesRepository)).toBeInstanceOf(DevicesRepositoryImpl);
    expect(sl.get(DevicesTokens.DevicesRemoteDataSource)).toBeInstanceOf(DevicesRemoteDataSourceImpl);
    expect(sl.get(DevicesTokens.DevicesLocalDataSource)).toBeInstanceOf(DevicesLocalDataSourceImpl);
    expect(sl.get(DevicesTokens.FleetDecoder)).toBeInstanceOf(WorkerFleetDecoder);
    expect(sl.get(Tokens.LocalDatabase)).toBe(LocalDatabase.instance);
    expect(sl.get(DevicesTokens.GetCurrentPositionsUseCase)).toBe(sl.get(DevicesTokens.GetCurrentPositionsUseCase));
    // Building the WorkerFleetDecoder creates no Worker, so looking up a use case does not cost a
    // thread.
    expect(workers).toBe(0);
  });

  it('give both use cases the one registered repository', async () => {
    const repository = sl.get(DevicesTokens.DevicesRepository);
    // The spies sit on the one registered object, so the calls below reach them only if both use
    // cases hold that same repository. The flags differ, true and false, so a use case that passed
    // a fixed value would fail one of the two checks.
    const positions = vi.spyOn(repository, 'getCurrentPositions').mockResolvedValue(success([]));
    const devices = vi.spyOn(repository, 'getDevices').mockResolvedValue(success([]));
    await sl.get(DevicesTokens.GetCurrentPositionsUseCase).call(true);
    await sl.get(DevicesTokens.GetDevicesUseCase).call(false);
    expect(positions).toHaveBeenCalledWith(true);
    expect(devices).toHaveBeenCalledWith(false);
  });
});
