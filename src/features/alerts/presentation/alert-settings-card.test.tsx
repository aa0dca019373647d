/*
 * Renders the settings card with fixed settings and mock callbacks, and finds its controls by role
 * and accessible name, as a screen reader would. The card holds no settings of its own, so the
 * tests check what it reports through the callbacks, not a switch that moves after a click.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultAlertSettings } from '../domain/alert-settings';
import type { NotificationPermissionState } from '../../../core/platform/system-notifications';
import { AlertSettingsCard } from './alert-settings-card';

// Unmounts the card after each test; a leftover one would make the queries for a single switch
// find two.
afterEach(cleanup);

/**
 * The settings passed in stay as they are after a click, since the mocks only record the calls.
 */
function renderCard(permission: NotificationPermissionState = 'default', settings = defaultAlertSettings) {
  const onChange = vi.fn();
  const onSystemNotifications = vi.fn();
  render(<AlertSettingsCard settings={settings} permission={permission} onChange={onChange} onSystemNotifications={onSystemNotifications} />);
  return { onChange, onSystemNotifications };
}

const switchNamed = (name: string) => screen.getByRole('switch', { name }) as HTMLButtonElement;

describe('AlertSettingsCard', () => {
  it.each([
    ['Alertas de velocidad', { speeding: false }],
    ['Batería baja', { lowBattery: false }],
    ['Sin señal', { silent: false }],
  ])('"%s" turns its alerts off', async (name, patch) => {
    const { onChange } = renderCard();
    expect(switchNamed(name).getAttribute('aria-checked')).toBe('true');
    await userEvent.click(switchNamed(name));
    // The patch holds just the switched field, so the other settings can't be overwritten by it.
    expect(onChange).toHaveBeenCalledWith(patch);
  });

  it('moves the speed limit within 60–200 km/h and names it', () => {
    const { onChange } = renderCard();
    const slider = screen.getByRole('slider', { name: 'Límite de velocidad' }) as HTMLInputElement;
    // The DOM gives a range input's bounds and value as strings; 90 is the default limit.
    expect([slider.min, slider.max, slider.value]).toEqual(['60', '200', '90']);
    expect(screen.getByText('Avisar > 90 km/h')).toBeTruthy();
    fireEvent.change(slider, { target: { value: '120' } });
    // The slider's text "120" has to arrive as the number 120.
    expect(onChange).toHaveBeenCalledWith({ speedLimitKmh: 120 });
  });

  it('shows geofence and daily report as coming later, not as working switches', () => {
    renderCard();
    for (const name of ['Salida de geocerca', 'Reporte diario']) {
      expect(switchNamed(name).disabled).toBe(true);
      expect(switchNamed(name).getAttribute('aria-checked')).toBe('false');
    }
    // One note for each of the two rows.
    expect(screen.getAllByText('Próximamente')).toHaveLength(2);
  });

  it.each([
    ['default', false, false, false, 'Avisos del teléfono para cada alerta nueva'],
    ['granted', true, true, false, 'Se muestran aunque la app esté en segundo plano'],
    ['denied', false, false, true, 'Permiso denegado; actívalo en los ajustes del navegador'],
    // Kept on from before the refusal: shown off, as it cannot work.
    ['denied', true, false, true, 'Permiso denegado; actívalo en los ajustes del navegador'],
    ['unsupported', false, false, true, 'Este navegador no permite notificaciones'],
  ] as const)('system notifications with permission %s, kept on: %s, shown on: %s', async (permission, kept, shown, disabled, note) => {
    // What is kept and what is shown are set apart here: the kept value comes in through the
    // settings, the shown one is read from aria-checked.
    const { onSystemNotifications } = renderCard(permission, { ...defaultAlertSettings, systemNotifications: kept });
    expect(switchNamed('Notificaciones del sistema').disabled).toBe(disabled);
    expect(switchNamed('Notificaciones del sistema').getAttribute('aria-checked')).toBe(String(shown));
    expect(screen.getByText(note)).toBeTruthy();
    await userEvent.click(switchNamed('Notificaciones del sistema'));
    // A disabled button gets no click, so the callback stays silent for a denied or unsupported
    // permission.
    expect(onSystemNotifications).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });
});
