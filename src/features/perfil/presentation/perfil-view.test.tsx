/*
 * Renders the profile view in jsdom with made-up units and fixes and reads the results back from
 * the page. Props are built the way the screen builds them, with the position finder and the fixes
 * coming from one list, so counts and rows must agree. The cases cover the counts across
 * successive answers, the rows and their dividers, the lazy list, the release of an old fleet, and
 * the empty, unloaded and sign-out states. The sizes faked on the element prototype hold for the
 * whole run and are removed at the end.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Device, type DeviceStatus, Position, positionFinder } from '../../devices';
import { collected, renderAlone } from '../../../test-support/garbage';
import { PerfilView } from './perfil-view';

// jsdom lays nothing out: give the page a phone-sized viewport.
const SIZES = ['clientHeight', 'clientWidth', 'offsetHeight', 'offsetWidth'] as const;
beforeAll(() => {
  for (const name of SIZES) {
    // Names ending in "Width" answer 390 and the heights 844. The property has to be configurable,
    // or the delete in `afterAll` would fail.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => (name.endsWith('Width') ? 390 : 844) });
  }
});
afterAll(() => {
  for (const name of SIZES) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
});
afterEach(cleanup);

function device(id: number, status: DeviceStatus, name = `Unidad ${id}`): Device {
  return new Device({
    id,
    name,
    uniqueId: `U${id}`,
    status,
    disabled: false,
    lastUpdate: null,
    positionId: null,
    groupId: null,
    category: null,
    attributes: {},
  });
}

/**
 * Speed and ignition are what the cases vary; a null ignition means the fix doesn't say.
 */
function fix(deviceId: number, speed: number, ignition: boolean | null = null): Position {
  return new Position({
    deviceId,
    latitude: 9,
    longitude: -79.5,
    speed,
    course: 0,
    altitude: 0,
    address: null,
    batteryLevel: null,
    motion: null,
    ignition,
    fixTime: null,
  });
}

const none: ReadonlyMap<number, Position> = new Map();

/** The fleet props of the view as the screen makes them from an answer. */
function fleetProps(devices: readonly Device[], positions: ReadonlyMap<number, Position>) {
  // The list follows the map's insertion order; replacing a unit's fix with `set` keeps its place.
  const fixes = [...positions.values()];
  return { fixes, positionOf: positionFinder(devices, fixes) };
}
// En ruta (5 km/h), Ralentí (4.99 km/h, ignition on), Detenido, online without a fix, offline and unknown though moving.
const six = [device(1, 'online'), device(2, 'online'), device(3, 'online'), device(4, 'online'), device(5, 'offline'), device(6, 'unknown')];
/**
 * Unit 4 is left out on purpose: it is online but has no fix.
 */
const sixFixes = new Map([fix(1, 5), fix(2, 4.99, true), fix(3, 0, false), fix(5, 80), fix(6, 30, true)].map((p) => [p.deviceId, p]));
const countLabels = ['En ruta', 'Detenidos', 'Sin señal'];

