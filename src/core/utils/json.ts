/** A value that JSON text can hold. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * A number that the JSON text wrote with a fraction or an exponent although its value is whole
 * ("5.0", "1e3"). JSON.parse turns it into the same number as "5", which would let an integer
 * field accept a real; `decodeJson` keeps the difference by boxing such numbers.
 */
export class JsonReal {
  constructor(readonly value: number) {}
}

const REAL_KEY = '\u0000real';

/**
 * Cheap pre-check: a whole real is "digit . zeros" or has an exponent, and as a number it ends
 * where the value ends. Times such as "…:00.000Z" inside strings do not pass. An exponent of
 * three digits or more ("1e300") cannot give a whole number that an integer field would take
 * (those stop below 2^53), so it does not set off the second parse.
 */
const MAYBE_WHOLE_REAL = /\d(?:\.0+|[eE][+-]?0*\d{1,2})\s*(?:[,\]}]|$)/;

/** Strings (skipped) and number tokens, scanned left to right over valid JSON text. */
const TOKENS = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/gs;

/**
 * Parses JSON text like JSON.parse, except that whole numbers written as reals come back as
 * `JsonReal` boxes. Throws SyntaxError for text that is not JSON.
 */
export function decodeJson(text: string): unknown {
  return withWholeReals(text, JSON.parse(text));
}

/**
 * Given JSON text and what JSON.parse made of it, gives the value with whole reals boxed, as
 * `decodeJson` would; the text is parsed again only when it may hold such a number.
 */
export function withWholeReals(text: string, plain: unknown): unknown {
  if (!MAYBE_WHOLE_REAL.test(text)) return plain;
  let boxed = false;
  const rewritten = text.replace(TOKENS, (token) => {
    // Only a whole real that an integer field could take needs boxing: past 2^53 the fields refuse it anyway.
    if (token[0] === '"' || !/[.eE]/.test(token) || !Number.isSafeInteger(Number(token))) return token;
    boxed = true;
    return '{"\\u0000real":' + token + '}';
  });
  if (!boxed) return plain;
  return JSON.parse(rewritten, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === REAL_KEY) {
        const n = (value as Record<string, unknown>)[REAL_KEY];
        if (typeof n === 'number') return new JsonReal(n);
      }
    }
    return value;
  });
}

/** Whether a value is a JSON object (not null, not an array, not a boxed real). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

/** A plain JSON copy of a decoded value: boxed reals become numbers again. */
export function plainJson(value: unknown): JsonValue {
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return value.map(plainJson);
  if (isJsonObject(value)) {
    // fromEntries defines own properties, so a "__proto__" key stays an ordinary key.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainJson(v)]));
  }
  return value as JsonValue;
}

/**
 * Whether a JSON value nests arrays and objects deeper than `limit` levels. Walked without
 * recursion, so that any depth is measured without running out of stack.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (current === null || typeof current !== 'object' || current instanceof JsonReal) continue;
    if (depth > limit) return true;
    const children = Array.isArray(current) ? current : Object.values(current as object);
    for (const child of children) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}
