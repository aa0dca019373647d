/*
 * Drives both picker dialogs and the hook that opens them through the rendered DOM, with roles,
 * labels and key events standing in for a user. The clock is pinned to 5 March 2025, so the
 * selectable range and the labels expected below are fixed. Two render helpers mount a dialog with
 * mock callbacks and hand back what a test needs; the date tests find their target through the
 * focused element, while the time tests mostly send keys straight to a field. The last group goes
 * through a small host component and checks the promises instead of the callbacks.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatePickerDialog } from './date-picker-dialog';
import { usePickers, type Pickers } from './pickers';
import { TimePickerDialog } from './time-picker-dialog';

// Only Date is faked, so "today" is stable while setTimeout and the other timers keep running for
// real. Months count from zero: 2 is March.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 5, 10, 0));
});

// The dialogs are portalled into document.body, so one left mounted would make the next
// getByRole('dialog') find two.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A fresh Date on each call, so no test can change the value another one reads.
 */
const today = () => new Date(2025, 2, 5, 10, 0);
/**
 * 90 days of 86,400,000 ms before 5 March 2025 is 5 December 2024 (5 days of March, 28 of
 * February, 31 of January, 26 of December), the earliest day the tests expect to be offered.
 */
const ninetyDaysBack = () => new Date(today().getTime() - 90 * 86_400_000);

/**
 * The default initial day carries a time, 17:45, so that a confirmed value at midnight proves the
 * time was dropped. The "fuera" button gives the focus test a target outside the dialog.
 */
function renderDatePicker(initialDate = new Date(2025, 2, 3, 17, 45)) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  render(
    <div>
      <button type="button">fuera</button>
      <DatePickerDialog initialDate={initialDate} firstDate={ninetyDaysBack()} lastDate={today()} onConfirm={onConfirm} onCancel={onCancel} />
    </div>,
  );
  return { onConfirm, onCancel, dialog: screen.getByRole('dialog') };
}

/**
 * Reads the label of whatever holds the focus; for a calendar day that is the full date, plus
 * "seleccionado" when it is selected.
 */
const focusedLabel = () => document.activeElement?.getAttribute('aria-label');
/**
 * The target is looked up at each press, so a run of keys follows the focus as the calendar moves
 * it.
 */
const key = (k: string, init: Partial<KeyboardEventInit> = {}) => fireEvent.keyDown(document.activeElement!, { key: k, ...init });

