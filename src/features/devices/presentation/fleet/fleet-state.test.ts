/*
 * Checks when a screen with no units gets a failure to show: only if nothing is loaded, no refresh
 * runs and the last try failed. Each row builds a state directly and reads the getter.
 */
import { describe, expect, it } from 'vitest';
import { ServerFailure } from '../../../../core/errors/failures';
import { FleetState } from './fleet-state';

const failed = new ServerFailure('El servicio no está disponible. Intenta más tarde.', 503);

describe('FleetState.firstLoadFailure: what a screen with nothing to show says', () => {
  it.each<[string, { loaded: boolean; refreshing: boolean; failure: ServerFailure | null }, ServerFailure | null]>([
    ['nothing loaded, the last try failed, none runs', { loaded: false, refreshing: false, failure: failed }, failed],
    ['nothing loaded, the last try failed, another runs', { loaded: false, refreshing: true, failure: failed }, null],
    ['nothing loaded, nothing failed yet', { loaded: false, refreshing: true, failure: null }, null],
    ['units shown after a failed refresh', { loaded: true, refreshing: false, failure: failed }, null],
  ])('%s', (_case, fields, expected) => {
    // `toBe` compares identity, so the getter must hand back the very failure it was given.
    expect(new FleetState({ periodMs: 15_000, ...fields }).firstLoadFailure).toBe(expected);
  });
});
