/*
 * Pins down the locator's contract on fresh `ServiceLocator` instances, so nothing is registered
 * in the shared `sl`.
 */
import { describe, expect, it } from 'vitest';
import { ServiceLocator, token } from './service-locator';

describe('ServiceLocator', () => {
  it('builds single instances lazily and once; factories on every lookup', () => {
    const sl = new ServiceLocator();
    let built = 0;
    const Single = token<{ n: number }>('Single');
    const Fresh = token<object>('Fresh');
    // The counter rises when the recipe runs, which shows that registration and `isBuilt` do not
    // trigger it.
    sl.registerLazySingleton(Single, () => ({ n: ++built }));
    sl.registerFactory(Fresh, () => ({}));
    expect(built).toBe(0);
    expect(sl.isBuilt(Single)).toBe(false);
    expect(sl.get(Single)).toBe(sl.get(Single));
    expect(built).toBe(1);
    expect(sl.get(Fresh)).not.toBe(sl.get(Fresh));
  });

  it('throws on double registration and on a missing entry', () => {
    const sl = new ServiceLocator();
    const A = token<number>('A');
    sl.registerFactory(A, () => 1);
    // A token has one slot for both kinds of entry, so a single instance cannot replace a factory
    // either.
    expect(() => sl.registerLazySingleton(A, () => 2)).toThrow(/already registered/);
    expect(() => sl.get(token('Missing'))).toThrow(/Missing is not registered/);
  });

  it('raises a failing recipe at the lookup and retries it on the next one', () => {
    const sl = new ServiceLocator();
    const A = token<number>('A');
    let fail = true;
    // The entry is marked as built after the recipe returns, so a throw leaves it open for another
    // try.
    sl.registerLazySingleton(A, () => {
      if (fail) throw new Error('not ready');
      return 7;
    });
    expect(() => sl.get(A)).toThrow('not ready');
    fail = false;
    expect(sl.get(A)).toBe(7);
  });
});
