import { format } from 'date-fns';
import type { DateTime } from '../../../core/utils/date-time';
import { isJsonObject, JsonReal } from '../../../core/utils/json';

export const HISTORY_PATH = '/api/mobile/history';

export const RutasMessages = {
  refused: 'Error al consultar la ruta.',
  empty: 'Sin posiciones en ese rango de tiempo.',
  connection: 'Error de conexión. Intenta nuevamente.',
} as const;

/**
 * Query of the history request, in the order the service documents: the unit in decimal, then
 * both ends of the range in UTC with milliseconds (microseconds too when they are not zero).
 */
export function historyQueryParameters(deviceId: number, from: DateTime, to: DateTime): Record<string, string> {
  return {
    deviceId: String(deviceId),
    from: from.toUtc().toIso8601String(),
    to: to.toUtc().toIso8601String(),
  };
}

/** "dd/MM/yyyy HH:mm" in local time. */
export function formatRangeValue(value: DateTime): string {
  return format(value.toDate(), 'dd/MM/yyyy HH:mm');
}

/** What a successful (2xx) history answer says. */
export type HistoryAnswer =
  | { kind: 'refused'; message: string }
  | { kind: 'empty' }
  | { kind: 'positions'; elements: readonly unknown[] };

/** The answer body was not what the service promises. */
export class MalformedHistoryAnswer extends Error {
  constructor(detail: string) {
    super(`Malformed history answer: ${detail}`);
    this.name = 'MalformedHistoryAnswer';
  }
}

/**
 * Reads the decoded body of a 2xx answer. No body, or an "ok" other than true, is a refusal
 * carrying the service's "message" (or the generic text); a body that is not a JSON object, or
 * "positions" that is not an array, is malformed and throws.
 */
export function readHistoryAnswer(body: unknown): HistoryAnswer {
  if (body === undefined || body === null) return { kind: 'refused', message: RutasMessages.refused };
  if (!isJsonObject(body)) throw new MalformedHistoryAnswer(`body is ${describe(body)}`);
  if (body['ok'] !== true) {
    const message = body['message'];
    // A blank text would leave the banner empty: it gets the generic text too.
    return { kind: 'refused', message: typeof message === 'string' && message.trim() !== '' ? message : RutasMessages.refused };
  }
  const positions = body['positions'];
  if (positions === undefined || positions === null) return { kind: 'empty' };
  if (!Array.isArray(positions)) throw new MalformedHistoryAnswer(`"positions" is ${describe(positions)}`);
  if (positions.length === 0) return { kind: 'empty' };
  return { kind: 'positions', elements: positions };
}

/** A JSON number (also one written as a whole real), or undefined for anything else. */
export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value instanceof JsonReal) return value.value;
  return undefined;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonReal) return 'a number';
  return typeof value === 'string' ? 'text' : `a ${typeof value}`;
}
