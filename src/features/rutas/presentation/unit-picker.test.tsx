/*
 * Renders the unit picker with made-up fleets and checks two things that depend on its memoized
 * search: the matches follow a fleet replaced in mid-search, and a replaced fleet can be garbage
 * collected. The first test reads the result through the "no match" message, which exists only
 * while nothing matches.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { collected, renderAlone } from '../../../test-support/garbage';
import { device } from '../../../test-support/fleet-fakes';
import type { Device } from '../../devices';
import { UnitPicker } from './unit-picker';

afterEach(cleanup);

describe('UnitPicker', () => {
  // The typed text stays "camion 5" while unit 1 becomes "Camión 6", so only the new `devices`
  // prop can make the message appear.
  it('a search follows the fleet handed while it is typed, and a blank one matches every unit', () => {
    const picker = (devices: Device[]) => <UnitPicker inputId="unidad" devices={devices} selected={null} onSelect={() => {}} />;
    const before = [device({ id: 1, name: 'Camión 5' }), device({ id: 2, name: 'Bus 9' })];
    const page = render(picker(before));
    const field = screen.getByRole('combobox');
    const noMatch = () => screen.queryByRole('status')?.textContent ?? null;
    fireEvent.change(field, { target: { value: 'camion 5' } });
    expect(noMatch()).toBeNull();
    page.rerender(picker([device({ id: 1, name: 'Camión 6' }), before[1]!]));
    expect(noMatch()).toBe('Ningún dispositivo coincide con «camion 5».');
    fireEvent.change(field, { target: { value: 'camion 6' } });
    expect(noMatch()).toBeNull();
    fireEvent.change(field, { target: { value: '   ' } });
    expect(noMatch()).toBeNull();
  });

  it('keeps no fleet it no longer offers', async () => {
    const fleet = (name: string) => Array.from({ length: 300 }, (_, i) => device({ id: i + 1, name: `${name} ${i}` }));
    const picker = (devices: Device[]) => <UnitPicker inputId="unidad" devices={devices} selected={null} onSelect={() => {}} />;
    // Made in a call of its own, so that no variable of this test holds the first fleet.
    const open = () => {
      const first = fleet('Antes');
      return { gone: new WeakRef(first), page: renderAlone(picker(first)) };
    };
    const { gone, page } = open();
    try {
      const next = fleet('Después');
      // Twice: React keeps the props of the render before the last one.
      page.rerender(picker(next));
      // The copy is a new array, so the memos that depend on `devices` run again.
      page.rerender(picker([...next]));
      // An enabled field shows that the picker holds a non-empty fleet while the first one is
      // collected.
      expect(page.container.querySelector('input')?.disabled).toBe(false);
      expect(await collected(gone)).toBe(true);
    } finally {
      page.unmount();
    }
  });
});
