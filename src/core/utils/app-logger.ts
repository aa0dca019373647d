import { LOG_LEVEL, LOG_LEVELS, type LogLevel } from '../../config/build-settings';

type Level = LogLevel;

const TAGS: Record<Level, string> = {
  trace: '[T]',
  debug: '[D]',
  info: '[I]',
  warning: '[W]',
  error: '[E]',
};

/** A line is written when its level ranks at least the minimum's (levels are listed lowest first). */
const RANKS = Object.fromEntries(LOG_LEVELS.map((level, rank) => [level, rank])) as Record<Level, number>;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time in ISO 8601 with fractional seconds and no zone designator. */
export function localIsoTime(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function errorText(error: unknown): string {
  // Error.prototype.toString gives "Name: message"; AppException and Failure bring their own.
  return String(error);
}

export type LogSink = (line: string, level?: Level) => void;

/** The console method of each level, so that the browser's level filters work on our lines. */
const CONSOLE_METHODS: Record<Level, 'debug' | 'info' | 'warn' | 'error'> = {
  trace: 'debug',
  debug: 'debug',
  info: 'info',
  warning: 'warn',
  error: 'error',
};

export const consoleSink: LogSink = (line, level = 'info') => console[CONSOLE_METHODS[level]](line);

let sink: LogSink = consoleSink;
let minimum = RANKS[LOG_LEVEL];

function write(level: Level, message: string, error?: unknown, hasError = false): void {
  if (RANKS[level] < minimum) return;
  try {
    let line = `${TAGS[level]} TIME: ${localIsoTime()} ${message}`;
    if (hasError) line += `  ERROR: ${errorText(error)}`;
    sink(line, level);
  } catch (e) {
    console.error(e, e instanceof Error ? e.stack : undefined);
  }
}

/** The one logging facade; writes the levels from the build's minimum up (see `LOG_LEVEL`). */
export const AppLogger = {
  trace(message: string): void {
    write('trace', message);
  },
  debug(message: string): void {
    write('debug', message);
  },
  info(message: string): void {
    write('info', message);
  },
  warning(message: string): void {
    write('warning', message);
  },
  error(message: string, ...error: [unknown?]): void {
    write('error', message, error[0], error.length > 0);
  },
  /** Sets the lowest level written; returns the previous one. */
  setLevel(next: Level): Level {
    const previous = LOG_LEVELS[minimum]!;
    minimum = RANKS[next];
    return previous;
  },
  /** Replaces where lines go (tests capture them); returns the previous sink. */
  setSink(next: LogSink): LogSink {
    const previous = sink;
    sink = next;
    return previous;
  },
};
