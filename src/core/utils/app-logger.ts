type Level = 'trace' | 'debug' | 'info' | 'warning' | 'error';

const TAGS: Record<Level, string> = {
  trace: '[T]',
  debug: '[D]',
  info: '[I]',
  warning: '[W]',
  error: '[E]',
};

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

function write(level: Level, message: string, error?: unknown, hasError = false): void {
  try {
    let line = `${TAGS[level]} TIME: ${localIsoTime()} ${message}`;
    if (hasError) line += `  ERROR: ${errorText(error)}`;
    sink(line, level);
  } catch (e) {
    console.error(e, e instanceof Error ? e.stack : undefined);
  }
}

/** The one logging facade; every level is written in every build. */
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
  /** Replaces where lines go (tests capture them); returns the previous sink. */
  setSink(next: LogSink): LogSink {
    const previous = sink;
    sink = next;
    return previous;
  },
};
