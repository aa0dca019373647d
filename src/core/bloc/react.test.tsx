/*
 * Mounts tiny components that read a slice of a state holder through the selector hook, and counts
 * their renders. New states are pushed inside `act`, so React has finished any re-render before
 * the checks. Together the cases pin down when a slice counts as changed, which value object is
 * kept, and that the subscription outlives re-renders.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateStandIn } from '../../test-support/state-stand-in';
import { useBlocSelector } from './react';

interface Shown {
  readonly units: readonly number[];
  readonly age: number;
  readonly label: string;
}

/**
 * Spreading `first` into a new state keeps this same array, so by identity the `units` slice is
 * unchanged unless a case replaces it.
 */
const units = [1, 2, 3];
const first: Shown = { units, age: 0, label: 'a' };

afterEach(cleanup);

/** Renders one selection of the stand-in's state and records each render with what it showed. */
function mount<T>(select: (s: Shown) => T, equals?: (a: T, b: T) => boolean) {
  const bloc = new StateStandIn<Shown>(first);
  const renders: T[] = [];
  function Reader() {
    const value = useBlocSelector(bloc, select, equals);
    renders.push(value);
    return null;
  }
  render(<Reader />);
  return { bloc, renders };
}

describe('useBlocSelector', () => {
  const byLength = (a: readonly number[], b: readonly number[]) => a.length === b.length;
  // The last column is the number of extra renders. Under the default identity check a fresh `[1,
  // 2, 3]` costs one, although its contents match.
  it.each([
    ['the same slice (the age moved)', (s: Shown) => s.units, undefined, { ...first, age: 1 }, 0],
    ['a changed slice', (s: Shown) => s.units, undefined, { ...first, units: [1, 2, 3] }, 1],
    ['an inline pick of a value that stayed', (s: Shown) => s.label, undefined, { ...first, age: 1 }, 0],
    ['an inline pick of a value that changed', (s: Shown) => s.label, undefined, { ...first, label: 'b' }, 1],
    ['a new list that the given equality calls equal', (s: Shown) => s.units, byLength, { ...first, units: [7, 8, 9] }, 0],
    ['a new list that the given equality calls different', (s: Shown) => s.units, byLength, { ...first, units: [7, 8] }, 1],
  ] as const)('%s: %i render(s) more', (_name, select, equals, next, more) => {
    const { bloc, renders } = mount<unknown>(select as (s: Shown) => unknown, equals as ((a: unknown, b: unknown) => boolean) | undefined);
    expect(renders).toHaveLength(1);
    act(() => bloc.show(next));
    // Shows that the new state did arrive, so zero extra renders means it was filtered out, not
    // lost.
    expect(bloc.state).toBe(next);
    expect(renders).toHaveLength(1 + more);
    // With no extra render the value shown is still the first one; otherwise it is the new state's
    // own slice.
    expect(renders.at(-1)).toBe(more === 0 ? renders[0] : select(next));
  });

  it('keeps the value shown while the equality holds, so that memos over it keep theirs', () => {
    const { bloc, renders } = mount(
      (s) => s.units.map((u) => u * 10),
      (a, b) => a.join() === b.join(),
    );
    act(() => bloc.show({ ...first, age: 1 }));
    act(() => bloc.show({ ...first, units: [1, 2, 3], age: 2 }));
    expect(renders).toHaveLength(1);
    act(() => bloc.show({ ...first, units: [1, 2], age: 3 }));
    expect(renders.map((r) => r.join())).toEqual(['10,20,30', '10,20']);
  });

  it('picks again when the selection itself changes with a prop, without a new state', () => {
    const bloc = new StateStandIn<Shown>(first);
    const seen: number[] = [];
    function Unit({ index }: { index: number }) {
      // The inline selector is a new function on each render, so the held value is not reused and
      // index 2 reads 3.
      seen.push(useBlocSelector(bloc, (s) => s.units[index]!));
      return null;
    }
    const { rerender } = render(<Unit index={0} />);
    rerender(<Unit index={2} />);
    expect(seen).toEqual([1, 3]);
  });

  it('subscribes once for as long as it is mounted, however often its component renders', () => {
    const bloc = new StateStandIn<Shown>(first);
    const unsubscribed = vi.fn();
    // The mock replaces the real subscription and hands React a spy as the unsubscribe function,
    // so both ends can be counted.
    const subscribe = vi.spyOn(bloc, 'subscribe').mockImplementation(() => unsubscribed);
    function Reader({ n }: { n: number }) {
      useBlocSelector(bloc, (s) => s.age + n);
      return null;
    }
    const { rerender, unmount } = render(<Reader n={0} />);
    // Each render passes a different selector, but the subscribe callback depends only on the
    // bloc, so React keeps its subscription.
    for (let n = 1; n <= 3; n++) rerender(<Reader n={n} />);
    expect(subscribe).toHaveBeenCalledTimes(1);
    unmount();
    expect(unsubscribed).toHaveBeenCalledTimes(1);
  });
});
