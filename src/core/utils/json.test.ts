import { describe, expect, it } from 'vitest';
import { JsonReal, decodeJson, isJsonObject, plainJson } from './json';

describe('decodeJson', () => {
  it.each([
    ['{"a":5}', { a: 5 }],
    ['{"a":5.5,"b":-0.25,"c":1.5e-3}', { a: 5.5, b: -0.25, c: 0.0015 }],
    ['[1,"2.0",true,null]', [1, '2.0', true, null]],
    ['{"s":"x\\"5.0\\"y 1e3"}', { s: 'x"5.0"y 1e3' }],
    ['"v1.0"', 'v1.0'],
    ['{"t":"2026-12-20T03:09:00.000Z","e":"1e3x","n":5}', { t: '2026-12-20T03:09:00.000Z', e: '1e3x', n: 5 }],
  ])('reads %s like JSON.parse when no whole real is written', (text, value) => {
    expect(decodeJson(text)).toEqual(value);
  });

  it.each([
    ['5.0', 5],
    ['-0.0', -0],
    ['1e3', 1000],
    ['2E+2', 200],
    ['10.000', 10],
  ])('boxes the whole real %s', (literal, value) => {
    const decoded = decodeJson(`{"n":${literal},"m":[${literal}],"s":"${literal}"}`) as Record<string, unknown>;
    expect(decoded['n']).toEqual(new JsonReal(value));
    expect((decoded['m'] as unknown[])[0]).toBeInstanceOf(JsonReal);
    expect(decoded['s']).toBe(literal);
  });

  it.each([
    ['after a time in a string', '{"t":"2026-12-20T03:09:00.000Z","n":2.0}'],
    ['set out over lines', '{\n  "t": "00.000Z",\n  "n": 2.0\n}'],
    ['before blanks', '{"n":2.0 , "m":[1]}'],
    ['as the whole text', '2.0'],
    ['with a fraction and an exponent', '{"n":0.2e1}'],
  ])('finds a whole real %s', (_name, text) => {
    const decoded = decodeJson(text);
    expect(typeof decoded === 'object' && decoded !== null && !(decoded instanceof JsonReal) ? (decoded as Record<string, unknown>)['n'] : decoded).toEqual(new JsonReal(2));
  });

  it.each(['', '{', '{"a":5.0', '[1.0,]', 'NaN', "{'a':1}"])('throws SyntaxError for %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('does not take an ordinary object for a boxed real', () => {
    expect(decodeJson('{"real":5.0,"x":{"real":1}}')).toEqual({ real: new JsonReal(5), x: { real: 1 } });
  });
});

describe('plainJson', () => {
  it('unboxes reals at any depth', () => {
    expect(plainJson(decodeJson('{"a":[1.0,{"b":2e0}],"c":"3.0"}'))).toEqual({ a: [1, { b: 2 }], c: '3.0' });
  });

  it('keeps boxed reals out of isJsonObject', () => {
    expect(isJsonObject(new JsonReal(1))).toBe(false);
    expect(isJsonObject({})).toBe(true);
    expect(isJsonObject([])).toBe(false);
    expect(isJsonObject(null)).toBe(false);
  });
});
