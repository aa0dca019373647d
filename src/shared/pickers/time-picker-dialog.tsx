/*
 * Lets the user choose an hour and a minute by tapping, stepping or typing, and reports the result
 * only on confirmation. The time lives in one state object; a second state says which field is
 * active, and that decides what the grid offers and which part a tap in it changes. Both fields
 * share one key handler and one render function, parameterised by field. Moving to a field also
 * empties the buffer of typed digits, so digits meant for one field never join those of the other.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import arrowUp from '@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?url';
import arrowDown from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?url';
import { Icon } from '../icon';
import { PickerAction, PickerDialog } from './picker-dialog';
import { stepWrapped, timeOfDay, two, typedValue, type TimeOfDay } from './time-of-day';
import styles from './pickers.module.css';

export interface TimePickerOptions {
  initialTime: TimeOfDay;
}

/**
 * The dialog does not close itself: the owner must unmount it after either callback.
 */
interface Props extends TimePickerOptions {
  onConfirm: (time: TimeOfDay) => void;
  onCancel: () => void;
}

type Field = 'hour' | 'minute';

const HOURS = Array.from({ length: 24 }, (_, i) => i);
/**
 * 0, 5, … 55. The minutes between are reached with the arrows or by typing.
 */
const MINUTES = Array.from({ length: 12 }, (_, i) => i * 5);

/**
 * `size` is the number of values, so the largest is size - 1; `page` is the Page Up/Down step.
 * `step` below has its own 24 and 60, which must agree with these sizes.
 */
const FIELDS: Record<Field, { label: string; size: number; page: number }> = {
  hour: { label: 'Hora', size: 24, page: 6 },
  minute: { label: 'Minuto', size: 60, page: 10 },
};

/**
 * A 24-hour time picker in a modal dialog, in Spanish. With a thumb: tap the hour or the minute
 * and pick it from the grid (or step it with the arrows). From the keyboard: the hour and the
 * minute are spin buttons (arrows step, Page Up/Down step by 6 hours or 10 minutes, Home/End, or
 * type the digits), Enter confirms and Escape cancels.
 */
