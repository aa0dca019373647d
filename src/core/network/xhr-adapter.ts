import axios, { AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { HttpError, type HttpErrorKind, type HttpResponseInfo } from './http-error';
import { BodyDecodeError, decodeBody } from './body-decoding';
import { deadlineOf, monotonicNow, timeoutSumMs } from './request-deadline';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request values that travel with the request and are never sent (e.g. "_retryCount"). */
    extra?: Record<string, unknown>;
    /** Milliseconds; 0 or less means no limit. See the phases below. */
    connectTimeout?: number;
    sendTimeout?: number;
    receiveTimeout?: number;
    /**
     * Caps the whole wait of this call, in milliseconds from the moment it is issued: the token
     * look-up, every attempt and every retry pause. Without it the cap is the sum of the time-outs
     * that apply (see request-deadline.ts); a larger value never raises that. When the cap is
     * reached during an attempt, the call fails with the time-out kind of the phase it was in
     * (`connectionTimeout` before any answer, `receiveTimeout` while one arrives, `sendTimeout`
     * while a body goes out); when no further attempt fits before it, the latest attempt's error
     * is passed on at once instead of pausing. Meant for waits a person watches (a button, a pull,
     * a query, the sign-in), e.g. `{ deadlineMs: INTERACTIVE_DEADLINE_MS }`; background refreshes
     * leave it out and keep the full retry policy. To stop a call early, pass `signal` too.
     */
    deadlineMs?: number;
    /**
     * An accepted answer comes back undecoded, as a `RawBody` (its bytes and content type), for a
     * reader that decodes it elsewhere (off the main thread). An answer the request does not accept
     * is decoded as usual, so that its error still shows what came back.
     */
    rawBody?: boolean;
  }
}

/** The `data` of an accepted answer to a request made with `rawBody`. */
export interface RawBody {
  /** Null or empty when the answer had no body. */
  readonly bytes: ArrayBuffer | null;
  readonly contentType: string | null;
}

/*
 * Time-outs in a browser.
 *
 * A browser shows neither the DNS look-up nor the TCP/TLS handshake, so each of the three
 * time-outs is tied to the closest phase that XMLHttpRequest lets us observe. One timer runs at a
 * time; it is re-armed for the next phase as events arrive:
 *
 * - connect: from send() until the first sign that the connection is up, i.e. the first upload
 *   progress event (requests with a body) or the response headers (requests without one). For a
 *   request without a body this includes the time the service takes to start answering, because
 *   nothing in between is observable.
 * - send: only for requests with a body, from the first upload progress event until the upload
 *   has completed; re-armed at every upload progress event, so it fires when the upload stalls.
 * - receive: from the end of the upload (requests with a body) or from the response headers until
 *   the whole body has arrived; re-armed at every download progress event, so it fires when the
 *   service stops sending.
 *
 * On top of the phase timers, an attempt never outlives the call's deadline (request-deadline.ts):
 * at most the sum of the time-outs, so an answer that trickles in a byte at a time, re-arming the
 * receive timer at every byte, still ends. It then fails with the kind of the phase it was in.
 *
 * Browsers follow redirects themselves (the limit of five cannot be imposed) and report a refused
 * certificate as a plain network error, so `badCertificate` is never produced here.
 */

type Phase = 'connect' | 'send' | 'receive';

const PHASE_KIND: Record<Phase, HttpErrorKind> = {
  connect: 'connectionTimeout',
  send: 'sendTimeout',
  receive: 'receiveTimeout',
};

function timeoutDescription(phase: Phase, ms: number): string {
  switch (phase) {
    case 'connect':
      return `The connection time-out of ${ms} ms ran out: the service did not answer in time.`;
    case 'send':
      return `The send time-out of ${ms} ms ran out: the request body could not be sent in time.`;
    case 'receive':
      return `The receive time-out of ${ms} ms ran out: the service stopped sending the answer.`;
  }
}

/** Class of an HTTP status, as named in error descriptions. */
export function statusClass(status: number): string {
  if (status >= 100 && status < 200) return 'informational';
  if (status >= 200 && status < 300) return 'success';
  if (status >= 300 && status < 400) return 'redirection';
  if (status >= 400 && status < 500) return 'client error';
  if (status >= 500 && status < 600) return 'server error';
  return 'non-standard';
}

function deadlineDescription(phase: Phase, ms: number): string {
  const during = phase === 'connect' ? 'waiting for the service' : phase === 'send' ? 'sending the request body' : 'receiving the answer';
  return `The deadline of ${Math.round(ms)} ms for the whole request ran out while ${during}.`;
}

export function badResponseDescription(status: number): string {
  return `The request ended with status code ${status} (${statusClass(status)}), which this request does not accept.`;
}

/** Builds the client's error for a request; the extra map is created on the options when missing. */
export function createHttpError(
  kind: HttpErrorKind,
  config: InternalAxiosRequestConfig | undefined,
  description: string | undefined,
  response?: HttpResponseInfo,
): HttpError {
  let extra: Record<string, unknown> = {};
  if (config) {
    if (!config.extra || typeof config.extra !== 'object') config.extra = {};
    extra = config.extra;
  }
  return new HttpError(kind, { method: (config?.method ?? '').toUpperCase(), path: config?.url ?? '', extra }, description, response, undefined, config);
}

