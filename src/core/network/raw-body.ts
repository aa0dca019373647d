/** The `data` of an accepted answer to a request made with `rawBody` (see xhr-adapter.ts). */
export interface RawBody {
  /**
   * The body as the browser's transport keeps it: a Blob, whose bytes never pass through the page
   * when they are read in a worker, or its bytes. Empty or null when the answer had no body.
   */
  readonly bytes: Blob | ArrayBuffer | null;
  readonly contentType: string | null;
}

/** Told apart by shape, not by class: the bytes may come from another realm (a worker, a test DOM). */
export function isBlob(bytes: RawBody['bytes']): bytes is Blob {
  return bytes !== null && typeof (bytes as Partial<Blob>).arrayBuffer === 'function';
}

/** The bytes of a raw body, read where they are to be decoded. */
export async function rawBytes(bytes: RawBody['bytes']): Promise<ArrayBuffer | null> {
  return isBlob(bytes) ? bytes.arrayBuffer() : bytes;
}
