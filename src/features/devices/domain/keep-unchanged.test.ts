/*
 * Exercises keepUnchanged together with madeFromEarlier. When the new list is recorded as made
 * from the one shown, it is returned as it is; otherwise units are compared and equal ones are
 * replaced by the shown objects. The last two tests force a garbage collection to check that this
 * record keeps neither earlier nor later lists in memory.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { device } from '../../../test-support/fleet-fakes';
import { keepUnchanged, madeFromEarlier } from './keep-unchanged';

const byId = (d: { id: number }) => d.id;

describe('keepUnchanged over a list made from the one shown', () => {
  const shown = [device({ id: 1 }), device({ id: 2 }), device({ id: 3 })];

  it('gives the made list itself and compares no unit', () => {
    const next = [shown[0]!, device({ id: 2, name: 'Otra' }), shown[2]!, device({ id: 4 })];
    madeFromEarlier(next, shown);
    // Spying on the changed unit and on the shown ones catches a comparison of that pair from
    // either side.
    const compared = vi.spyOn(next[1]!, 'equals');
    const comparedShown = shown.map((d) => vi.spyOn(d, 'equals'));
    expect(keepUnchanged(shown, next, byId)).toBe(next);
    expect([compared, ...comparedShown].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });

  // Made from another list (an older answer, the cache's), the shortcut does not hold: units are
  // compared, and an equal one is the shown object again.
  it.each([
    ['made from an older list', () => [device({ id: 1 }), device({ id: 2 }), device({ id: 3 })]],
    ['made from nothing recorded', () => null],
  ])('%s: compares as usual', (_, earlier) => {
    // Units 1 and 3 are equal to the shown ones but are new objects, so getting the shown objects
    // back proves that a comparison took place.
    const next = [device({ id: 1 }), device({ id: 2, name: 'Otra' }), device({ id: 3 })];
    const from = earlier();
    if (from !== null) madeFromEarlier(next, from);
    const kept = keepUnchanged(shown, next, byId);
    expect(kept).not.toBe(next);
    expect(kept.map((d) => (shown.includes(d) ? 'shown' : d === next[1] ? 'new' : 'other'))).toEqual(['shown', 'new', 'shown']);
  });

  it('keeps no earlier list alive: a run of answers, each made from the one before, lets go of the old ones', async () => {
    // `gc` is not a global by default. The flag exposes it only to contexts created afterwards,
    // hence the fresh context that hands it out.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    let list = [device({ id: 1 })];
    const first = new WeakRef(list);
    for (let i = 0; i < 5; i++) {
      const next = [device({ id: 1, name: `Vuelta ${i}` })];
      madeFromEarlier(next, list);
      // Each round must take the shortcut, which shows the record works while its memory use is
      // being tested.
      expect(keepUnchanged(list, next, byId)).toBe(next);
      list = next;
    }
    // A weak reference holds its target until the end of the task that last read it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collect();
    expect(first.deref()).toBeUndefined();
    expect(list).toHaveLength(1);
  });

  it('an earlier list still held keeps none of the lists made after it alive', async () => {
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    // `held` stays strongly referenced throughout, the reverse of the test before: here the oldest
    // list lives and the ones derived from it must go.
    const held = [device({ id: 1 })];
    let list = held;
    const later: WeakRef<unknown[]>[] = [];
    for (let i = 0; i < 5; i++) {
      const next = [device({ id: 1, name: `Vuelta ${i}` })];
      madeFromEarlier(next, list);
      later.push(new WeakRef(next));
      list = next;
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    collect();
    // Only the last one is still in use.
    expect(later.map((l) => l.deref() !== undefined)).toEqual([false, false, false, false, true]);
    // Using `held` and `list` after the collection keeps both reachable until then, so the result
    // cannot come from `held` having been freed early.
    expect(held).toHaveLength(1);
    expect(list).toHaveLength(1);
  });
});
