/*
 * Measures with the garbage collector whether React still holds a list that is no longer drawn. A
 * list is put in an outside store, drawn, then replaced, and a weak reference tells whether the
 * first one went away. The same steps run with and without the hook's help.
 */
import { act, useSyncExternalStore } from 'react';
import { describe, expect, it } from 'vitest';
import { collected, renderAlone } from '../test-support/garbage';
import { useReleasePrevious } from './use-release-previous';

/** A value held outside React, as a state machine holds a fleet. */
function store<T>(first: T) {
  let value = first;
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get: () => value,
    set: (next: T) => {
      value = next;
      // `act` finishes the redraw and its effects, including the extra draw the hook asks for,
      // before `set` returns.
      act(() => listeners.forEach((l) => l()));
    },
  };
}

function Count({ items }: { items: readonly object[] }) {
  return <span>{items.length}</span>;
}

describe('useReleasePrevious', () => {
  it.each([
    ['with it, nothing keeps the previous list once the new one is drawn', true],
    ['without it, React keeps the previous list (the control)', false],
  ])('%s', async (_, released) => {
    const items = store<readonly object[]>([]);
    function Holder() {
      const shown = useSyncExternalStore(items.subscribe, items.get);
      // The control still calls the hook, but with a constant null, so it never sees a change and
      // never draws again.
      useReleasePrevious(released ? shown : null);
      return <Count items={shown} />;
    }
    // Made in a call of its own, so that no variable of this test holds the first list.
    const first = () => {
      const list = Array.from({ length: 100 }, () => ({}));
      items.set(list);
      return new WeakRef(list);
    };
    const gone = first();
    const page = renderAlone(<Holder />);
    try {
      items.set(Array.from({ length: 101 }, () => ({})));
      expect(page.container.textContent).toBe('101');
      // The control must find the list still held; otherwise a pass in the other row would prove
      // nothing about the hook.
      expect(await collected(gone)).toBe(released);
    } finally {
      page.unmount();
    }
  });
});
