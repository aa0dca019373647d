/*
 * Hands the request for units to the repository and returns its promise untouched; a refresh is
 * forced only on request.
 */
import type { Result } from '../../../../core/utils/result';
import type { DevicesRepository } from '../devices-repository';
import type { Device } from '../entities/device';

export class GetDevicesUseCase {
  constructor(private readonly repository: DevicesRepository) {}

  call(forceRefresh = false): Promise<Result<readonly Device[]>> {
    return this.repository.getDevices(forceRefresh);
  }
}
