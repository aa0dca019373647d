/**
 * How answer bodies become values: JSON answers a JSON value, anything else UTF-8 text. Free of
 * the HTTP client, so that a worker that reads bodies handed over raw decodes them the same way.
 */

export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json');
}

export class BodyDecodeError extends Error {
  constructor(readonly text: string) {
    // The body itself is not part of the message: it may hold anything, a token included.
    super('The answer says it is JSON but could not be decoded.');
    this.name = 'BodyDecodeError';
  }
}

/** The text each decoded JSON object or array was parsed from, for readers that need more than JSON.parse keeps. */
const jsonTexts = new WeakMap<object, string>();

/** The JSON text an answer's object or array was decoded from by this adapter, if it was. */
export function jsonTextOf(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null ? jsonTexts.get(value) : undefined;
}

/**
 * JSON answers become a JSON value, anything else UTF-8 text (malformed sequences replaced).
 * An empty body gives no value.
 */
export function decodeBody(bytes: ArrayBuffer | null | undefined, contentType: string | null | undefined): unknown {
  if (!bytes || bytes.byteLength === 0) return undefined;
  const text = new TextDecoder('utf-8').decode(bytes);
  if (!isJsonContentType(contentType)) return text;
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyDecodeError(text);
  }
  if (typeof value === 'object' && value !== null) jsonTexts.set(value, text);
  return value;
}
