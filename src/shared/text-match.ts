/**
 * Forgiving text search, shared by every screen that finds units by typing: letter case,
 * accents and blanks at the ends of the query do not matter, and the text may be found
 * anywhere in a field ("camion" finds "Camión 42", " 42 " finds it too).
 */

// Combining marks left behind once letters are decomposed (á → a + ◌́).
const COMBINING_MARKS = /[\u0300-\u036f]/g;
const NON_ASCII = /[^ -~]/;

/**
 * The form in which texts are compared: decomposed, without combining marks, in lower case.
 * "Ñ" folds to "n" like any other accented letter; blanks inside the text are kept.
 */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  // Most names and identifiers are printable ASCII, which has nothing to decompose.
  return NON_ASCII.test(lower) ? lower.normalize('NFD').replace(COMBINING_MARKS, '') : lower;
}

/** The query as it is compared: folded and without blanks at its ends. */
export function foldQuery(query: string): string {
  return foldText(query).trim();
}

/** What `searchKey` puts after each field of a key. */
export const KEY_SEPARATOR = '\u0000';

/**
 * One searchable key for several fields, folded once: searching many items per keystroke then
 * costs one `includes` each. The separator cannot be typed into a search, so a query never
 * matches across two fields.
 */
export function searchKey(texts: readonly (string | null | undefined)[]): string {
  let key = '';
  for (const text of texts) if (text != null && text !== '') key += foldText(text) + KEY_SEPARATOR;
  return key;
}

/** Whether a folded query is found in a key made by `searchKey`. */
export function keyMatches(key: string, foldedQuery: string): boolean {
  return foldedQuery === '' || key.includes(foldedQuery);
}
