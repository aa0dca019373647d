import type { Result } from '../../../core/utils/result';
import type { Device } from './entities/device';
import type { Position } from './entities/position';

/** Where the fleet comes from: the offline cache or the service, decided per call. */
export interface DevicesRepository {
  getDevices(forceRefresh: boolean): Promise<Result<readonly Device[]>>;
  getCurrentPositions(forceRefresh: boolean): Promise<Result<readonly Position[]>>;
  /** Empties the offline cache (sign-out). */
  clearCache(): Promise<Result<void>>;
  /**
   * Records (units and positions) of the service's answer last returned that could not be read
   * and were left out; 0 after an answer from the cache.
   */
  readonly unreadableRecords: number;
}
