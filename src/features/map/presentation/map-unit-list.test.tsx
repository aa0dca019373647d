/*
 * Renders the unit sheet on a fake clock and checks that its ages move on by themselves, with no
 * new props. Rows are built from an age relative to a fixed start, and the list is read back as
 * plain text, name and status run together.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../core/utils/date-time';
import { device, position } from '../../../test-support/fleet-fakes';
import { UnitSheet, type UnitRow } from './map-unit-list';

const NOW = Date.UTC(2026, 11, 21, 15, 0, 0);

function row(id: number, name: string, ageMs: number | null): UnitRow {
  // A null age gives a unit that has a position but no fix time.
  const fixTime = ageMs === null ? null : DateTime.fromMillisecondsSinceEpoch(NOW - ageMs).toUtc();
  return { device: device({ id, name }), position: position({ deviceId: id, fixTime }) };
}

const lines = () =>
  within(screen.getByRole('dialog'))
    .getAllByRole('listitem')
    .map((li) => li.textContent);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  // Unmounting comes first, so that any timer the sheet still holds is cleared on the clock it was
  // started on.
  cleanup();
  vi.useRealTimers();
});

describe('UnitSheet', () => {
  it('keeps each age true while it stays open, each turning at its own minute, and after the clock is set', () => {
    const rows = [row(1, 'Camión 12', 20_000), row(2, 'Moto 3', 50_000), row(3, 'Sin hora', null)];
    render(<UnitSheet title="Unidades en el mapa" rows={rows} onPick={() => {}} onClose={() => {}} testId="sheet" />);
    expect(lines()).toEqual(['Camión 12Detenido · hace unos segundos', 'Moto 3Detenido · hace unos segundos', 'Sin horaDetenido']);
    act(() => vi.advanceTimersByTime(9_999));
    expect(lines()[1]).toBe('Moto 3Detenido · hace unos segundos');
    // 50 s + 9,999 ms + 1 ms is exactly 60 s, while the first unit stands at 30 s.
    act(() => vi.advanceTimersByTime(1));
    expect(lines().slice(0, 2)).toEqual(['Camión 12Detenido · hace unos segundos', 'Moto 3Detenido · hace 1 min']);
    act(() => vi.advanceTimersByTime(30_000));
    expect(lines().slice(0, 2)).toEqual(['Camión 12Detenido · hace 1 min', 'Moto 3Detenido · hace 1 min']);
    // Moves the clock without firing timers; the sheet must notice the jump within the next
    // second.
    vi.setSystemTime(Date.now() + 2 * 3_600_000);
    act(() => vi.advanceTimersByTime(1_000));
    expect(lines().slice(0, 2)).toEqual(['Camión 12Detenido · hace 2 h', 'Moto 3Detenido · hace 2 h']);
  });
});
