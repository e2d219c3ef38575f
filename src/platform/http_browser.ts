import {
  HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  textResponse,
  TransportError,
} from './http';

/**
 * The web build's transport: the browser's own HTTP, with its cookie jar as the cookie store
 * (credentials included; the dev server proxies the API so it is one origin).
 *
 * Requests with cookies (the service's API) go by XMLHttpRequest: a JSON answer is handed over
 * as the text the browser decoded while it arrived, which reaches the page about a millisecond
 * sooner than fetch's bytes of a live map's answer, and needs no decoding of its own. Requests
 * without cookies (routing, map files) go by fetch, the one that can leave out the page's own
 * cookies on its own origin too.
 *
 * Time-outs, as far as the browser allows: it shows no connect or send phase, so the answer's
 * headers must arrive within connect + send + receive time-outs (reported as a receive time-out),
 * and the body must then arrive within the receive time-out. Redirects are the browser's
 * business here (its jar never lets one host set another's cookies).
 */
export class BrowserHttpTransport implements HttpTransport {
  readonly handlesCookies = true;

  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) {
      return Promise.reject(new TransportError('cancelled', 'The request was cancelled.'));
    }
    return request.withCookies === false ? _byFetch(request) : _byXhr(request);
  }
}

/** The two waits of a request, and what ended it early. */
class _Deadline {
  timedOut = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _stop: () => void) {}

  arm(ms: number): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this.timedOut = true;
      this._stop();
    }, ms);
  }

  clear(): void {
    clearTimeout(this._timer);
  }

  /** Why a request ended without an answer, if the caller or the deadline ended it. */
  early(signal: AbortSignal | undefined, cause?: unknown): TransportError | undefined {
    if (signal?.aborted) {
      return new TransportError('cancelled', 'The request was cancelled.', undefined, { cause });
    }
    if (this.timedOut) {
      return new TransportError(
        'receiveTimeout',
        'The server took too long to answer.',
        undefined,
        { cause },
      );
    }
    return undefined;
  }
}

function _byXhr(request: HttpRequest): Promise<HttpResponse> {
  const { connectMs, sendMs, receiveMs } = request.timeouts;
  const signal = request.signal;
  return new Promise((resolve, reject) => {
    // Looked up on every call, so a test's interceptor installed after start-up still answers.
    const xhr = new XMLHttpRequest();
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      deadline.clear();
      signal?.removeEventListener('abort', stop);
      return true;
    };
    // Ended here at once, not at the abort's event: an aborted request owes no further answer.
    const stop = (): void => {
      if (!settle()) return;
      reject(
        deadline.early(signal) ?? new TransportError('cancelled', 'The request was cancelled.'),
      );
      xhr.abort();
    };
    const deadline = new _Deadline(stop);
    xhr.open(request.method, request.url);
    xhr.withCredentials = true;
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED || settled) return;
      deadline.arm(receiveMs);
      // Chosen before the body arrives: JSON is UTF-8 text by definition, anything else stays
      // the bytes it came as.
      if (_isUtf8Json(xhr.getResponseHeader('content-type'))) xhr.responseType = 'text';
    };
    xhr.onload = () => {
      if (settle()) resolve(_responseOf(xhr, request.url));
    };
    xhr.onerror = () => {
      if (!settle()) return;
      reject(new TransportError('connectionError', 'The request could not reach the server.'));
    };
    signal?.addEventListener('abort', stop);
    deadline.arm(connectMs + sendMs + receiveMs);
    xhr.send(request.body ?? null);
  });
}

function _responseOf(xhr: XMLHttpRequest, url: string): HttpResponse {
  const headers = _headersOfXhr(xhr.getAllResponseHeaders());
  if (xhr.responseType !== 'text') {
    const buffer: unknown = xhr.response;
    const body = buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array();
    return { status: xhr.status, headers, body, url };
  }
  return textResponse(xhr.status, headers, xhr.responseText, url);
}

/** A JSON media type read as UTF-8: with no charset, or with charset UTF-8. */
function _isUtf8Json(contentType: string | null): boolean {
  if (contentType === null) return false;
  const [type = '', ...params] = contentType.toLowerCase().split(';');
  const mediaType = type.trim();
  if (mediaType !== 'application/json' && !mediaType.endsWith('+json')) return false;
  return params.every((p) => {
    const [name = '', value = ''] = p.split('=').map((x) => x.trim());
    return name !== 'charset' || value.replace(/"/g, '') === 'utf-8';
  });
}

/** "name: value" lines; the browser never shows "set-cookie" and joins repeated headers. */
function _headersOfXhr(all: string): HttpHeaders {
  const headers = new HttpHeaders();
  for (const line of all.split('\r\n')) {
    const at = line.indexOf(':');
    if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return headers;
}

async function _byFetch(request: HttpRequest): Promise<HttpResponse> {
  const { connectMs, sendMs, receiveMs } = request.timeouts;
  const controller = new AbortController();
  const deadline = new _Deadline(() => controller.abort());
  const onCallerAbort = (): void => controller.abort();
  const callerSignal = request.signal;
  callerSignal?.addEventListener('abort', onCallerAbort);

  const fail = (err: unknown): TransportError => {
    if (err instanceof TransportError) return err;
    const early = deadline.early(callerSignal, err);
    if (early) return early;
    // fetch rejects with a TypeError for every network failure (no connection, DNS, CORS).
    if (err instanceof TypeError) {
      return new TransportError('connectionError', err.message, undefined, { cause: err });
    }
    const message = err instanceof Error ? err.message : String(err);
    return new TransportError('other', message, undefined, { cause: err });
  };

  try {
    deadline.arm(connectMs + sendMs + receiveMs);
    // Looked up on every call, so a test's interceptor installed after start-up still answers.
    const res = await globalThis.fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      credentials: 'omit',
      signal: controller.signal,
    });
    deadline.arm(receiveMs);
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: _headersOfFetch(res.headers), body, url: request.url };
  } catch (err) {
    throw fail(err);
  } finally {
    deadline.clear();
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

function _headersOfFetch(source: Headers): HttpHeaders {
  const headers = new HttpHeaders();
  for (const [name, value] of source) {
    if (name.toLowerCase() !== 'set-cookie') headers.append(name, value);
  }
  // Browsers never show "set-cookie"; Node's fetch does, one value per cookie.
  for (const value of source.getSetCookie?.() ?? []) headers.append('set-cookie', value);
  return headers;
}
