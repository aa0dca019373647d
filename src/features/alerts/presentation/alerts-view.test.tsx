/*
 * Draws AlertsView in jsdom with a fixed clock and checks what a user would see: day headings, row
 * texts, ages and the state of the button. The view creates only the lines its virtual list
 * believes are in sight, so sizes are faked on the element prototype for the whole run and taken
 * off at the end. Callbacks are fresh mocks on each render, and the page is cleaned after each
 * test so that queries find one view only.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FleetAlert } from '../domain/fleet-alert';
import { AlertsView } from './alerts-view';

/**
 * Months count from 0, so this is 20 December at 10:00 local time. Built from local parts, it
 * gives the same day split in any time zone.
 */
const now = new Date(2026, 11, 20, 10, 0).getTime();
/**
 * One alert of today, 3 minutes old and unseen, and one of yesterday at 18:00, seen: 16 hours
 * earlier, which the age pattern below takes as 10 to 19 h.
 */
const alerts: FleetAlert[] = [
  { id: 'speeding:4:1', kind: 'speeding', deviceId: 4, text: 'Camión 4 a 112 km/h', atMs: now - 3 * 60_000, seen: false },
  { id: 'lowBattery:9:1', kind: 'lowBattery', deviceId: 9, text: 'Moto 9: batería 18 %', atMs: new Date(2026, 11, 19, 18, 0).getTime(), seen: true },
];

function renderView(list: FleetAlert[] = alerts) {
  const props = { onOpenUnit: vi.fn(), onMarkAllSeen: vi.fn(), onBack: vi.fn() };
  render(<AlertsView alerts={list} nowMs={now} {...props} />);
  return props;
}

// jsdom lays nothing out: a phone-sized list, every line 64 px tall.
const LINE = 64;
/**
 * 640 / 64 makes ten lines in view. With 6 spare lines on either side, about 23 are drawn in
 * mid-list, which is why the tests allow fewer than 30.
 */
const VIEW = 640;
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => VIEW });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 390 });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    // The view puts data-index on its line wrappers, so those report 64 px and other elements 0.
    // It must be a getter reading `this`, since one property serves all elements.
    get(this: HTMLElement) {
      return this.dataset.index !== undefined ? LINE : 0;
    },
  });
});
// Deleting works because the getters were defined as configurable.
afterAll(() => {
  for (const name of ['clientHeight', 'clientWidth', 'offsetHeight']) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
});
afterEach(cleanup);

/** The day headings and alert texts drawn, in order. */
const drawnLines = () =>
  [...document.querySelectorAll('h2, [data-testid="alert-text"]')].map((el) => (el.tagName === 'H2' ? `# ${el.textContent}` : el.textContent));

describe('AlertsView', () => {
  it('shows each alert under its day with kind, text and age, and opens its unit', async () => {
    const props = renderView();
    expect(drawnLines()).toEqual(['# Hoy', 'Camión 4 a 112 km/h', '# Ayer', 'Moto 9: batería 18 %']);
    const list = screen.getByRole('region', { name: 'Lista de alertas' });
    // textContent joins the kind, the text and the age without a space between them.
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Exceso de velocidadCamión 4 a 112 km/hhace 3 min', expect.stringMatching(/^Batería bajaMoto 9: batería 18 %hace 1\d h$/)]);
    await userEvent.click(screen.getByText('Moto 9: batería 18 %'));
    expect(props.onOpenUnit).toHaveBeenCalledWith(9);
  });

  it('makes only the lines in and near the view of a week of alerts, and the others as it scrolls', () => {
    // One alert each 30 seconds: 20,000 of them reach back almost seven days.
    const many: FleetAlert[] = Array.from({ length: 20_000 }, (_, i) => ({
      id: `silent:${i}:1`,
      kind: 'silent',
      deviceId: i,
      text: `Unidad ${i} sin señal`,
      atMs: now - i * 30_000,
      seen: false,
    }));
    renderView(many);
    const drawn = drawnLines();
    expect(drawn[0]).toBe('# Hoy');
    expect(drawn.slice(1, 3)).toEqual(['Unidad 0 sin señal', 'Unidad 1 sin señal']);
    expect(drawn.length).toBeGreaterThanOrEqual(VIEW / LINE);
    expect(drawn.length).toBeLessThan(30);
    // Down the list to midnight (now is 10:00): alert 1,200 is at 00:00 today, alert 1,201 yesterday.
    const scroller = screen.getByRole('region', { name: 'Lista de alertas' });
    const yesterdayAt = 1 + 1201; // the line of "Ayer": after "Hoy" and today's 1,201 alerts
    act(() => {
      // Scrolls to 1,201 × 64 = 76,864 px, the line just above "Ayer". jsdom sends no scroll event
      // when scrollTop is set, so the test dispatches one; act lets React draw the new lines
      // before they are read.
      scroller.scrollTop = (yesterdayAt - 1) * LINE;
      scroller.dispatchEvent(new Event('scroll'));
    });
    const later = drawnLines();
    const heading = later.indexOf('# Ayer');
    expect(later.slice(heading - 1, heading + 2)).toEqual(['Unidad 1200 sin señal', '# Ayer', 'Unidad 1201 sin señal']);
    expect(later).not.toContain('Unidad 0 sin señal');
    expect(later.length).toBeLessThan(30);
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
