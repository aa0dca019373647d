import type { Map as MapLibreMap } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import type { SlippyMapHandle } from '../../../../shared/map/slippy-map';
import { collected, renderAlone } from '../../../../test-support/garbage';
import { captureLogs } from '../../../../test-support/log-capture';
import { device } from '../../../../test-support/fleet-fakes';
import type { Device, Position } from '../../../devices';
import { DeviceMarkerLayer } from './device-marker-layer';

describe('DeviceMarkerLayer', () => {
  it('keeps no fleet it no longer draws', async () => {
    // A map that takes the layer's handlers and draws nothing (jsdom paints no marker images).
    const handlers = new Set<unknown>();
    const map = { on: () => {}, off: () => {}, getLayer: () => undefined, removeLayer: () => {} } as unknown as MapLibreMap;
    const handle = {
      map,
      addTapHandler: (handler: unknown) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
    } as unknown as SlippyMapHandle;
    const positions: readonly Position[] = [];
    const layer = (devices: Device[]) => (
      <DeviceMarkerLayer map={handle} devices={devices} positions={positions} selectedDeviceId={null} onDeviceTap={() => {}} />
    );
    const fleet = (name: string) => Array.from({ length: 300 }, (_, i) => device({ id: i + 1, name: `${name} ${i}` }));
    const logs = captureLogs();
    // Made in a call of its own, so that no variable of this test holds the first fleet.
    const open = () => {
      const first = fleet('Antes');
      return { gone: new WeakRef(first), page: renderAlone(layer(first)) };
    };
    const { gone, page } = open();
    try {
      const next = fleet('Después');
      // Twice: React keeps the props of the render before the last one.
      page.rerender(layer(next));
      page.rerender(layer([...next]));
      expect(handlers.size).toBe(1);
      expect(await collected(gone)).toBe(true);
    } finally {
      page.unmount();
      logs.restore();
    }
  });
});