export function TimePickerDialog({ initialTime, onConfirm, onCancel }: Props) {
  // Read on the first render only; a later change of initialTime has no effect while the dialog is
  // mounted. Out-of-range input is wrapped, so 24:60 opens as 00:00.
  const [time, setTime] = useState(() => timeOfDay(initialTime.hour, initialTime.minute));
  const [active, setActive] = useState<Field>('hour');
  // Digits typed so far in the focused field. A ref, since nothing drawn depends on it and the
  // next key must see it at once.
  const typed = useRef('');
  const hourRef = useRef<HTMLDivElement>(null);
  const minuteRef = useRef<HTMLDivElement>(null);

  // Stores the value as given, without wrapping, so callers must pass one that is in range.
  const set = (field: Field, value: number) => setTime((t) => (field === 'hour' ? { ...t, hour: value } : { ...t, minute: value }));
  // Wraps inside the field without a carry: one minute after 10:59 is 10:00. Working from the
  // previous state lets quick repeated steps add up.
  const step = (field: Field, by: number) =>
    setTime((t) => (field === 'hour' ? { ...t, hour: stepWrapped(t.hour, by, 24) } : { ...t, minute: stepWrapped(t.minute, by, 60) }));
  // The state is set here as well as in onFocus, because focusing a field that already has the
  // focus fires no event.
  const focusField = (field: Field) => {
    setActive(field);
    typed.current = '';
    (field === 'hour' ? hourRef : minuteRef).current?.focus();
  };

  // Builds the key handler for one field. Keys it does not use stay unhandled, so Tab and Escape
  // reach the dialog frame with their default behaviour intact.
  const onSpinKey = (field: Field) => (e: KeyboardEvent<HTMLDivElement>) => {
    const fieldInfo = FIELDS[field];
    let handled = true;
    switch (e.key) {
      case 'ArrowUp':
        step(field, 1);
        break;
      case 'ArrowDown':
        step(field, -1);
        break;
      case 'PageUp':
        step(field, fieldInfo.page);
        break;
      case 'PageDown':
        step(field, -fieldInfo.page);
        break;
      case 'Home':
        set(field, 0);
        break;
      case 'End':
        set(field, fieldInfo.size - 1);
        break;
      // Right and Left move between the fields and stop at the ends; they do not wrap.
      case 'ArrowRight':
        if (field === 'hour') focusField('minute');
        break;
      case 'ArrowLeft':
        if (field === 'minute') focusField('hour');
        break;
      case 'Enter':
        onConfirm(time);
        break;
      default:
        if (/^[0-9]$/.test(e.key)) {
          // In the hour, 1 then 9 gives 19. 2 then 5 gives 5 with a one-digit buffer, so the focus
          // stays and one more digit can follow.
          const next = typedValue(typed.current, e.key, fieldInfo.size - 1);
          typed.current = next.buffer;
          set(field, next.value);
          // Two digits make a whole hour: carry on with the minutes.
          if (field === 'hour' && next.buffer.length === 2) focusField('minute');
        } else {
          handled = false;
        }
    }
    if (handled) {
      // Keeps the arrows, Page Up/Down, Home and End from scrolling the page as well.
      e.preventDefault();
      // Any other handled key ends the run of digits: 1, Arrow Up, 9 gives 9, not 19.
      if (!/^[0-9]$/.test(e.key)) typed.current = '';
    }
  };

  // Called as a function, not used as a component: a component type created on each render would
  // remount the field and lose its focus. The steppers are left out of the tab order because the
  // arrow keys do the same.
  const segment = (field: Field) => {
    const fieldInfo = FIELDS[field];
    const value = field === 'hour' ? time.hour : time.minute;
    return (
      <div className={styles.segment}>
        <button type="button" tabIndex={-1} className={styles.stepper} aria-label={`Aumentar ${fieldInfo.label.toLowerCase()}`} onClick={() => step(field, 1)}>
          <Icon src={arrowUp} size={28} />
        </button>
        <div
          ref={field === 'hour' ? hourRef : minuteRef}
          role="spinbutton"
          tabIndex={0}
          aria-label={fieldInfo.label}
          aria-valuemin={0}
          aria-valuemax={fieldInfo.size - 1}
          aria-valuenow={value}
          aria-valuetext={two(value)}
          data-active={active === field}
          className={styles.segmentValue}
          onFocus={() => {
            // Covers focus that arrives without focusField, such as by Tab or when the dialog
            // opens.
            setActive(field);
            typed.current = '';
          }}
          onClick={() => focusField(field)}
          onKeyDown={onSpinKey(field)}
        >
          {two(value)}
        </div>
        <button
          type="button"
          tabIndex={-1}
          className={styles.stepper}
          aria-label={`Disminuir ${fieldInfo.label.toLowerCase()}`}
          onClick={() => step(field, -1)}
        >
          <Icon src={arrowDown} size={28} />
        </button>
        <div className={styles.segmentLabel}>{fieldInfo.label}</div>
      </div>
    );
  };

  const choices = active === 'hour' ? HOURS : MINUTES;
  // A minute such as 07 matches no button in the grid, so none shows as pressed.
  const current = active === 'hour' ? time.hour : time.minute;

  return (
    <PickerDialog
      title="Seleccionar hora"
      testId="time-picker"
      onCancel={onCancel}
      initialFocus={() => hourRef.current}
      header={
        <div className={styles.timeFields}>
          {segment('hour')}
          <div className={styles.timeColon} aria-hidden>
            :
          </div>
          {segment('minute')}
        </div>
      }
      actions={
        <>
          <PickerAction onClick={onCancel}>Cancelar</PickerAction>
          <PickerAction onClick={() => onConfirm(time)}>Aceptar</PickerAction>
        </>
      }
    >
      <div className={styles.choiceGrid} data-field={active} role="group" aria-label={active === 'hour' ? 'Horas' : 'Minutos'}>
        {choices.map((n) => (
          <button
            key={n}
            type="button"
            tabIndex={-1}
            className={styles.choice}
            aria-pressed={n === current}
            onClick={() => {
              // `active` is the field this grid was drawn for. After an hour the grid moves on to
              // the minutes; after a minute it stays, so another can be tapped.
              set(active, n);
              if (active === 'hour') focusField('minute');
            }}
          >
            {two(n)}
          </button>
        ))}
      </div>
    </PickerDialog>
  );
}
