/**
 * A point in time with microsecond precision that remembers whether it was given as UTC or as
 * local time. JavaScript's Date keeps only the instant, so text such as "2024-05-01T10:00:00Z"
 * and "2024-05-01T10:00:00" would otherwise be indistinguishable once parsed.
 */
export class DateTime {
  private constructor(
    /** Milliseconds since 1970-01-01T00:00:00Z. */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds within the millisecond (0 to 999). */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  private static of(millis: number, micro: number, isUtc: boolean): DateTime {
    if (!Number.isInteger(millis) || Math.abs(millis) > MAX_MILLIS) {
      throw new RangeError(`Time out of range: ${millis} ms`);
    }
    // Normalise -0 so that equal instants always compare equal.
    return new DateTime(millis === 0 ? 0 : millis, micro, isUtc);
  }

  /**
   * The time whose three parts these are, as `millisecondsSinceEpoch`, `microsecond` and `isUtc`
   * give them: how a time that crossed between threads as plain numbers is made whole again.
   */
  static fromParts(millisecondsSinceEpoch: number, microsecond: number, isUtc: boolean): DateTime {
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) throw new RangeError(`Microsecond out of range: ${microsecond}`);
    return DateTime.of(millisecondsSinceEpoch, microsecond, isUtc);
  }

  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): DateTime {
    const micro = ((Math.trunc(micros) % 1000) + 1000) % 1000;
    return DateTime.of((Math.trunc(micros) - micro) / 1000, micro, isUtc);
  }

  static fromMillisecondsSinceEpoch(millis: number, isUtc = false): DateTime {
    return DateTime.of(Math.trunc(millis), 0, isUtc);
  }

  static fromSecondsSinceEpoch(seconds: number, isUtc = false): DateTime {
    return DateTime.of(Math.trunc(seconds) * 1000, 0, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  /** The current local time. */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  /**
   * Reads ISO 8601 text: a date ("2024-05-01" or "20240501"), optionally "T" or a blank and a
   * time ("10", "10:30", "10:30:15", "10:30:15.123456", with or without colons), optionally "Z"
   * or a numeric offset. With a zone designator the result is UTC, without one it is local.
   * Returns null for text that does not parse or names a day or time that does not exist.
   */
  static tryParse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    // Fractions beyond microseconds are dropped.
    const micros = frac === undefined ? 0 : Number(frac.slice(0, 6).padEnd(6, '0'));
    const millis = Math.trunc(micros / 1000);
    const extraMicros = micros % 1000;

    if (zone === undefined) {
      const date = new Date(0);
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millis);
      if (!(Math.abs(date.getTime()) <= MAX_MILLIS)) return null;
      return DateTime.of(date.getTime(), extraMicros, false);
    }

    let offsetMinutes = 0;
    const z = zone.trim();
    if (z !== 'Z' && z !== 'z') {
      const sign = z[0] === '-' ? -1 : 1;
      const digits = z.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = sign * (oh * 60 + om);
    }
    let time: number;
    if (year >= 100) {
      // Date.UTC reads years 0 to 99 as 1900 to 1999; past them it is the same and allocates nothing.
      time = Date.UTC(year, month - 1, day, hour, minute - offsetMinutes, second, millis);
    } else {
      const date = new Date(0);
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute - offsetMinutes, second, millis);
      time = date.getTime();
    }
    if (!(Math.abs(time) <= MAX_MILLIS)) return null;
    return DateTime.of(time, extraMicros, true);
  }

  /** Microseconds since the epoch; exact within about 285 years of 1970. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  /** The same instant as local time. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** The same instant as UTC. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  /** The instant as a JavaScript Date (millisecond precision). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /**
   * ISO 8601 text with milliseconds, microseconds added when they are not zero, and "Z" when the
   * time is UTC; local times carry no zone designator.
   */
  toIso8601String(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const hour = utc ? d.getUTCHours() : d.getHours();
    const minute = utc ? d.getUTCMinutes() : d.getMinutes();
    const second = utc ? d.getUTCSeconds() : d.getSeconds();
    const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const us = this.microsecond;
    const y = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    return `${y}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}.${pad(ms, 3)}` + (us !== 0 ? pad(us, 3) : '') + (utc ? 'Z' : '');
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  toString(): string {
    return this.toIso8601String();
  }
}

/** The range of JavaScript's Date. */
const MAX_MILLIS = 8.64e15;

const ISO_PATTERN = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?(?:[Zz]|[+-]\d\d(?::?\d\d)?))?)?$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
