import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FleetAlert } from '../domain/fleet-alert';
import { AlertsView } from './alerts-view';

const now = new Date(2026, 11, 20, 10, 0).getTime();
const alerts: FleetAlert[] = [
  { id: 'speeding:4:1', kind: 'speeding', deviceId: 4, text: 'Camión 4 a 112 km/h', atMs: now - 3 * 60_000, seen: false },
  { id: 'lowBattery:9:1', kind: 'lowBattery', deviceId: 9, text: 'Moto 9: batería 18 %', atMs: new Date(2026, 11, 19, 18, 0).getTime(), seen: true },
];

function renderView(list: FleetAlert[] = alerts) {
  const props = { onOpenUnit: vi.fn(), onMarkAllSeen: vi.fn(), onBack: vi.fn() };
  render(<AlertsView alerts={list} nowMs={now} {...props} />);
  return props;
}

afterEach(cleanup);

describe('AlertsView', () => {
  it('shows each alert under its day with kind, text and age, and opens its unit', async () => {
    const props = renderView();
    const today = screen.getByRole('region', { name: 'Hoy' });
    expect(within(today).getByRole('button').textContent).toBe('Exceso de velocidadCamión 4 a 112 km/hhace 3 min');
    const yesterday = screen.getByRole('region', { name: 'Ayer' });
    expect(within(yesterday).getByText('Moto 9: batería 18 %')).toBeTruthy();
    await userEvent.click(within(yesterday).getByRole('button'));
    expect(props.onOpenUnit).toHaveBeenCalledWith(9);
  });

  it('offers "Marcar todo como visto" only while something is unseen', async () => {
    const props = renderView();
    await userEvent.click(screen.getByRole('button', { name: 'Marcar todo como visto' }));
    expect(props.onMarkAllSeen).toHaveBeenCalledOnce();
  });

  it.each([
    ['everything seen', alerts.map((a) => ({ ...a, seen: true }))],
    ['nothing at all', []],
  ])('with %s, the button is off', (_what, list) => {
    renderView(list);
    expect((screen.getByRole('button', { name: 'Marcar todo como visto' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('says so when there are no alerts', () => {
    renderView([]);
    expect(screen.getByText('Sin alertas por ahora')).toBeTruthy();
  });
});