describe('DatePickerDialog', () => {
  // The focus has to land on the selected day and not on the first button of the dialog, because
  // the arrow keys start from the focused day.
  it('opens on the initial day, selected and focused, with its headline in Spanish', () => {
    const { dialog } = renderDatePicker();
    expect(within(dialog).getByText('Seleccionar fecha')).toBeTruthy();
    expect(within(dialog).getByText('lun, 3 de mar')).toBeTruthy();
    expect(within(dialog).getByText('Marzo de 2025')).toBeTruthy();
    expect(focusedLabel()).toBe('lunes, 3 de marzo de 2025, seleccionado');
  });

  // Both edges are checked from both sides. The two days outside are clamped to 5 December and 5
  // March on opening, which are in the same month as the day asked for, so its button is still on
  // the page to be inspected.
  it.each([
    ['the day 90 days back is offered', new Date(2024, 11, 5), false],
    ['the day before it is not', new Date(2024, 11, 4), true],
    ['today is offered', new Date(2025, 2, 5), false],
    ['tomorrow is not', new Date(2025, 2, 6), true],
  ])('%s', (_name, day, disabled) => {
    renderDatePicker(day);
    // A zero-based index into the month names below: 11 picks "diciembre".
    const month = day.getMonth();
    // Show the month of the day in question (the picker opens on the clamped initial day).
    const label = new RegExp(`^(Hoy, )?\\S+, ${day.getDate()} de \\S+ de ${day.getFullYear()}`);
    const grid = screen.getByRole('grid');
    // Confirms that the right month is showing first; otherwise a day with the same number in
    // another month could be mistaken for the one under test.
    expect(grid.getAttribute('aria-label')).toMatch(
      new RegExp(['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'][month]!),
    );
    expect((within(grid).getByRole('button', { name: label }) as HTMLButtonElement).disabled).toBe(disabled);
  });

  // Checks the order of the columns and also the placement of the days, since a header could be
  // right while the days sit one column off.
  it('starts its weeks on Sunday, as calendars in Mexico do', () => {
    renderDatePicker();
    const grid = screen.getByRole('grid');
    const weekdays = [...grid.querySelectorAll('thead th')].map((h) => h.getAttribute('aria-label'));
    expect(weekdays).toEqual(['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado']);
    // 1 March 2025 was a Saturday: alone in the last column of the first week; Sunday the 2nd opens the next.
    const [first, second] = within(grid).getAllByRole('row');
    // The six cells before the 1st are empty because days of the neighbouring month are not drawn.
    expect([...first!.querySelectorAll('td')].map((c) => c.textContent)).toEqual(['', '', '', '', '', '', '1']);
    expect(second!.querySelector('td')!.textContent).toBe('2');
  });

  // Starts in December 2024, the month of the earliest day, so "previous" is already off. Three
  // steps forward go through January and February to March, where "next" must be off too.
  it('does not navigate before the month of the earliest day or after the current month', () => {
    renderDatePicker(new Date(2024, 11, 20));
    expect(screen.getByRole('button', { name: 'Ir al mes anterior' }).getAttribute('aria-disabled')).toBe('true');
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByRole('button', { name: 'Ir al mes siguiente' }));
    expect(screen.getByText('Marzo de 2025')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ir al mes siguiente' }).getAttribute('aria-disabled')).toBe('true');
  });

  // 1 June 2024 lies before the range, so the picker opens on its first day, 5 December, and not
  // on an unselectable one.
  it('moves the initial day into the bounds when it lies outside them', () => {
    renderDatePicker(new Date(2024, 5, 1));
    expect(focusedLabel()).toBe('jueves, 5 de diciembre de 2024, seleccionado');
  });

  // A tap changes the headline but must not confirm by itself; only "Aceptar" reports the day.
  it('selects a tapped day and confirms it with Aceptar, as local midnight', () => {
    const { onConfirm, dialog } = renderDatePicker();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ir al mes anterior' }));
    fireEvent.click(within(dialog).getByRole('button', { name: /^martes, 25 de febrero de 2025/ }));
    expect(within(dialog).getByText('mar, 25 de feb')).toBeTruthy();
    expect(onConfirm).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Aceptar' }));
    expect(onConfirm).toHaveBeenCalledWith(new Date(2025, 1, 25));
  });

  // 7 March is after the last selectable day, so the tap leaves the selection on 3 March, and that
  // is what "Aceptar" reports, without its 17:45.
  it('ignores a tap on a day outside the bounds', () => {
    const { onConfirm, dialog } = renderDatePicker();
    fireEvent.click(within(dialog).getByRole('button', { name: /^viernes, 7 de marzo de 2025/ }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Aceptar' }));
    expect(onConfirm).toHaveBeenCalledWith(new Date(2025, 2, 3));
  });

  // Left goes from 3 to 2 March; Up goes back seven days to 23 February, across the month
  // boundary. The headline follows each move because focusing a day selects it, and Enter then
  // confirms without the button.
  it('moves with the arrows and confirms the focused day with Enter', () => {
    const { onConfirm } = renderDatePicker();
    key('ArrowLeft');
    expect(focusedLabel()).toMatch(/^domingo, 2 de marzo de 2025/);
    expect(screen.getByText('dom, 2 de mar')).toBeTruthy();
    key('ArrowUp');
    expect(focusedLabel()).toMatch(/^domingo, 23 de febrero de 2025/);
    expect(screen.getByText('dom, 23 de feb')).toBeTruthy();
    key('Enter');
    expect(onConfirm).toHaveBeenCalledWith(new Date(2025, 1, 23));
  });

  // The ways to cancel are stored as functions because the elements they look up exist only after
  // the render in the test body. The parent of the dialog is the backdrop, which reacts only when
  // it is itself the target.
  it.each([
    ['Escape', () => key('Escape')],
    ['Cancelar', () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }))],
    ['a tap beside the dialog', () => fireEvent.pointerDown(screen.getByRole('dialog').parentElement!)],
  ])('cancels with %s', (_name, act) => {
    const { onConfirm, onCancel } = renderDatePicker();
    act();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // A simulated Tab does not move the focus by itself, so any movement here comes from the
  // dialog's own key handler. "Aceptar" is the last control: Tab wraps to the first one, and
  // Shift+Tab from there wraps back.
  it('keeps Tab and Shift+Tab inside the dialog', () => {
    const { dialog } = renderDatePicker();
    const accept = within(dialog).getByRole('button', { name: 'Aceptar' });
    accept.focus();
    key('Tab');
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(document.activeElement).not.toBe(accept);
    key('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(accept);
    // Focusing a button outside fires focusin on the document, and the dialog answers by taking
    // the focus back.
    screen.getByRole('button', { name: 'fuera' }).focus();
    expect(dialog.contains(document.activeElement)).toBe(true);
  });
});

/**
 * Returns the two spin buttons as elements; they stay valid after updates because React keeps the
 * same nodes while the dialog is mounted.
 */
function renderTimePicker(hour = 17, minute = 7) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  render(<TimePickerDialog initialTime={{ hour, minute }} onConfirm={onConfirm} onCancel={onCancel} />);
  const dialog = screen.getByRole('dialog');
  return {
    onConfirm,
    onCancel,
    dialog,
    hour: within(dialog).getByRole('spinbutton', { name: 'Hora' }),
    minute: within(dialog).getByRole('spinbutton', { name: 'Minuto' }),
  };
}

describe('TimePickerDialog', () => {
  it('opens on the initial time with the hour focused', () => {
    const { hour, minute, dialog } = renderTimePicker(9, 5);
    expect(within(dialog).getByText('Seleccionar hora')).toBeTruthy();
    expect([hour.textContent, minute.textContent]).toEqual(['09', '05']);
    expect(document.activeElement).toBe(hour);
  });

  // The columns are key, field, starting hour and minute, expected hour and minute. Values wrap
  // within their own field and never carry over: 20 + 6 hours gives 2, 5 - 10 minutes gives 55,
  // and stepping 5:00 down a minute gives 5:59 with the hour untouched.
  it.each([
    ['ArrowUp', 'hour', 17, 7, 18, 7],
    ['ArrowUp', 'hour', 23, 7, 0, 7],
    ['ArrowDown', 'hour', 0, 7, 23, 7],
    ['PageUp', 'hour', 20, 7, 2, 7],
    ['End', 'hour', 5, 7, 23, 7],
    ['Home', 'minute', 5, 42, 5, 0],
    ['ArrowDown', 'minute', 5, 0, 5, 59],
    ['PageDown', 'minute', 5, 5, 5, 55],
  ] as const)('%s on the %s field steps %i:%i to %i:%i', (k, field, h, m, h2, m2) => {
    const t = renderTimePicker(h, m);
    fireEvent.keyDown(field === 'hour' ? t.hour : t.minute, { key: k });
    fireEvent.click(within(t.dialog).getByRole('button', { name: 'Aceptar' }));
    expect(t.onConfirm).toHaveBeenCalledWith({ hour: h2, minute: m2 });
  });

  // "0" then "8" makes 08 and moves on. In the minutes, "7" then "5" would be 75, above 59, so
  // only the 5 is kept.
  it('takes typed digits, moves on to the minutes after two hour digits, and confirms with Enter', () => {
    const t = renderTimePicker();
    fireEvent.keyDown(t.hour, { key: '0' });
    fireEvent.keyDown(t.hour, { key: '8' });
    expect(document.activeElement).toBe(t.minute);
    fireEvent.keyDown(t.minute, { key: '7' });
    fireEvent.keyDown(t.minute, { key: '5' });
    expect(t.minute.textContent).toBe('05');
    fireEvent.keyDown(t.minute, { key: 'Enter' });
    expect(t.onConfirm).toHaveBeenCalledWith({ hour: 8, minute: 5 });
  });

  // Picking the hour swaps the grid to minutes. The grid offers steps of five, so 46 is reached by
  // picking 45 and stepping up once.
  it('picks the hour then the minute from the grid with taps', () => {
    const t = renderTimePicker();
    fireEvent.click(within(t.dialog).getByRole('button', { name: '06' }));
    expect(within(t.dialog).getByRole('group').getAttribute('aria-label')).toBe('Minutos');
    fireEvent.click(within(t.dialog).getByRole('button', { name: '45' }));
    fireEvent.click(within(t.dialog).getByRole('button', { name: 'Aumentar minuto' }));
    fireEvent.click(within(t.dialog).getByRole('button', { name: 'Aceptar' }));
    expect(t.onConfirm).toHaveBeenCalledWith({ hour: 6, minute: 46 });
  });

  // The field leaves Escape alone, so it bubbles up to the dialog frame, which cancels. The hour
  // changed beforehand must not be reported.
  it('cancels with Escape without confirming', () => {
    const t = renderTimePicker();
    fireEvent.keyDown(t.hour, { key: 'ArrowUp' });
    fireEvent.keyDown(t.hour, { key: 'Escape' });
    expect(t.onCancel).toHaveBeenCalledTimes(1);
    expect(t.onConfirm).not.toHaveBeenCalled();
  });
});

describe('usePickers', () => {
  // Filled in when Host renders, so the tests can open a picker from outside React; those calls
  // set state and therefore run inside act.
  let pickers: Pickers;

  function Host() {
    const [shown, setShown] = useState(true);
    const { pickers: p, element } = usePickers();
    pickers = p;
    return (
      <div>
        <button type="button" onClick={() => setShown(false)}>
          abridor
        </button>
        {shown && element}
      </div>
    );
  }

  // The promise is kept and not awaited at once, because it settles only after a button in the
  // dialog is pressed. Cancelling resolves with null and does not reject.
  it('resolves with the chosen day, then the chosen time, and gives the focus back to the opener', async () => {
    render(<Host />);
    const opener = screen.getByRole('button', { name: 'abridor' });
    opener.focus();
    let day!: Promise<Date | null>;
    act(() => {
      day = pickers.showDatePicker({ initialDate: today(), firstDate: ninetyDaysBack(), lastDate: today() });
    });
    expect(screen.getByTestId('date-picker')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    await expect(day).resolves.toEqual(new Date(2025, 2, 5));
    expect(document.activeElement).toBe(opener);
    let time!: Promise<unknown>;
    act(() => {
      time = pickers.showTimePicker({ initialTime: { hour: 4, minute: 30 } });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await expect(time).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The first promise is settled by the opening of the second picker, the second by the cleanup on
  // unmount, so no caller is left waiting.
  it('resolves an open picker with null when another opens or the host goes away', async () => {
    const { unmount } = render(<Host />);
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = pickers.showDatePicker({ initialDate: today(), firstDate: ninetyDaysBack(), lastDate: today() });
    });
    act(() => {
      second = pickers.showTimePicker({ initialTime: { hour: 1, minute: 2 } });
    });
    await expect(first).resolves.toBeNull();
    expect(screen.getByTestId('time-picker')).toBeTruthy();
    unmount();
    await expect(second).resolves.toBeNull();
  });
});
