/*
 * Runs the text search as its callers do: the fields are folded into one key, the query is folded
 * and trimmed, and the two are compared. Folding alone and absent fields are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { foldQuery, foldText, keyMatches, searchKey } from './text-match';

describe('text matching', () => {
  // These fold to the key "camion 42", "pty-0042" and "truck", each followed by the separator. So
  // "ión 4" folds to "ion 4" and is found, while "42pty" is not, because the separator stands
  // between "42" and "pty".
  const fields = ['Camión 42', 'PTY-0042', 'truck'];

  it.each<[string, string, boolean]>([
    ['accents in the text, none in the query', 'camion', true],
    ['accents in the query, none in the text', 'trúck', true],
    ['upper case query', 'CAMIÓN', true],
    ['blanks at both ends', '  camión 42  ', true],
    ['a tab and a newline at the ends', '\tcamion\n', true],
    ['inside the text', 'ión 4', true],
    ['the unique identifier', 'pty-00', true],
    ['the category', 'ruck', true],
    ['the empty query', '', true],
    ['only blanks', '   ', true],
    ['a blank inside the query is kept', 'camion42', false],
    ['across two fields', '42pty', false],
    ['not there', 'bus', false],
    ['a different letter is not forgiven', 'camian', false],
  ])('%s: %j', (_, query, expected) => {
    expect(keyMatches(searchKey(fields), foldQuery(query))).toBe(expected);
  });

  it.each<[string, string]>([
    ['Ñandú', 'nandu'],
    ['ÁÉÍÓÚÜ', 'aeiouu'],
    // Already decomposed input (a + combining acute) folds the same as composed input.
    ['Cami\u006f\u0301n', 'camion'],
    ['  keeps  inner  blanks ', '  keeps  inner  blanks '],
  ])('folds %j to %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it('absent and empty fields never match a query, and do not break the key', () => {
    expect(keyMatches(searchKey([null, undefined, '']), foldQuery('a'))).toBe(false);
    // The key is empty here; the match comes from the empty query, which is accepted before the
    // key is looked at.
    expect(keyMatches(searchKey([null]), foldQuery(''))).toBe(true);
    expect(keyMatches(searchKey([null, 'Bus', undefined]), 'bus')).toBe(true);
    expect(searchKey([null, undefined, ''])).toBe('');
  });
});
