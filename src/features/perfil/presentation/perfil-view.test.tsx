import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Device } from '../../devices/domain/entities/device';
import type { DeviceStatus } from '../../devices/domain/entities/device-status';
import { PerfilView, statusCounts } from './perfil-view';

// jsdom lays nothing out: give the page a phone-sized viewport.
const SIZES = ['clientHeight', 'clientWidth', 'offsetHeight', 'offsetWidth'] as const;
beforeAll(() => {
  for (const name of SIZES) {
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => (name.endsWith('Width') ? 390 : 844) });
  }
});
afterAll(() => {
  for (const name of SIZES) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
});
afterEach(cleanup);

function device(id: number, status: DeviceStatus, name = `Unidad ${id}`): Device {
  return new Device({ id, name, uniqueId: `U${id}`, status, disabled: false, lastUpdate: null, positionId: null, groupId: null, category: null, attributes: {} });
}

const six = [device(1, 'online'), device(2, 'online'), device(3, 'offline'), device(4, 'online'), device(5, 'offline'), device(6, 'unknown')];

describe('profile', () => {
  it('counts online, offline and the rest', () => {
    expect(statusCounts(six)).toEqual({ active: 3, inactive: 2, lost: 1 });
    expect(statusCounts([])).toEqual({ active: 0, inactive: 0, lost: 0 });
  });

  it('lists the units with their status pill and no divider after the last', () => {
    const { container } = render(<PerfilView displayName="ana" email="ana@x.test" devices={six} onLogout={() => {}} />);
    const rows = container.querySelectorAll('[data-device-id]');
    expect(rows).toHaveLength(6);
    expect(rows[5]!.textContent).toContain('Sin señal');
    expect(rows[0]!.textContent).toContain('En línea');
    expect(rows[5]!.nextElementSibling).toBeNull();
    expect(rows[4]!.nextElementSibling?.hasAttribute('data-device-id')).toBe(false);
    const counts = ['Activo', 'Inactivo', 'Fuera de Línea'].map((l) => screen.getByText(l).previousElementSibling?.textContent);
    expect(counts).toEqual(['3', '2', '1']);
  });

  it('builds only the rows near the visible part of a large fleet', () => {
    const many = Array.from({ length: 10_000 }, (_, i) => device(i + 1, i % 3 === 0 ? 'online' : 'offline'));
    const { container } = render(<PerfilView displayName="ana" email="ana@x.test" devices={many} onLogout={() => {}} />);
    const rows = container.querySelectorAll('[data-device-id]').length;
    expect(rows).toBeGreaterThan(5);
    expect(rows).toBeLessThan(60);
    expect(['Activo', 'Inactivo', 'Fuera de Línea'].map((l) => screen.getByText(l).previousElementSibling?.textContent)).toEqual(['3,334', '6,666', '0']);
  });

  it('shows "Sin dispositivos asignados" and zero counts without units, and hides an empty e-mail line', () => {
    render(<PerfilView displayName="Usuario" email="" devices={[]} onLogout={() => {}} />);
    expect(screen.getByText('Sin dispositivos asignados')).toBeTruthy();
    expect(['Activo', 'Inactivo', 'Fuera de Línea'].map((l) => screen.getByText(l).previousElementSibling?.textContent)).toEqual(['0', '0', '0']);
    expect(screen.getByText('Usuario').tagName).toBe('H1');
    expect(screen.queryByText('@', { exact: false })).toBeNull();
  });

  it('flips switches locally and signs out from the last row only', () => {
    const onLogout = vi.fn();
    render(<PerfilView displayName="ana" email="ana@x.test" devices={[device(1, 'online')]} onLogout={onLogout} />);
    const daily = screen.getByRole('switch', { name: 'Reporte diario' });
    expect(daily.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('switch', { name: 'Alertas de velocidad' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(daily);
    expect(daily.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByText('Reporte diario'));
    expect(daily.getAttribute('aria-checked')).toBe('true');
    expect(onLogout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Cerrar sesión'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
