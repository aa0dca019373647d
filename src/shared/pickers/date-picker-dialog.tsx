import { useState } from 'react';
import { format } from 'date-fns';
import { es as dateFnsEs } from 'date-fns/locale';
import { DayPicker } from 'react-day-picker';
import { es } from 'react-day-picker/locale';
import { clampDay, dateOnly, isDayWithin } from './calendar-dates';
import { FIRST_DAY_OF_WEEK } from '../../core/utils/locale';
import { PickerAction, PickerDialog } from './picker-dialog';
import styles from './pickers.module.css';

export interface DatePickerOptions {
  /** The day selected when the picker opens; moved into the bounds when it lies outside. */
  initialDate: Date;
  /** Earliest selectable day (its time of day is ignored). */
  firstDate: Date;
  /** Latest selectable day (its time of day is ignored). */
  lastDate: Date;
}

interface Props extends DatePickerOptions {
  /** The chosen day, as local midnight. */
  onConfirm: (date: Date) => void;
  onCancel: () => void;
}

/** "Diciembre de 2026": Spanish month names are lower case, but a caption starts with a capital. */
function caption(month: Date): string {
  const text = format(month, "LLLL 'de' y", { locale: dateFnsEs });
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function headline(date: Date): string {
  return format(date, "EEE, d 'de' MMM", { locale: dateFnsEs });
}

/**
 * A month calendar in a modal dialog, in Spanish, bounded to [firstDate, lastDate]. Tapping a day
 * selects it and "Aceptar" confirms; from the keyboard the arrows move the selection between days
 * (Page Up and Page Down between months), Enter confirms it and Escape cancels.
 */
export function DatePickerDialog({ initialDate, firstDate, lastDate, onConfirm, onCancel }: Props) {
  const first = dateOnly(firstDate);
  const last = dateOnly(lastDate);
  const [selected, setSelected] = useState(() => clampDay(initialDate, first, last));
  const [month, setMonth] = useState(selected);

  return (
    <PickerDialog
      title="Seleccionar fecha"
      testId="date-picker"
      onCancel={onCancel}
      header={
        <div className={styles.headline} aria-live="polite">
          {headline(selected)}
        </div>
      }
      initialFocus={(card) => card.querySelector<HTMLElement>('td button[tabindex="0"]')}
      actions={
        <>
          <PickerAction onClick={onCancel}>Cancelar</PickerAction>
          <PickerAction onClick={() => onConfirm(selected)}>Aceptar</PickerAction>
        </>
      }
    >
      <DayPicker
        mode="single"
        required
        locale={es}
        weekStartsOn={FIRST_DAY_OF_WEEK}
        selected={selected}
        onSelect={(day) => day && setSelected(dateOnly(day))}
        month={month}
        onMonthChange={setMonth}
        startMonth={first}
        endMonth={last}
        disabled={[{ before: first }, { after: last }]}
        today={dateOnly(new Date())}
        showOutsideDays={false}
        navLayout="around"
        formatters={{ formatCaption: caption }}
        classNames={{
          root: styles.calendar,
          months: styles.months,
          month: styles.month,
          month_caption: styles.caption,
          caption_label: styles.captionLabel,
          nav: styles.nav,
          button_previous: styles.navButton,
          button_next: styles.navButton,
          chevron: styles.chevron,
          month_grid: styles.grid,
          weekdays: styles.weekdays,
          weekday: styles.weekday,
          week: styles.week,
          day: styles.day,
          day_button: styles.dayButton,
          selected: styles.selected,
          today: styles.today,
          disabled: styles.disabled,
          outside: styles.outside,
          hidden: styles.hidden,
        }}
        // The keyboard moves the selection with the focus, so the headline always names the day
        // that Enter or "Aceptar" would confirm.
        onDayFocus={(day, modifiers) => {
          if (!modifiers.disabled && isDayWithin(day, first, last)) setSelected(dateOnly(day));
        }}
        onDayKeyDown={(day, modifiers, e) => {
          if (e.key !== 'Enter' || modifiers.disabled || !isDayWithin(day, first, last)) return;
          e.preventDefault();
          onConfirm(dateOnly(day));
        }}
      />
    </PickerDialog>
  );
}
