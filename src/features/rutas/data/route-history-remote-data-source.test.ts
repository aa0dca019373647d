/*
 * Checks both pure halves of a history request without an HTTP client: the query written from a
 * unit and two moments, and the reading of the decoded body. Bodies are passed as plain values, so
 * each row shows which check in the reader decides it: a refusal, an empty answer, a list of
 * positions or an exception.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date-time';
import { JsonReal } from '../../../core/utils/json';
import { MalformedHistoryAnswer } from '../domain/route-history';
import { historyQueryParameters, readHistoryAnswer } from './route-history-remote-data-source';

describe('historyQueryParameters', () => {
  const utc = (iso: string) => DateTime.tryParse(iso)!;

  // The offset row moves the clock: 09:30 at -05:00 is 14:30 UTC. Microseconds are written only
  // when they are not zero, while milliseconds always take three digits.
  it.each([
    ['milliseconds and microseconds', '2025-03-05T06:07:08.123456Z', '2025-03-05T06:07:08.123456Z'],
    ['milliseconds only', '2025-03-05T06:07:08.120Z', '2025-03-05T06:07:08.120Z'],
    ['zero seconds and milliseconds', '2025-03-05T14:30:00Z', '2025-03-05T14:30:00.000Z'],
    ['microseconds that are all zero', '2025-03-05T14:30:00.000000Z', '2025-03-05T14:30:00.000Z'],
    ['a numeric offset', '2025-03-05T09:30:00-05:00', '2025-03-05T14:30:00.000Z'],
  ])('writes %s in UTC with a trailing Z', (_name, input, expected) => {
    expect(historyQueryParameters(1, utc(input), utc(input)).from).toBe(expected);
  });

  it('converts local times to UTC and keeps the order deviceId, from, to', () => {
    const from = DateTime.fromDate(new Date(2025, 2, 5, 9, 30));
    // The microsecond count is the local 10:00:00.001 times 1000 plus 2, so the text must end in
    // .001002Z. Expectations are built from the same local dates, which keeps the test independent
    // of the machine's time zone.
    const to = DateTime.fromMicrosecondsSinceEpoch(new Date(2025, 2, 5, 10, 0, 0, 1).getTime() * 1000 + 2);
    const params = historyQueryParameters(42, from, to);
    // Key order needs its own check, because toEqual ignores it.
    expect(Object.keys(params)).toEqual(['deviceId', 'from', 'to']);
    expect(params).toEqual({
      deviceId: '42',
      from: new Date(2025, 2, 5, 9, 30).toISOString(),
      to: new Date(2025, 2, 5, 10, 0, 0, 1).toISOString().replace('Z', '002Z'),
    });
  });
});

describe('readHistoryAnswer', () => {
  // "ok" is judged before "positions", and only by strict equality with true: a list beside a
  // missing "ok" or a 1 is still refused. The elements pass through unexamined, even the bare 2.
  it.each<[string, unknown, ReturnType<typeof readHistoryAnswer>]>([
    ['no body', undefined, { kind: 'refused', message: 'Error al consultar la ruta.' }],
    ['a JSON null', null, { kind: 'refused', message: 'Error al consultar la ruta.' }],
    ['"ok" false with a message', { ok: false, message: 'Sin acceso.' }, { kind: 'refused', message: 'Sin acceso.' }],
    ['"ok" false with a blank message', { ok: false, message: ' \t ' }, { kind: 'refused', message: 'Error al consultar la ruta.' }],
    ['"ok" false with a message that is not text', { ok: false, message: 403 }, { kind: 'refused', message: 'Error al consultar la ruta.' }],
    ['no "ok", with positions', { positions: [{}] }, { kind: 'refused', message: 'Error al consultar la ruta.' }],
    ['"ok" 1', { ok: 1, positions: [{}] }, { kind: 'refused', message: 'Error al consultar la ruta.' }],
    ['"ok" true, "positions" null', { ok: true, positions: null }, { kind: 'empty' }],
    ['"ok" true, no "positions"', { ok: true }, { kind: 'empty' }],
    ['"ok" true, no positions', { ok: true, positions: [] }, { kind: 'empty' }],
    ['"ok" true with positions', { ok: true, positions: [{ a: 1 }, 2] }, { kind: 'positions', elements: [{ a: 1 }, 2] }],
  ])('%s', (_name, body, expected) => {
    expect(readHistoryAnswer(body)).toEqual(expected);
  });

  // JsonReal is an object at run time, yet it stands for a number and must not pass as a body.
  it.each([
    ['text', 'ok'],
    ['an array', [{ ok: true }]],
    ['a number', 5],
    ['a boolean', true],
    ['a boxed whole real', new JsonReal(1)],
    ['"positions" as an object', { ok: true, positions: {} }],
    ['"positions" as text', { ok: true, positions: '[]' }],
  ])('a body that is %s is malformed', (_name, body) => {
    expect(() => readHistoryAnswer(body)).toThrow(MalformedHistoryAnswer);
  });
});
