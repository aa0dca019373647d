import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { DatePickerDialog, type DatePickerOptions } from './date-picker-dialog';
import { TimePickerDialog, type TimePickerOptions } from './time-picker-dialog';
import type { TimeOfDay } from './time-of-day';

/** Opens the pickers; each call resolves with the chosen value, or null when cancelled. */
export interface Pickers {
  showDatePicker(options: DatePickerOptions): Promise<Date | null>;
  showTimePicker(options: TimePickerOptions): Promise<TimeOfDay | null>;
}

type Open =
  | { kind: 'date'; options: DatePickerOptions; resolve: (value: Date | null) => void }
  | { kind: 'time'; options: TimePickerOptions; resolve: (value: TimeOfDay | null) => void };

/**
 * The pickers of one screen. Render `element` somewhere in the screen; it shows the open dialog,
 * if any. Opening a picker while another is open cancels the first, and a picker still open when
 * the screen goes away resolves with null.
 */
export function usePickers(): { pickers: Pickers; element: ReactNode } {
  const [open, setOpen] = useState<Open | null>(null);
  const openRef = useRef<Open | null>(null);
  const alive = useRef(true);

  const show = useCallback((next: Open) => {
    openRef.current?.resolve(null);
    if (!alive.current) {
      next.resolve(null);
      return;
    }
    openRef.current = next;
    setOpen(next);
  }, []);

  const finish = useCallback((which: Open, value: Date | TimeOfDay | null) => {
    if (openRef.current !== which) return;
    openRef.current = null;
    setOpen(null);
    (which.resolve as (v: typeof value) => void)(value);
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      const pending = openRef.current;
      openRef.current = null;
      pending?.resolve(null);
    };
  }, []);

  const pickers = useMemo<Pickers>(
    () => ({
      showDatePicker: (options) => new Promise((resolve) => show({ kind: 'date', options, resolve })),
      showTimePicker: (options) => new Promise((resolve) => show({ kind: 'time', options, resolve })),
    }),
    [show],
  );

  let element: ReactNode = null;
  if (open?.kind === 'date') {
    element = <DatePickerDialog key="date" {...open.options} onConfirm={(d) => finish(open, d)} onCancel={() => finish(open, null)} />;
  } else if (open?.kind === 'time') {
    element = <TimePickerDialog key="time" {...open.options} onConfirm={(t) => finish(open, t)} onCancel={() => finish(open, null)} />;
  }
  return { pickers, element };
}
