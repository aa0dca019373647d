import { describe, expect, it } from 'vitest';
import { collected, renderAlone } from '../../../test-support/garbage';
import { device } from '../../../test-support/fleet-fakes';
import type { Device } from '../../devices';
import { UnitPicker } from './unit-picker';

describe('UnitPicker', () => {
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
      page.rerender(picker([...next]));
      expect(page.container.querySelector('input')?.disabled).toBe(false);
      expect(await collected(gone)).toBe(true);
    } finally {
      page.unmount();
    }
  });
});
