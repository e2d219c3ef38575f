import {
  HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  TransportError,
} from './http';
import { cancelledError, receiveTimeoutError, RequestDeadline } from './http_deadline';

/**
 * The web build's transport: XMLHttpRequest, with the browser's own cookie jar as the cookie
 * store (credentials included; the dev server proxies the API so it is one origin).
 *
 * Why not fetch for these: Chromium hands a loaded answer's bytes to XMLHttpRequest about half
 * a millisecond sooner than to fetch's body read, a wait that every poll of the live map has.
 *
 * Requests that must go without the sign-in cookies go through `cookieless` (fetch): an
 * XMLHttpRequest to the page's own origin always carries them.
 *
 * Time-outs as fetch allows them, so both transports fail alike: the answer's headers must arrive
 * within connect + send + receive time-outs (reported as a receive time-out), and the body must
 * then arrive within the receive time-out.
 */
export class XhrHttpTransport implements HttpTransport {
  readonly handlesCookies = true;

  constructor(private readonly _cookieless: HttpTransport) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.withCookies === false) return this._cookieless.send(request);
    const callerSignal = request.signal;
    if (callerSignal?.aborted) return Promise.reject(cancelledError());
    const { connectMs, sendMs, receiveMs } = request.timeouts;
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const deadline = new RequestDeadline(() => xhr.abort());
      const onCallerAbort = (): void => xhr.abort();
      const end = (): void => {
        deadline.clear();
        callerSignal?.removeEventListener('abort', onCallerAbort);
      };
      const fail = (error: TransportError): void => {
        end();
        reject(error);
      };

      xhr.onreadystatechange = () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) deadline.arm(receiveMs);
      };
      xhr.onload = () => {
        end();
        resolve({
          status: xhr.status,
          headers: _headersOf(xhr.getAllResponseHeaders()),
          // The bytes as they came: the layer above decodes text itself, and a PDF is no text.
          body: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
          url: request.url,
        });
      };
      xhr.onabort = () => fail(deadline.timedOut ? receiveTimeoutError() : cancelledError());
      // The browser tells no more of a network failure (no connection, DNS, CORS) than fetch's
      // TypeError does.
      xhr.onerror = () =>
        fail(new TransportError('connectionError', 'The network request failed.'));

      try {
        xhr.open(request.method, request.url);
        xhr.responseType = 'arraybuffer';
        xhr.withCredentials = true;
        for (const [name, value] of Object.entries(request.headers)) {
          xhr.setRequestHeader(name, value);
        }
        callerSignal?.addEventListener('abort', onCallerAbort);
        deadline.arm(connectMs + sendMs + receiveMs);
        xhr.send(request.body ?? null);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        fail(new TransportError('other', message, undefined, { cause: err }));
      }
    });
  }
}

/** Browsers join a repeated header into one line and never show "set-cookie". */
function _headersOf(raw: string): HttpHeaders {
  const headers = new HttpHeaders();
  for (const line of raw.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}