describe('profile', () => {
  it('counts the units on the road, stopped (idling included) and silent, and follows each new answer', () => {
    // The status pills repeat these labels and also have an element before them, the dot. The
    // first match with a sibling is the right one because the counts stand before the list in the
    // page.
    const shown = () => countLabels.map((l) => screen.getAllByText(l).find((e) => e.previousElementSibling)?.previousElementSibling?.textContent);
    const view = (devices: Device[], positions: ReadonlyMap<number, Position>) => (
      <PerfilView displayName="ana" email="" devices={devices} {...fleetProps(devices, positions)} onLogout={() => {}} />
    );
    // The same mounted view receives each later answer, so its counter carries over and has to
    // correct its earlier figures.
    const { rerender } = render(view(six, sixFixes));
    // Unit 1 moves, unit 2 idles and unit 3 stands still, giving 1 and 1 + 1; units 4, 5 and 6 are
    // silent.
    expect(shown()).toEqual(['1', '2', '3']);
    // Unit 3 drives off and unit 1 stops: only their fixes are new objects.
    const next = new Map(sixFixes).set(3, fix(3, 40)).set(1, fix(1, 0, false));
    // Units 1 and 3 trade places, so the totals stay equal although two units changed. A
    // correction applied to just one of them would show.
    rerender(view(six, next));
    expect(shown()).toEqual(['1', '2', '3']);
    // Unit 2 goes from idling to 60 km/h: one fewer stopped, one more moving.
    rerender(view(six, new Map(next).set(2, fix(2, 60))));
    expect(shown()).toEqual(['2', '1', '3']);
    // Without fixes even the online units count as silent.
    rerender(view(six, none));
    expect(shown()).toEqual(['0', '0', '6']);
    rerender(view([], none));
    expect(shown()).toEqual(['0', '0', '0']);
  });

  it('lists the units with their status pill and no divider after the last', () => {
    const { container } = render(<PerfilView displayName="ana" email="ana@x.test" devices={six} {...fleetProps(six, sixFixes)} onLogout={() => {}} />);
    const rows = container.querySelectorAll('[data-device-id]');
    expect(rows).toHaveLength(6);
    // Removing the name leaves the pill's text. Idling keeps its own label here, though the counts
    // add it to the stopped units.
    expect([...rows].map((r) => r.textContent!.replace(/^Unidad \d/, ''))).toEqual(['En ruta', 'Ralentí', 'Detenido', 'Sin señal', 'Sin señal', 'Sin señal']);
    expect(rows[5]!.nextElementSibling).toBeNull();
    // If the divider were missing, this would be undefined rather than false, so the check also
    // proves that one is there.
    expect(rows[4]!.nextElementSibling?.hasAttribute('data-device-id')).toBe(false);
    const counts = countLabels.map((l) => screen.getAllByText(l).find((e) => e.previousElementSibling)?.previousElementSibling?.textContent);
    expect(counts).toEqual(['1', '2', '3']);
  });

  it('builds only the rows near the visible part of a large fleet', () => {
    // Indexes 0, 3, … 9999 are online, which makes 3,334 units; the other 6,666 are offline and
    // stay silent despite their moving fixes.
    const many = Array.from({ length: 10_000 }, (_, i) => device(i + 1, i % 3 === 0 ? 'online' : 'offline'));
    const moving = new Map(many.map((d) => [d.id, fix(d.id, 40)]));
    const { container } = render(<PerfilView displayName="ana" email="ana@x.test" devices={many} {...fleetProps(many, moving)} onLogout={() => {}} />);
    const rows = container.querySelectorAll('[data-device-id]').length;
    // About 15 rows of 57 pixels fit in 844, and the list builds up to 8 more on each side. The
    // bounds are loose so that small layout changes don't break them.
    expect(rows).toBeGreaterThan(5);
    expect(rows).toBeLessThan(60);
    expect(countLabels.map((l) => screen.getAllByText(l).find((e) => e.previousElementSibling)?.previousElementSibling?.textContent)).toEqual([
      '3,334',
      '0',
      '6,666',
    ]);
  });

  it('keeps no fleet it no longer shows', async () => {
    const fleet = (n: number) => Array.from({ length: n }, (_, i) => device(i + 1, 'online', `U${n} ${i}`));
    const view = (devices: Device[]) => <PerfilView displayName="ana" email="" devices={devices} {...fleetProps(devices, none)} onLogout={() => {}} />;
    // Made in a call of its own, so that no variable of this test holds the first fleet.
    const open = () => {
      const first = fleet(300);
      // A weak reference lets the test watch the list without keeping it alive.
      return { gone: new WeakRef(first), page: renderAlone(view(first)) };
    };
    const { gone, page } = open();
    try {
      const next = fleet(301);
      // Twice: React keeps the props of the render before the last one.
      page.rerender(view(next));
      // The copy holds the same units in a new array, so the memoised list renders again as well.
      page.rerender(view([...next]));
      expect(page.container.querySelectorAll('[data-device-id]').length).toBeGreaterThan(5);
      expect(await collected(gone)).toBe(true);
    } finally {
      // Unmounts even when an expectation above fails.
      page.unmount();
    }
  });

  it('shows "Sin dispositivos asignados" and zero counts without units, and hides an empty e-mail line', () => {
    render(<PerfilView displayName="Usuario" email="" devices={[]} {...fleetProps([], none)} onLogout={() => {}} />);
    expect(screen.getByText('Sin dispositivos asignados')).toBeTruthy();
    // With no rows each label occurs once, so `getByText`, which throws on several matches, is
    // enough here.
    expect(countLabels.map((l) => screen.getByText(l).previousElementSibling?.textContent)).toEqual(['0', '0', '0']);
    expect(screen.getByText('Usuario').tagName).toBe('H1');
    expect(screen.queryByText('@', { exact: false })).toBeNull();
  });

  it.each([
    ['while the first fleet loads', 'Cargando…'],
    ['when its load failed', 'El servicio no está disponible. Intenta más tarde.'],
  ])('%s, says so instead of the units, with the counts unknown', (_when, text) => {
    // The list is empty here too, so this shows that the text takes precedence over the note about
    // having no units.
    render(<PerfilView displayName="ana" email="" devices={[]} {...fleetProps([], none)} unloaded={text} onLogout={() => {}} />);
    expect(screen.getByTestId('units-unloaded').textContent).toBe(text);
    expect(screen.queryByText('Sin dispositivos asignados')).toBeNull();
    expect(countLabels.map((l) => screen.getByText(l).previousElementSibling?.textContent)).toEqual(['—', '—', '—']);
  });

  it('shows the notification settings under their heading and signs out from the last row only', () => {
    const onLogout = vi.fn();
    render(
      <PerfilView
        displayName="ana"
        email="ana@x.test"
        devices={[device(1, 'online')]}
        {...fleetProps([device(1, 'online')], none)}
        notifications={<p>ajustes de alertas</p>}
        onLogout={onLogout}
      />,
    );
    const heading = screen.getByRole('heading', { name: 'Notificaciones' });
    expect(heading.nextElementSibling?.textContent).toBe('ajustes de alertas');
    // A click bubbles up through the page, so this would catch a sign-out handler placed on a
    // shared ancestor.
    fireEvent.click(screen.getByText('ajustes de alertas'));
    expect(onLogout).not.toHaveBeenCalled();
    // The text is a span inside the button; the click reaches the handler by bubbling.
    fireEvent.click(screen.getByText('Cerrar sesión'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