function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = headers[name] !== undefined ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

function limit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The HTTP client's transport: XMLHttpRequest with the three phase time-outs described above. */
export function xhrAdapter(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  return new Promise<AxiosResponse>((resolve, reject) => {
    const method = (config.method ?? 'get').toUpperCase();
    const body = config.data === undefined || config.data === null ? null : (config.data as XMLHttpRequestBodyInit);
    const headers = AxiosHeaders.from(config.headers as AxiosHeaders);
    if (body === null) headers.delete('Content-Type');

    const limits: Record<Phase, number> = {
      connect: limit(config.connectTimeout),
      send: limit(config.sendTimeout),
      receive: limit(config.receiveTimeout),
    };

    const xhr = new XMLHttpRequest();
    let phase: Phase = 'connect';
    let timer: ReturnType<typeof setTimeout> | undefined;
    let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
    let done = false;

    const finish = () => {
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      if (deadlineTimer !== undefined) clearTimeout(deadlineTimer);
      timer = undefined;
      deadlineTimer = undefined;
      config.signal?.removeEventListener?.('abort', onCancel);
    };
    const fail = (error: HttpError) => {
      if (done) return;
      finish();
      reject(error);
    };
    const arm = (next: Phase) => {
      if (done) return;
      phase = next;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      const ms = limits[next];
      if (ms > 0) {
        timer = setTimeout(() => {
          fail(createHttpError(PHASE_KIND[next], config, timeoutDescription(next, ms)));
          xhr.abort();
        }, ms);
      }
    };
    function onCancel() {
      fail(createHttpError('cancel', config, 'The request was cancelled.'));
      xhr.abort();
    }

    if (config.signal?.aborted) {
      onCancel();
      return;
    }
    config.signal?.addEventListener?.('abort', onCancel);

    try {
      xhr.open(method, axios.getUri(config), true);
      xhr.responseType = 'arraybuffer';
      if (config.withCredentials) xhr.withCredentials = true;
      for (const [name, value] of Object.entries(headers.toJSON())) {
        if (value === undefined || value === null) continue;
        xhr.setRequestHeader(name, Array.isArray(value) ? value.join(', ') : String(value));
      }
    } catch (error) {
      // An unusable URL or header value; the browser's message names neither values nor secrets.
      fail(createHttpError('unknown', config, `The request could not be prepared: ${(error as Error)?.name ?? 'Error'}.`));
      return;
    }

    if (body !== null) {
      xhr.upload.addEventListener('progress', () => {
        if (phase === 'connect' || phase === 'send') arm('send');
      });
      xhr.upload.addEventListener('load', () => {
        if (phase === 'connect' || phase === 'send') arm('receive');
      });
    }
    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) arm('receive');
    });
    xhr.addEventListener('progress', () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) arm('receive');
    });
    xhr.addEventListener('error', () => {
      fail(createHttpError('connectionError', config, 'The connection failed: the service could not be reached.'));
    });
    xhr.addEventListener('abort', () => {
      // Our own aborts (time-outs, cancellation) have already settled the request.
      fail(createHttpError('cancel', config, 'The request was cancelled.'));
    });
    xhr.addEventListener('load', () => {
      if (done) return;
      const status = xhr.status;
      if (status === 0) {
        fail(createHttpError('connectionError', config, 'The connection failed: no answer was received.'));
        return;
      }
      const responseHeaders = parseHeaders(xhr.getAllResponseHeaders());
      const accepted = typeof config.validateStatus === 'function' ? config.validateStatus(status) : true;
      if (accepted && config.rawBody) {
        finish();
        const raw: RawBody = { bytes: (xhr.response as ArrayBuffer | null) ?? null, contentType: xhr.getResponseHeader('content-type') };
        resolve({ data: raw, status, statusText: xhr.statusText, headers: responseHeaders, config, request: xhr });
        return;
      }
      let data: unknown;
      try {
        data = decodeBody(xhr.response as ArrayBuffer | null, xhr.getResponseHeader('content-type'));
      } catch (error) {
        if (accepted) {
          fail(createHttpError('unknown', config, (error as Error).message, { status, data: undefined }));
          return;
        }
        // A rejected answer keeps its text, so the error still shows what came back.
        data = error instanceof BodyDecodeError ? error.text : undefined;
      }
      if (!accepted) {
        fail(createHttpError('badResponse', config, badResponseDescription(status), { status, data, headers: responseHeaders }));
        return;
      }
      finish();
      resolve({ data, status, statusText: xhr.statusText, headers: responseHeaders, config, request: xhr });
    });

    // The call's deadline, or this attempt's own when the client did not stamp one.
    const startedAt = monotonicNow();
    const deadlineAt = deadlineOf(config.extra) ?? startedAt + timeoutSumMs(config);
    if (Number.isFinite(deadlineAt)) {
      const span = Math.max(0, deadlineAt - startedAt);
      deadlineTimer = setTimeout(() => {
        fail(createHttpError(PHASE_KIND[phase], config, deadlineDescription(phase, span)));
        xhr.abort();
      }, span);
    }

    arm('connect');
    try {
      xhr.send(body);
    } catch (error) {
      fail(createHttpError('unknown', config, `The request could not be sent: ${(error as Error)?.name ?? 'Error'}.`));
    }
  });
}
