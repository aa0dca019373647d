/*
 * Checks which fleet states are passed on to the alert rules. Each row compares a state with the
 * one fed before it, and the decision rests on whether the device and position lists are the same
 * objects, not on their contents or on the time of the answer.
 */
import { describe, expect, it } from 'vitest';
import { FleetState } from '../../devices';
import { device, position } from '../../../test-support/fleet-fakes';
import { isNewAnswer } from './alerts-provider';

const devices = [device({ id: 1 }), device({ id: 2 })];
const positions = [position({ deviceId: 1, speed: 40 })];
/**
 * The state the rows start from: loaded, from the service and dated. Each variant changes one or
 * two of its fields, and lists not named in copyWith stay the same objects.
 */
const fed = new FleetState({ periodMs: 2000, devices, positions, loaded: true, fromService: true, updatedAt: 1000 });

describe('which fleet states go through the alert rules', () => {
  // A null in the second column means nothing has been fed yet.
  it.each([
    ['the first answer from the service', null, fed, true],
    ['a check that found the fleet unchanged (the same lists, a later time)', fed, fed.copyWith({ updatedAt: 3000 }), false],
    ['the same lists while a refresh runs', fed, fed.copyWith({ refreshing: true }), false],
    ['an answer with a unit moved', fed, fed.copyWith({ updatedAt: 3000, positions: [position({ deviceId: 1, speed: 80 })] }), true],
    ['an answer with a unit renamed', fed, fed.copyWith({ updatedAt: 3000, devices: [device({ id: 1, name: 'Otra' }), devices[1]!] }), true],
    ['the fleet read from the cache', null, fed.copyWith({ fromService: false }), false],
    ['a service answer that was never dated', null, fed.copyWith({ updatedAt: null }), false],
  ] as const)('%s → %s', (_what, before, state, expected) => {
    expect(isNewAnswer(state, before)).toBe(expected);
  });
});
