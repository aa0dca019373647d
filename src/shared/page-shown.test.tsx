import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateStandIn } from '../test-support/state-stand-in';
import { HIDDEN_PAGE_LAG_MS, PageKeyContext, PageShownContext, useShownSelector } from './page-shown';

interface Fleet {
  readonly units: readonly string[];
  readonly age: number;
}

// Unmounting comes first because it cancels waiting catch-ups with clearTimeout, which has to
// reach the same fake clock that set their timer. The other way round, a timer id could stay
// behind in the module and keep the next test's catch-up from being scheduled.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Returns the state's own array, not a copy, so two states sharing an array give the same snapshot
 * by identity.
 */
const pickUnits = (s: Fleet) => s.units;

/** A page reading the fleet's units, shown or not; each render records what it drew. */
function mount(shown: boolean) {
  const bloc = new StateStandIn<Fleet>({ units: ['a'], age: 0 });
  const renders: (readonly string[])[] = [];
  function Reader() {
    renders.push(useShownSelector(bloc, pickUnits));
    return null;
  }
  const page = (isShown: boolean) => (
    <PageShownContext value={isShown}>
      <Reader />
    </PageShownContext>
  );
  const view = render(page(shown));
  // Rerenders the same tree with another context value, so the reader stays mounted and keeps the
  // selection it holds.
  return { bloc, renders, show: (isShown: boolean) => view.rerender(page(isShown)) };
}

