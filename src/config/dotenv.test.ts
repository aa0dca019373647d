/*
 * Feeds small environment texts to the parser and reads the resulting map back. The table covers
 * one assignment at a time, while the later cases join several lines because substitution and
 * duplicate handling depend on line order.
 */
import { describe, expect, it } from 'vitest';
import { parseDotEnv } from './dotenv';

describe('parseDotEnv', () => {
  it.each([
    ['plain value', 'A=1', 'A', '1'],
    ['trailing comment removed before use', 'MAP_REFRESH_SECONDS=30 # every half minute', 'MAP_REFRESH_SECONDS', '30'],
    ['empty value stays empty', 'API_BASE_URL=', 'API_BASE_URL', ''],
    ['export prefix', '  export KEY = v ', 'KEY', 'v'],
    ['blanks around key and value', '  K  =   spaced out  ', 'K', 'spaced out'],
    ['double-quoted with escapes', 'K="say \\"hi\\"\\nbye"', 'K', 'say "hi"\nbye'],
    ['single-quoted keeps backslash-n', "K='a\\nb \\'q\\''", 'K', "a\\nb 'q'"],
    ['text after the closing quote dropped', 'K="abc" trailing', 'K', 'abc'],
    ['hash inside quotes kept', 'K="a # b"', 'K', 'a # b'],
    ['lone quote is not a quoted value', 'K="', 'K', '"'],
    ['two quotes with nothing between are not a quoted value', 'K=""', 'K', '""'],
    ['value with = inside', 'URL=https://x.test/?a=b', 'URL', 'https://x.test/?a=b'],
  ])('%s', (_name, text, key, expected) => {
    expect(parseDotEnv(text).get(key)).toBe(expected);
  });

  it('substitutes earlier keys, braced or bare, and keeps an escaped dollar', () => {
    // HOST must come before URL, since a reference sees only keys already stored. An unknown name
    // becomes empty text, and single quotes switch substitution off.
    const env = parseDotEnv(['HOST=api.test', 'URL=https://$HOST/${HOST}x', 'MISSING=[$NOPE]', 'PRICE=\\$5', "RAW='$HOST'"].join('\n'));
    expect(env.get('URL')).toBe('https://api.test/api.testx');
    expect(env.get('MISSING')).toBe('[]');
    expect(env.get('PRICE')).toBe('$5');
    expect(env.get('RAW')).toBe('$HOST');
  });

  it('keeps the first definition and skips lines that are not assignments', () => {
    // The commented-out line is empty once its comment is cut, and `=novalue` has an empty key, so
    // neither adds an entry. Trimming removes the carriage return after B's value.
    const env = parseDotEnv(['# comment only', '#C=commented out', 'no equals here', '=novalue', 'A=first', 'A=second', '', 'B=2\r'].join('\n'));
    expect([...env.keys()]).toEqual(['A', 'B']);
    expect(env.get('A')).toBe('first');
    expect(env.get('B')).toBe('2');
  });
});
