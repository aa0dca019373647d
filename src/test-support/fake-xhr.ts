/**
 * Stand-in for XMLHttpRequest whose events the test fires by hand, so that every phase of a
 * request can be reached under fake timers.
 */
export class FakeXhr extends EventTarget {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;

  /** Every instance created, in order. */
  static instances: FakeXhr[] = [];

  readonly upload = new EventTarget();
  readyState = 0;
  status = 0;
  statusText = '';
  responseType = '';
  response: ArrayBuffer | null = null;
  withCredentials = false;
  method = '';
  url = '';
  requestHeaders: Record<string, string> = {};
  sentBody: unknown = undefined;
  aborted = false;
  private responseHeaders: Record<string, string> = {};

  constructor() {
    super();
    // Nothing in this class empties the list, so instances carry over between tests until the test
    // clears it.
    FakeXhr.instances.push(this);
  }

  static get last(): FakeXhr {
    const xhr = FakeXhr.instances.at(-1);
    if (!xhr) throw new Error('no request was made');
    return xhr;
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    // No event is fired here: the state moves to OPENED silently, and `readystatechange` comes
    // only from the driver methods below.
    this.readyState = FakeXhr.OPENED;
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }

  send(body: unknown): void {
    this.sentBody = body;
  }

  abort(): void {
    // Set before the dispatch because listeners run synchronously and may read it. `readyState`
    // keeps its value.
    this.aborted = true;
    this.dispatchEvent(new Event('abort'));
  }

  getAllResponseHeaders(): string {
    return Object.entries(this.responseHeaders)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
  }

  getResponseHeader(name: string): string | null {
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }

  // Drivers.

  uploadProgress(): void {
    this.upload.dispatchEvent(new Event('progress'));
  }

  uploadDone(): void {
    this.upload.dispatchEvent(new Event('load'));
  }

  headersArrive(status = 200, headers: Record<string, string> = { 'content-type': 'application/json' }): void {
    this.status = status;
    // Names are stored in lower case because `getResponseHeader` lowers the name it looks up:
    // `Content-Type` is kept as `content-type`, and either spelling finds it. Names differing only
    // in case collapse into the last one.
    this.responseHeaders = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    this.readyState = FakeXhr.HEADERS_RECEIVED;
    this.dispatchEvent(new Event('readystatechange'));
  }

  bodyChunk(): void {
    this.readyState = FakeXhr.LOADING;
    this.dispatchEvent(new Event('readystatechange'));
    this.dispatchEvent(new Event('progress'));
  }

  finish(body = '{"ok":true}'): void {
    // A test may finish straight after `open`: OPENED (1) is below HEADERS_RECEIVED (2), so the
    // default 200 JSON headers arrive first. After `headersArrive(500)` the state is already 2,
    // and status 500 stays.
    if (this.readyState < FakeXhr.HEADERS_RECEIVED) this.headersArrive();
    // The body is set before DONE is announced, so listeners of either event can read it. It is an
    // ArrayBuffer whatever `responseType` says.
    this.response = new TextEncoder().encode(body).buffer as ArrayBuffer;
    this.readyState = FakeXhr.DONE;
    this.dispatchEvent(new Event('readystatechange'));
    this.dispatchEvent(new Event('load'));
  }

  /** What a browser reports for an answer it could not read (CORS refusal, a cut): load with status 0. */
  loadWithoutStatus(): void {
    // Overwrites a status set earlier by `headersArrive`; the response headers and `response` stay
    // as they were.
    this.status = 0;
    this.readyState = FakeXhr.DONE;
    this.dispatchEvent(new Event('readystatechange'));
    this.dispatchEvent(new Event('load'));
  }

  failNetwork(): void {
    this.readyState = FakeXhr.DONE;
    // Only `error` is dispatched, with no `readystatechange` before it, and `status` is left
    // alone.
    this.dispatchEvent(new Event('error'));
  }
}
