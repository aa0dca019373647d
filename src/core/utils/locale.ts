/**
 * Numbers as people in Mexico write them: thousands grouped with commas, a point for decimals
 * ("12,345 unidades", "12.4"). Every count or measure on screen goes through here, so that all
 * screens agree. The formatters are built once: making one costs far more than using it.
 */
const APP_LOCALE = 'es-MX';

// No sign on what rounds to zero: an altitude of -0.4 m reads "0", not "-0".
const integerFormat = new Intl.NumberFormat(APP_LOCALE, { maximumFractionDigits: 0, signDisplay: 'negative' });
const decimalFormats = new Map<number, Intl.NumberFormat>();

/** A whole count, rounded half away from zero: 12345 → "12,345". */
export function formatInteger(value: number): string {
  return integerFormat.format(value);
}

/** A measure with exactly `digits` decimals: (12.44, 1) → "12.4". */
export function formatDecimal(value: number, digits: number): string {
  let format = decimalFormats.get(digits);
  if (format === undefined) {
    format = new Intl.NumberFormat(APP_LOCALE, { minimumFractionDigits: digits, maximumFractionDigits: digits, signDisplay: 'negative' });
    decimalFormats.set(digits, format);
  }
  return format.format(value);
}

/** Sunday: the first day of the week on es-MX calendars (0 = Sunday, as Date.getDay counts). */
export const FIRST_DAY_OF_WEEK = 0;
