/*
 * Hands the request for positions to the repository and returns its promise as it is; without an
 * argument, `forceRefresh` is false.
 */
import type { Result } from '../../../../core/utils/result';
import type { DevicesRepository } from '../devices-repository';
import type { Position } from '../entities/position';

export class GetCurrentPositionsUseCase {
  constructor(private readonly repository: DevicesRepository) {}

  call(forceRefresh = false): Promise<Result<readonly Position[]>> {
    return this.repository.getCurrentPositions(forceRefresh);
  }
}
