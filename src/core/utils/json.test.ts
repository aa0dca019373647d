/*
 * Checks a JSON decoder that keeps apart numbers JSON.parse would merge: 5 stays a plain number,
 * while 5.0 or 1e3, a whole value written with a fraction or exponent, comes back as a JsonReal.
 * The other values must equal what JSON.parse gives. The tables try positions, spellings and
 * malformed text, and a generator then adds random nested documents. The last group checks
 * plainJson, which replaces the boxes with their numbers, and isJsonObject, which must not accept
 * a box.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal, decodeJson, isJsonObject, plainJson } from './json';

describe('decodeJson', () => {
  // These texts hold look-alikes such as "2.0" and 1e3 inside strings, and reals that are not
  // whole, none of which may be boxed.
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
    // The digits at both ends of the range that starts a number.
    ['0.0', 0],
    ['9.0', 9],
  ])('boxes the whole real %s', (literal, value) => {
    // Puts the same literal in an object member, an array and a string; the first two must be
    // boxed and the string left as text.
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
    // When the whole text is 2.0, the decoded value is itself the box. JsonReal is an object too,
    // so instanceof must rule it out before n is read.
    expect(typeof decoded === 'object' && decoded !== null && !(decoded instanceof JsonReal) ? (decoded as Record<string, unknown>)['n'] : decoded).toEqual(
      new JsonReal(2),
    );
  });

  // Two of these contain a whole real before the syntax breaks, so finding one must not hide the
  // error.
  it.each(['', '{', '{"a":5.0', '[1.0,]', 'NaN', "{'a':1}"])('throws SyntaxError for %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  // A box has to land on the value that survives parsing. In {"n":1.0,"n":7} the later 7 wins, so
  // n stays plain although a whole real was written for that key.
  it.each([
    ['the last of a repeated key', '{"n":1.0,"n":7}', { n: 7 }],
    ['the last of a repeated key, boxed', '{"n":7,"n":1.0}', { n: new JsonReal(1) }],
    ['a repeated key in a nested object', '[{"a":{"n":2.0,"n":"x"}},{"b":3.0}]', [{ a: { n: 'x' } }, { b: new JsonReal(3) }]],
    ['a key with escapes', '{"a\\"b\\\\":1.0,"c":{"d\\u00e9":[0,2.0]}}', { 'a"b\\': new JsonReal(1), c: { 'd\u00e9': [0, new JsonReal(2)] } }],
    ['a string ending in backslashes', '{"s":"x\\\\","n":1.0,"t":"\\"1.0"}', { s: 'x\\', n: new JsonReal(1), t: '"1.0' }],
    ['places in nested arrays', '[[1,2.5,[3,4.0]],5.00,{"x":[6e0]}]', [[1, 2.5, [3, new JsonReal(4)]], new JsonReal(5), { x: [new JsonReal(6)] }]],
    ['values after empty containers', '{"a":{},"b":[],"c":[{}],"d":1.0}', { a: {}, b: [], c: [{}], d: new JsonReal(1) }],
    ['literals beside numbers', '[true,1.0,false,null,2.0]', [true, new JsonReal(1), false, null, new JsonReal(2)]],
    // JSON.parse lists keys that are array places first, in ascending order: "1" before "12".
    ['keys that are array places, out of their written order', '{"12":1.0,"1":5,"b":[2.0]}', { 1: 5, 12: new JsonReal(1), b: [new JsonReal(2)] }],
  ])('finds the right value for %s', (_name, text, value) => {
    expect(decodeJson(text)).toEqual(value);
  });

  it('keeps a "__proto__" key an ordinary key', () => {
    const decoded = decodeJson('{"__proto__":1.0,"m":2}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    // Reads the own property's descriptor, so the accessor inherited from Object.prototype cannot
    // answer in its place.
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual(new JsonReal(1));
  });

  // The parsed double decides, not the digits: 5.0000000000000001 rounds to 5 and is boxed. The
  // limit is 2^53 - 1, so 9007199254740991.0 is boxed and 9007199254740992.0 is not.
  it.each([
    // Whole as a double: the spelling rounds to an integer.
    ['5.0000000000000001', true],
    ['0.99999999999999999', true],
    ['9007199254740991.0', true],
    ['0e100', true],
    ['100e-2', true],
    ['-1.5e1', true],
    // Not whole, or past the integers a double holds exactly.
    ['9007199254740992.0', false],
    ['1e300', false],
    ['1.0e400', false],
    ['0.999999999999999', false],
    ['12345678901234.5', false],
    ['1.5', false],
    ['1e-2', false],
    ['-79.5123456789012345', false],
  ])('takes %s for a whole real: %s', (literal, whole) => {
    // Alone in the text and among other whole reals, the answer is the same.
    for (const text of [`{"n":${literal}}`, `{"a":1.0,"n":${literal},"b":[2.0]}`]) {
      const n = (decodeJson(text) as Record<string, unknown>)['n'];
      expect(n instanceof JsonReal, text).toBe(whole);
      // Boxed or not, the number must be the double that JavaScript reads from the same literal.
      expect(n instanceof JsonReal ? n.value : n).toBe(Number(literal));
    }
  });

  it('boxes exactly the whole reals of random texts', () => {
    // The generator writes each number itself, so it knows which ones must come back boxed.
    let seed = 17;
    // A fixed seed yields the same sequence in each run, so a failure can be repeated. Results lie
    // from 0 up to but not including 1, which keeps the index into spellings in range.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const spellings: [string, unknown][] = [
      ['0.0', new JsonReal(0)],
      ['12', 12],
      ['-3.25', -3.25],
      ['4e0', new JsonReal(4)],
      ['1E+2', new JsonReal(100)],
      ['"2.0"', '2.0'],
      ['"a\\"1.0"', 'a"1.0'],
      ['true', true],
      ['null', null],
      ['8.95001', 8.95001],
    ];
    // Returns a JSON text together with the value it must decode to, building both side by side.
    const make = (depth: number): [string, unknown] => {
      const r = random();
      // Half of the draws end in a scalar, and beyond depth 3 all do, which bounds the nesting.
      if (depth > 3 || r < 0.5) return spellings[Math.floor(random() * spellings.length)]!;
      // Gives 0 to 3 children, so empty arrays and objects turn up as well.
      const count = Math.floor(random() * 4);
      const parts = Array.from({ length: count }, () => make(depth + 1));
      if (r < 0.75) return [`[${parts.map((p) => p[0]).join(', ')}]`, parts.map((p) => p[1])];
      // The index keeps keys distinct within an object. Odd ones end in an escaped line break, so
      // k1 also tests escapes; the expected object below uses the unescaped key.
      const keys = parts.map((_, k) => `k${k}${k % 2 ? '\\n' : ''}`);
      return [
        `{${parts.map((p, k) => `"${keys[k]}" : ${p[0]}`).join(',')}}`,
        Object.fromEntries(parts.map((p, k) => [JSON.parse(`"${keys[k]}"`) as string, p[1]])),
      ];
    };
    for (let round = 0; round < 300; round++) {
      const [text, value] = make(0);
      // Passes the text as the failure message, since the generated input is not visible anywhere
      // else.
      expect(decodeJson(text), text).toEqual(value);
    }
  });

  it('does not take an ordinary object for a boxed real', () => {
    // An ordinary object with a single numeric member must stay as it is; what marks a box is its
    // class, not its shape.
    expect(decodeJson('{"real":5.0,"x":{"real":1}}')).toEqual({ real: new JsonReal(5), x: { real: 1 } });
  });
});

describe('plainJson', () => {
  it('unboxes reals at any depth', () => {
    // The string "3.0" must survive unchanged, as only boxes are replaced.
    expect(plainJson(decodeJson('{"a":[1.0,{"b":2e0}],"c":"3.0"}'))).toEqual({ a: [1, { b: 2 }], c: '3.0' });
  });

  it('keeps boxed reals out of isJsonObject', () => {
    expect(isJsonObject(new JsonReal(1))).toBe(false);
    expect(isJsonObject({})).toBe(true);
    expect(isJsonObject([])).toBe(false);
    expect(isJsonObject(null)).toBe(false);
  });
});
