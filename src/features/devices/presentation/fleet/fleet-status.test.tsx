import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerFailure } from '../../../../core/errors/failures';
import { WALL_CLOCK_LOOK_MS } from '../../../../core/utils/wall-clock-alarm';
import { StateStandIn } from '../../../../test-support/state-stand-in';
import { FleetState } from './fleet-state';
import { FleetNotice, FleetUpdatedLine, useFleetLive, type FleetSource } from './fleet-status';

const PERIOD = 15_000;

/**
 * Puts the hook's boolean into the DOM as text, where a test can read it after each step.
 */
function Badge({ fleet }: { fleet: FleetSource }) {
  return <span data-testid="live">{String(useFleetLive(fleet))}</span>;
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 10, 0, 0) });
});
afterEach(() => {
  // Unmount before the real timers return, so the effects' clean-ups run while the fake timers
  // they used are still installed.
  cleanup();
  vi.useRealTimers();
});

describe('the live badge', () => {
  it('turns grey by itself two periods after the last answer, without a new state', () => {
    const fleet = new StateStandIn(new FleetState({ periodMs: PERIOD, loaded: true, fromService: true, updatedAt: Date.now() }));
    render(<Badge fleet={fleet} />);
    expect(screen.getByTestId('live').textContent).toBe('true');
    // `isLive` compares strictly: an age of 29 999 ms is under 2 × 15 000 and live, an age of 30
    // 000 ms is not.
    act(() => vi.advanceTimersByTime(2 * PERIOD - 1));
    expect(screen.getByTestId('live').textContent).toBe('true');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('live').textContent).toBe('false');
  });

  it('turns grey within a second of the clock jumping past that time (a time sync, a phone that slept)', () => {
    const fleet = new StateStandIn(new FleetState({ periodMs: PERIOD, loaded: true, fromService: true, updatedAt: Date.now() }));
    render(<Badge fleet={fleet} />);
    // The answer is now 150 s old, but no timer has run, so the badge keeps its old value until
    // the alarm next looks at the clock.
    vi.setSystemTime(Date.now() + 10 * PERIOD);
    act(() => vi.advanceTimersByTime(WALL_CLOCK_LOOK_MS - 1));
    expect(screen.getByTestId('live').textContent).toBe('true');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('live').textContent).toBe('false');
  });

  it('still turns grey by itself after the clock was set back: the alarm that fired then is set again', () => {
    const fleet = new StateStandIn(new FleetState({ periodMs: PERIOD, loaded: true, fromService: true, updatedAt: Date.now() }));
    render(<Badge fleet={fleet} />);
    // The answer now lies 60 s in the future. Its negative age is under two periods, so the badge
    // stays live, and its end (the answer plus 30 s) is 90 s away.
    vi.setSystemTime(Date.now() - 60_000);
    act(() => vi.advanceTimersByTime(WALL_CLOCK_LOOK_MS));
    expect(screen.getByTestId('live').textContent).toBe('true');
    // Its end is 2 periods after the answer on the new clock too: 89 s of looks away.
    act(() => vi.advanceTimersByTime(60_000 + 2 * PERIOD - WALL_CLOCK_LOOK_MS - 1));
    expect(screen.getByTestId('live').textContent).toBe('true');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('live').textContent).toBe('false');
  });

  it('turns red again with a new answer', () => {
    // At 45 s old the data is past its 30 s, so the badge starts grey and has no alarm set: only a
    // new state can change it.
    const old = new FleetState({ periodMs: PERIOD, loaded: true, fromService: true, updatedAt: Date.now() - 3 * PERIOD });
    const fleet = new StateStandIn(old);
    render(<Badge fleet={fleet} />);
    expect(screen.getByTestId('live').textContent).toBe('false');
    act(() => fleet.show(old.copyWith({ updatedAt: Date.now() })));
    expect(screen.getByTestId('live').textContent).toBe('true');
  });
});

