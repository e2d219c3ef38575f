import {
  HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  TransportError,
} from './http';
import { cancelledError, receiveTimeoutError, RequestDeadline } from './http_deadline';

/**
 * The browser's fetch, with the browser's own cookie jar as the cookie store (credentials
 * included; the dev server proxies the API so it is one origin). The web build sends its
 * cookieless requests with it, and the unit tests all of theirs, as MSW answers them.
 *
 * Time-outs, as far as fetch allows: fetch shows no connect or send phase, so the answer's
 * headers must arrive within connect + send + receive time-outs (reported as a receive time-out),
 * and the body must then arrive within the receive time-out. Redirects are the browser's
 * business here (its jar never lets one host set another's cookies).
 */
export class FetchHttpTransport implements HttpTransport {
  readonly handlesCookies = true;

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { connectMs, sendMs, receiveMs } = request.timeouts;
    const controller = new AbortController();
    const deadline = new RequestDeadline(() => controller.abort());
    const onCallerAbort = (): void => controller.abort();
    const callerSignal = request.signal;
    if (callerSignal?.aborted) throw cancelledError();
    callerSignal?.addEventListener('abort', onCallerAbort);

    const fail = (err: unknown): TransportError => {
      if (err instanceof TransportError) return err;
      if (callerSignal?.aborted) return cancelledError(err);
      if (deadline.timedOut) return receiveTimeoutError(err);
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
        credentials: request.withCookies === false ? 'omit' : 'include',
        signal: controller.signal,
      });
      deadline.arm(receiveMs);
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: _headersOf(res.headers), body, url: request.url };
    } catch (err) {
      throw fail(err);
    } finally {
      deadline.clear();
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }
}

function _headersOf(source: Headers): HttpHeaders {
  const headers = new HttpHeaders();
  for (const [name, value] of source) {
    if (name.toLowerCase() !== 'set-cookie') headers.append(name, value);
  }
  // Browsers never show "set-cookie"; Node's fetch does, one value per cookie.
  for (const value of source.getSetCookie?.() ?? []) headers.append('set-cookie', value);
  return headers;
}
