/*
 * Verifies that both use cases add nothing of their own: the flag reaches the repository in a
 * single call and the result comes back as given. The fake repository succeeds for units and fails
 * for positions, so the two kinds of result are both seen passing through.
 */
import { describe, expect, it, vi } from 'vitest';
import { NetworkFailure } from '../../../../core/errors/failures';
import { failure, success } from '../../../../core/utils/result';
import type { DevicesRepository } from '../devices-repository';
import { GetCurrentPositionsUseCase } from './get-current-positions-use-case';
import { GetDevicesUseCase } from './get-devices-use-case';

/**
 * Built anew for each test, because the mocks count their calls and
 * `toHaveBeenCalledExactlyOnceWith` would fail on calls left from another test.
 */
function repository(): DevicesRepository {
  return {
    getDevices: vi.fn(async () => success([])),
    getCurrentPositions: vi.fn(async () => failure(new NetworkFailure('Sin conexión a internet. Verifica tu red.'))),
    clearCache: vi.fn(async () => success()),
    unreadableRecords: 0,
  };
}

describe('fleet use cases', () => {
  it.each([true, false])('GetDevicesUseCase forwards forceRefresh %s and its result', async (force) => {
    const repo = repository();
    const result = await new GetDevicesUseCase(repo).call(force);
    expect(repo.getDevices).toHaveBeenCalledExactlyOnceWith(force);
    expect(result).toEqual(success([]));
  });

  it.each([true, false])('GetCurrentPositionsUseCase forwards forceRefresh %s and its result', async (force) => {
    const repo = repository();
    const result = await new GetCurrentPositionsUseCase(repo).call(force);
    expect(repo.getCurrentPositions).toHaveBeenCalledExactlyOnceWith(force);
    // A success would make this expression false, which is no NetworkFailure, so the check fails
    // then too.
    expect(result.isFailure && result.failure).toBeInstanceOf(NetworkFailure);
  });

  it('does not force a refresh unless asked', async () => {
    const repo = repository();
    await new GetDevicesUseCase(repo).call();
    await new GetCurrentPositionsUseCase(repo).call();
    expect(repo.getDevices).toHaveBeenCalledWith(false);
    expect(repo.getCurrentPositions).toHaveBeenCalledWith(false);
  });
});
