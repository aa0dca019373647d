import type { DateTime } from '../../../core/utils/date-time';

export const RutasMessages = {
  refused: 'Error al consultar la ruta.',
  empty: 'Sin posiciones en ese rango de tiempo.',
} as const;

/** What a successful (2xx) history answer says. */
export type HistoryAnswer = { kind: 'refused'; message: string } | { kind: 'empty' } | { kind: 'positions'; elements: readonly unknown[] };

/** The answer body was not what the service promises. */
export class MalformedHistoryAnswer extends Error {
  constructor(detail: string) {
    super(`Malformed history answer: ${detail}`);
    this.name = 'MalformedHistoryAnswer';
  }
}

/** Where the route screen asks for the fixes one unit recorded between two moments. */
export interface RouteHistorySource {
  /**
   * Resolves with what a 2xx answer says; rejects with the request's HttpError (status, time-out,
   * no network) or with MalformedHistoryAnswer when the body is not what the service promises.
   */
  fetchHistory(deviceId: number, from: DateTime, to: DateTime): Promise<HistoryAnswer>;
}