describe('useShownSelector', () => {
  it('on a page shown, renders each new selection and nothing for a state that keeps it', () => {
    const { bloc, renders } = mount(true);
    // One array serves both states: the second is a new state, but its selection is identical, so
    // React skips the render.
    const units = ['a', 'b'];
    act(() => bloc.show({ units, age: 1 }));
    act(() => bloc.show({ units, age: 2 }));
    expect(renders).toEqual([['a'], units]);
  });

  it('behind another page, renders nothing for new states until its lag after the first of them, then the state of that moment', () => {
    vi.useFakeTimers();
    // Even a hidden page draws its first state, as it holds no earlier selection to fall back on.
    const { bloc, renders } = mount(false);
    const c = ['c'];
    act(() => bloc.show({ units: ['a', 'b'], age: 1 }));
    act(() => vi.advanceTimersByTime(HIDDEN_PAGE_LAG_MS / 2));
    act(() => bloc.show({ units: c, age: 2 }));
    // 500 ms, then 499 ms: 999 ms after the first change nothing has moved. The second change did
    // not restart the lag, so one more millisecond is enough, and the units a, b are never drawn.
    act(() => vi.advanceTimersByTime(HIDDEN_PAGE_LAG_MS / 2 - 1));
    expect(renders).toEqual([['a']]);
    act(() => vi.advanceTimersByTime(1));
    expect(renders).toEqual([['a'], ['c']]);
    // Caught up, it waits again from the next change on; a state that keeps its selection counts.
    act(() => bloc.show({ units: c, age: 3 }));
    // The catch-up does run here and takes the state of age 3, but the selection is still the same
    // array, so no render follows. Having taken it, the reader starts a fresh lag at the next
    // change.
    act(() => vi.advanceTimersByTime(HIDDEN_PAGE_LAG_MS));
    expect(renders).toHaveLength(2);
    act(() => bloc.show({ units: ['d'], age: 4 }));
    act(() => vi.advanceTimersByTime(HIDDEN_PAGE_LAG_MS - 1));
    expect(renders).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(renders.at(-1)).toEqual(['d']);
  });

  it('behind another page, its readers catch up together: one render, at the lag after the first change, with both new selections', () => {
    vi.useFakeTimers();
    const units = new StateStandIn<Fleet>({ units: ['a'], age: 0 });
    const ages = new StateStandIn<Fleet>({ units: ['a'], age: 0 });
    const renders: [readonly string[], number][] = [];
    function Reader() {
      // Two blocs behind one reader: both subscriptions queue under the same default page key, so
      // the change made at 500 ms joins the timer already running and both values arrive in one
      // render.
      renders.push([useShownSelector(units, pickUnits), useShownSelector(ages, (s) => s.age)]);
      return null;
    }
    render(
      <PageShownContext value={false}>
        <Reader />
      </PageShownContext>,
    );
    act(() => units.show({ units: ['b'], age: 0 }));
    act(() => vi.advanceTimersByTime(HIDDEN_PAGE_LAG_MS / 2));
    act(() => ages.show({ units: ['a'], age: 7 }));
    act(() => vi.advanceTimersByTime(HIDDEN_PAGE_LAG_MS / 2 - 1));
    expect(renders).toEqual([[['a'], 0]]);
    act(() => vi.advanceTimersByTime(1));
    expect(renders).toEqual([
      [['a'], 0],
      [['b'], 7],
    ]);
  });

  it('behind another page, each page catches up in a task of its own, one page after another', () => {
    vi.useFakeTimers();
    const bloc = new StateStandIn<Fleet>({ units: ['a'], age: 0 });
    const renders: string[] = [];
    function Reader({ name }: { name: string }) {
      renders.push(`${name} ${useShownSelector(bloc, pickUnits).join()}`);
      return null;
    }
    const hidden = (page: string, ...names: string[]) => (
      <PageKeyContext value={page}>
        <PageShownContext value={false}>
          {names.map((name) => (
            <Reader key={name} name={name} />
          ))}
        </PageShownContext>
      </PageKeyContext>
    );
    render(
      <>
        {hidden('Inicio', 'inicio 1', 'inicio 2')}
        {hidden('Perfil', 'perfil')}
      </>,
    );
    // Drops the first draws, leaving only the catch-up renders to compare.
    renders.length = 0;
    act(() => bloc.show({ units: ['b'], age: 1 }));
    act(() => vi.advanceTimersByTime(HIDDEN_PAGE_LAG_MS - 1));
    expect(renders).toEqual([]);
    // Fires the lag timer alone. It runs the readers of the first page and sets a zero-delay timer
    // for the next page, which the following step fires.
    act(() => vi.advanceTimersToNextTimer());
    expect(renders).toEqual(['inicio 1 b', 'inicio 2 b']);
    act(() => vi.advanceTimersToNextTimer());
    expect(renders).toEqual(['inicio 1 b', 'inicio 2 b', 'perfil b']);
  });

  it('behind another page, the only page waiting that goes away leaves no timer', () => {
    vi.useFakeTimers();
    const bloc = new StateStandIn<Fleet>({ units: ['a'], age: 0 });
    function Reader() {
      useShownSelector(bloc, pickUnits);
      return null;
    }
    const view = render(
      <PageKeyContext value="Perfil">
        <PageShownContext value={false}>
          <Reader />
        </PageShownContext>
      </PageKeyContext>,
    );
    act(() => bloc.show({ units: ['b'], age: 1 }));
    expect(vi.getTimerCount()).toBe(1);
    // Unsubscribing cancels the reader's catch-up; with its page's set empty and no other page
    // queued, the shared timer is cleared too.
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('behind another page, a reader that goes away while others wait leaves them their catch-up', () => {
    vi.useFakeTimers();
    const bloc = new StateStandIn<Fleet>({ units: ['a'], age: 0 });
    const renders: string[][] = [];
    function Reader({ name }: { name: string }) {
      renders.push([name, ...useShownSelector(bloc, pickUnits)]);
      return null;
    }
    const page = (both: boolean) => (
      <PageShownContext value={false}>
        <Reader name="x" />
        {both && <Reader name="y" />}
      </PageShownContext>
    );
    const view = render(page(true));
    act(() => bloc.show({ units: ['b'], age: 1 }));
    // Removes y while both wait. Its cancel takes only its own entry out of the set, so x keeps
    // the timer, and x's rerender still draws the held a.
    view.rerender(page(false));
    expect(renders.at(-1)).toEqual(['x', 'a']);
    act(() => vi.advanceTimersByTime(HIDDEN_PAGE_LAG_MS));
    expect(renders.at(-1)).toEqual(['x', 'b']);
  });

  it('shown, no state waits: no render comes from the lag', () => {
    vi.useFakeTimers();
    const { bloc, renders } = mount(true);
    act(() => bloc.show({ units: ['b'], age: 1 }));
    act(() => vi.advanceTimersByTime(2 * HIDDEN_PAGE_LAG_MS));
    expect(renders).toEqual([['a'], ['b']]);
  });

  it.each([
    ['states came while hidden', true],
    ['no state came while hidden', false],
  ])('shown again after %s: its first render reads the current state', (_, moved) => {
    const { bloc, renders, show } = mount(true);
    show(false);
    if (moved) act(() => bloc.show({ units: ['z'], age: 1 }));
    // No timer has to run: a shown page's snapshot compares the held state with the current one
    // and reads the new one during this render.
    show(true);
    expect(renders.at(-1)).toBe(bloc.state.units);
    expect(renders.at(-1)).toEqual(moved ? ['z'] : ['a']);
    // And it follows the states from there on.
    act(() => bloc.show({ units: ['y'], age: 2 }));
    expect(renders.at(-1)).toEqual(['y']);
  });

  it('hidden after a state it never drew: keeps the one it drew, not the newer one', () => {
    const { bloc, renders, show } = mount(true);
    // This render still finds the held state current, so a stays the selection to keep when the
    // next state arrives.
    show(false);
    act(() => bloc.show({ units: ['b'], age: 1 }));
    // A render of its own while hidden (a parent's) still draws the old selection.
    show(false);
    expect(renders.at(-1)).toEqual(['a']);
  });
});
