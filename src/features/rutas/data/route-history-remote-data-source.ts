import type { AxiosInstance } from 'axios';
import { INTERACTIVE_DEADLINE_MS } from '../../../core/network/api-client';
import type { DateTime } from '../../../core/utils/date-time';
import { isJsonObject, JsonReal } from '../../../core/utils/json';
import { MalformedHistoryAnswer, RutasMessages, type HistoryAnswer, type RouteHistorySource } from '../domain/route-history';

const HISTORY_PATH = '/api/mobile/history';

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

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonReal) return 'a number';
  return typeof value === 'string' ? 'text' : `a ${typeof value}`;
}

/** The history endpoint of the tracking service, through the shared HTTP client. */
export class RouteHistoryRemoteDataSource implements RouteHistorySource {
  constructor(private readonly client: AxiosInstance) {}

  async fetchHistory(deviceId: number, from: DateTime, to: DateTime): Promise<HistoryAnswer> {
    const params = historyQueryParameters(deviceId, from, to);
    // A person waits for the query: it ends within the interactive limit, retries included.
    const response = await this.client.get<unknown>(HISTORY_PATH, { params, deadlineMs: INTERACTIVE_DEADLINE_MS });
    return readHistoryAnswer(response.data);
  }
}
