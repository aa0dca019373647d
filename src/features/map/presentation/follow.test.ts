/*
 * Runs the follow rule as a table of single steps: each case gives the unit followed before, one
 * event, and the expected unit and camera move after it. The rule keeps no state, so the cases are
 * independent.
 */
import { describe, expect, it } from 'vitest';
import { followStep, type FollowEvent } from './follow';

describe('followStep', () => {
  // The columns are the name, the unit followed before, the event, the unit followed after, and
  // whether the camera centres.
  it.each<[string, number | null, FollowEvent, number | null, boolean]>([
    ['"Seguir" follows the unit and centres on it', null, { type: 'follow', deviceId: 4 }, 4, true],
    ['"Seguir" on another unit moves the follow there', 4, { type: 'follow', deviceId: 9 }, 9, true],
    ['a refresh while following centres again', 4, { type: 'refresh' }, 4, true],
    ['a refresh while not following leaves the camera', null, { type: 'refresh' }, null, false],
    ['a pan by the user stops it', 4, { type: 'pan' }, null, false],
    ['pressing "Seguir" again stops it', 4, { type: 'stop' }, null, false],
    ['closing the panel stops it', 4, { type: 'selected', deviceId: null }, null, false],
    ['selecting another unit stops it', 4, { type: 'selected', deviceId: 9 }, null, false],
    ['selecting the followed unit again keeps it, without a jump', 4, { type: 'selected', deviceId: 4 }, 4, false],
    ['a pan while not following changes nothing', null, { type: 'pan' }, null, false],
  ])('%s', (_name, followed, event, next, centre) => {
    // Compares both fields together, so keeping the follow but centring needlessly also fails.
    expect(followStep(followed, event)).toEqual({ followed: next, centre });
  });
});
