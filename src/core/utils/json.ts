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
 * Parses JSON text like JSON.parse, except that whole numbers written as reals come back as
 * `JsonReal` boxes. Throws SyntaxError for text that is not JSON.
 */
export function decodeJson(text: string): unknown {
  return withWholeReals(text, JSON.parse(text));
}

/** Character codes the scan looks at. */
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const PLUS = 0x2b;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

/**
 * Below this many significant digits, a fraction digit from 1 to 8 keeps the number at least
 * 10^-(digits) from any integer, which is more than half a double's spacing there: the number
 * cannot come out whole, and its value need not be looked at.
 */
const SURE_DIGITS = 15;

/**
 * Given JSON text and what JSON.parse made of it, gives the value with whole reals boxed, as
 * `decodeJson` would: a number written with a fraction or an exponent whose value is a safe
 * integer ("5.0", "1e3", "0.2e1"). Past 2^53 the integer fields refuse a number anyway.
 *
 * The text is scanned once, left to right, without being copied or parsed again. The scan keeps
 * the path to the value it is in (array places and the positions of object keys) and walks into
 * the parsed value only when it meets a number that may be whole, so a text without one costs the
 * scan alone. `text` must be the text `plain` was parsed from.
 */
export function withWholeReals(text: string, plain: unknown): unknown {
  const n = text.length;
  // One frame per open array or object; frame 0 is the whole text.
  const isArray: boolean[] = [false];
  const place: number[] = [0];
  const keyStart: number[] = [0];
  const keyEnd: number[] = [0];
  const keysSeen: number[] = [0];
  const boxedIn: boolean[] = [false];
  // The parsed array or object of each frame, found when first needed (undefined until then).
  const containers: unknown[] = [undefined];
  let depth = 0;
  let expectKey = false;

  // The parsed object's own keys, in their order, taken when a key of the frame is first needed.
  const keyLists: (string[] | undefined)[] = [undefined];

  const keyAt = (frame: number): string => {
    const start = keyStart[frame]!;
    const end = keyEnd[frame]!;
    // JSON.parse keeps keys in the order written, save for repeated keys and keys that are array
    // places; the key found by its number is checked against the text, so either way is safe.
    let keys = keyLists[frame];
    if (keys === undefined) keyLists[frame] = keys = Object.keys(containerAt(frame));
    const key = keys[keysSeen[frame]! - 1];
    if (key !== undefined && key.length === end - start && text.startsWith(key, start)) return key;
    const written = text.slice(start, end);
    return written.includes('\\') ? (JSON.parse('"' + written + '"') as string) : written;
  };
  const containerAt = (frame: number): Record<string | number, unknown> => {
    let c = containers[frame];
    if (c === undefined) {
      // Frame 1 is the whole value; a deeper one is what its parent holds at the parent's place.
      if (frame === 1) c = plain;
      else {
        const parent = containerAt(frame - 1);
        c = isArray[frame - 1] ? parent[place[frame - 1]!] : parent[keyAt(frame - 1)];
      }
      containers[frame] = c;
    }
    return c as Record<string | number, unknown>;
  };

  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let close = text.indexOf('"', i + 1);
      while (escaped(text, close)) close = text.indexOf('"', close + 1);
      if (expectKey) {
        keyStart[depth] = i + 1;
        keyEnd[depth] = close;
        keysSeen[depth]!++;
        expectKey = false;
      }
      i = close;
    } else if (c === COMMA) {
      if (isArray[depth]) place[depth]!++;
      else expectKey = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
      const array = c === OPEN_BRACKET;
      isArray[depth] = array;
      place[depth] = 0;
      keysSeen[depth] = 0;
      boxedIn[depth] = false;
      containers[depth] = undefined;
      keyLists[depth] = undefined;
      expectKey = !array;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      // A key written twice keeps its last value in JSON.parse, which a box put in for the first
      // would hide: such an object is rare enough to be read again the slow way.
      if (boxedIn[depth] && !isArray[depth] && keyLists[depth]!.length !== keysSeen[depth]) {
        return boxedByRewriting(text, plain);
      }
      depth--;
      expectKey = false;
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      if (c === MINUS) i++;
      let digits = 0;
      let code = text.charCodeAt(i);
      while (code >= ZERO && code <= NINE) {
        digits++;
        code = text.charCodeAt(++i);
      }
      let written = false;
      let sure = false;
      if (code === DOT) {
        written = true;
        code = text.charCodeAt(++i);
        while (code >= ZERO && code <= NINE) {
          digits++;
          if (!sure && code !== ZERO && code !== NINE && digits <= SURE_DIGITS) sure = true;
          code = text.charCodeAt(++i);
        }
      }
      if (code === LOWER_E || code === UPPER_E) {
        written = true;
        sure = false;
        code = text.charCodeAt(++i);
        while (code === MINUS || code === PLUS || (code >= ZERO && code <= NINE)) code = text.charCodeAt(++i);
      }
      i--;
      if (!written || sure) continue;
      if (depth === 0) {
        // The whole text is this one number.
        return Number.isSafeInteger(plain) ? new JsonReal(plain as number) : plain;
      }
      const container = containerAt(depth);
      const slot = isArray[depth] ? place[depth]! : keyAt(depth);
      const value = container[slot];
      if (Number.isSafeInteger(value)) {
        container[slot] = new JsonReal(value as number);
        boxedIn[depth] = true;
      }
    }
  }
  return plain;
}

/** Whether the quote at `at` is escaped: an odd run of backslashes stands before it. */
function escaped(text: string, at: number): boolean {
  let k = at - 1;
  while (text.charCodeAt(k) === BACKSLASH) k--;
  return (at - 1 - k) % 2 === 1;
}

/** Strings (skipped) and number tokens, scanned left to right over valid JSON text. */
const TOKENS = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/gs;

/** The same boxing by rewriting the text and parsing it again; for objects that repeat a key. */
function boxedByRewriting(text: string, plain: unknown): unknown {
  let boxed = false;
  const rewritten = text.replace(TOKENS, (token) => {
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