describe('the fleet line and the notice', () => {
  it.each([
    [59_999, 'Actualizado hace unos segundos'],
    [60_000, 'Actualizado hace 1 min'],
  ])('%i ms after the answer reads %j, and moves on while shown', (ageMs, text) => {
    const fleet = new FleetState({ periodMs: PERIOD, loaded: true, fromService: true, updatedAt: Date.now() - ageMs });
    render(<FleetUpdatedLine fleet={new StateStandIn(fleet)} />);
    expect(screen.getByTestId('fleet-updated').textContent).toBe(text);
    // Minute by minute, as a screen left open would see it.
    for (let minute = 0; minute < 60; minute++) act(() => vi.advanceTimersByTime(60_000));
    // Both rows end here alike: 60 minutes on, the ages are 3 659 999 and 3 660 000 ms, and each
    // reads as one hour.
    expect(screen.getByTestId('fleet-updated').textContent).toBe('Actualizado hace 1 h');
  });

  it('follows the clock when it is set, forward or back', () => {
    const fleet = new FleetState({ periodMs: PERIOD, loaded: true, fromService: true, updatedAt: Date.now() - 30_000 });
    render(<FleetUpdatedLine fleet={new StateStandIn(fleet)} />);
    vi.setSystemTime(Date.now() + 3 * 3_600_000);
    act(() => vi.advanceTimersByTime(WALL_CLOCK_LOOK_MS));
    expect(screen.getByTestId('fleet-updated').textContent).toBe('Actualizado hace 3 h');
    // Back 3 h and on 5 min: with the first 30 s and the looks in between, the age is a little
    // over 5 minutes.
    vi.setSystemTime(Date.now() - 3 * 3_600_000 + 5 * 60_000);
    act(() => vi.advanceTimersByTime(WALL_CLOCK_LOOK_MS));
    expect(screen.getByTestId('fleet-updated').textContent).toBe('Actualizado hace 5 min');
  });

  it('says nothing before the first answer', () => {
    render(<FleetUpdatedLine fleet={new StateStandIn(new FleetState({ periodMs: PERIOD }))} />);
    expect(screen.queryByTestId('fleet-updated')).toBeNull();
  });

  const failed = new ServerFailure('x', 500);
  // Columns: name, fields laid over a loaded and fresh state, the screen's own word, the text
  // expected, the `data-kind` expected. Rows without a notice leave the last one out. With nothing
  // loaded the state has no notice of its own, so the screen's word shows as `failed` even when
  // offline.
  it.each<[string, Partial<ConstructorParameters<typeof FleetState>[0]>, string | null, string | null, string?]>([
    ['offline', { offline: true }, null, 'Sin conexión · mostrando datos guardados', 'offline'],
    ['after a failed refresh', { failure: failed }, null, 'No se pudo actualizar · reintentando', 'failed'],
    ['offline and failed', { offline: true, failure: failed }, null, 'Sin conexión · mostrando datos guardados', 'offline'],
    ['after a success', {}, null, null],
    ['with nothing loaded', { loaded: false, failure: failed }, null, null],
    ["with nothing loaded, and the screen's own word", { loaded: false, failure: failed }, 'El servidor falló', 'El servidor falló', 'failed'],
    ["offline with nothing loaded, and the screen's own word", { loaded: false, offline: true, failure: failed }, 'Sin red', 'Sin red', 'failed'],
    ["a fleet notice before the screen's own word", { failure: failed }, 'El servidor falló', 'No se pudo actualizar · reintentando', 'failed'],
  ])('%s: %j, inside a live region', (_name, fields, otherwise, text, kind) => {
    const fleet = new FleetState({ periodMs: PERIOD, loaded: true, fromService: true, updatedAt: Date.now(), ...fields });
    const { container } = render(<FleetNotice fleet={new StateStandIn(fleet)} otherwise={otherwise} />);
    // The region must be there even when it is empty: screen readers announce changes inside a
    // live region they already know.
    expect(container.firstElementChild!.getAttribute('role')).toBe('status');
    expect(screen.queryByTestId('fleet-notice')?.textContent ?? null).toBe(text);
    // No `?? null` here: a missing notice gives undefined, which matches the kind those rows leave
    // out.
    expect(screen.queryByTestId('fleet-notice')?.getAttribute('data-kind')).toBe(kind);
  });
});
