/** An hour (0 to 23) and a minute (0 to 59) of the day. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export function timeOfDay(hour: number, minute: number): TimeOfDay {
  return { hour: wrap(Math.trunc(hour), 24), minute: wrap(Math.trunc(minute), 60) };
}

export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** `value + step` wrapped into 0 … size-1. */
export function stepWrapped(value: number, step: number, size: number): number {
  return wrap(value + step, size);
}

function wrap(value: number, size: number): number {
  return ((value % size) + size) % size;
}

/**
 * Digits typed into a two-digit field: the last two digits typed, or only the newest one when the
 * pair would be out of range (typing 7 then 5 into the hour gives 5, not 75).
 */
export function typedValue(buffer: string, digit: string, max: number): { buffer: string; value: number } {
  const pair = (buffer + digit).slice(-2);
  if (Number(pair) <= max) return { buffer: pair, value: Number(pair) };
  return { buffer: digit, value: Number(digit) };
}
