import { AppLogger } from '../core/utils/app-logger';

export interface LogCapture {
  /** Every line, with the level tag kept and the time stamp removed: "[W] [Retry] ...". */
  readonly lines: string[];
  /** The messages only (no level tag). */
  messages(): string[];
  restore(): void;
}

export function captureLogs(): LogCapture {
  const lines: string[] = [];
  const previous = AppLogger.setSink((line) => lines.push(line.replace(/^(\[\w\]) TIME: \S+ /, '$1 ')));
  return {
    lines,
    messages: () => lines.map((l) => l.slice(4)),
    restore: () => void AppLogger.setSink(previous),
  };
}
