import {
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse as PluginResponse,
} from '@capacitor/core';
import {
  HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  textResponse,
  TransportError,
  type TransportErrorKind,
} from './http';

/** The part of Capacitor's native HTTP plugin this transport uses. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<PluginResponse>;
}

// A comma that starts the next cookie: followed by a cookie name and "=". The comma inside an
// Expires date ("Wed, 21 Oct 2015 07:28:00 GMT") is followed by a day number and a space, so it
// never matches.
const _nextCookie = /,[ \t]*(?=[!#$%&'*+\-.^_`|~0-9A-Za-z]+=)/;

/**
 * Android's native HTTP hands JavaScript one text per header name: repeated headers are joined
 * with ", " (HttpRequestHandler.buildResponseHeaders). Cookie values cannot hold a comma, so the
 * joined "set-cookie" text splits back into its cookies at every comma that starts a new
 * name=value; commas inside Expires dates stay.
 */
export function splitJoinedSetCookie(joined: string): string[] {
  return joined
    .split(_nextCookie)
    .map((c) => c.trim())
    .filter((c) => c !== '');
}

function _isJsonType(contentType: string | undefined): boolean {
  return contentType !== undefined && /application\/(vnd\.api\+)?json/i.test(contentType);
}

function _base64Bytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The plugin decodes bodies itself: JSON bodies arrive parsed, error bodies (status 400 and up)
 * as text, and other bodies, asked for as "arraybuffer", as base64. Binary ones go back to bytes;
 * the others stay text, which is what the layer above reads them as.
 */
function _responseOf(res: PluginResponse, headers: HttpHeaders, url: string): HttpResponse {
  const data: unknown = res.data;
  if (typeof data === 'string') {
    if (res.status < 400 && !_isJsonType(headers.get('content-type')) && data !== '') {
      try {
        return { status: res.status, headers, body: _base64Bytes(data), url };
      } catch {
        return textResponse(res.status, headers, data, url);
      }
    }
    return textResponse(res.status, headers, data, url);
  }
  if (data === undefined) return { status: res.status, headers, body: new Uint8Array(), url };
  return textResponse(res.status, headers, JSON.stringify(data), url);
}

/** The plugin rejects with the Java exception's simple class name as the code. */
function _kindOf(code: string, message: string): TransportErrorKind {
  if (code === 'SocketTimeoutException') {
    return /connect/i.test(message) ? 'connectionTimeout' : 'receiveTimeout';
  }
  if (
    [
      'UnknownHostException',
      'ConnectException',
      'NoRouteToHostException',
      'SocketException',
      'PortUnreachableException',
    ].includes(code)
  ) {
    return 'connectionError';
  }
  if (/^SSL|Certificate|CertPath/.test(code)) return 'badCertificate';
  return 'other';
}

/**
 * Android: Capacitor's native HTTP (HttpURLConnection), with its separate connect and read
 * time-outs; redirects are not followed, so a 3xx reaches the caller. The plugin has no send
 * time-out and no way to stop a request, so one deadline over all three time-outs ends the
 * wait (the native request's late answer is dropped), and so does cancellation.
 *
 * Cookies are ours to manage (`handlesCookies` false). Capacitor's cookie plugin installs itself
 * as Java's default cookie handler at start, which would make HttpURLConnection also keep the
 * service's cookies in the WebView's unencrypted store, send them beside ours and keep them past
 * sign-out; the Android app's MainActivity removes that handler again.
 */
export class NativeHttpTransport implements HttpTransport {
  readonly handlesCookies = false;

  constructor(private readonly _plugin: NativeHttpPlugin = CapacitorHttp) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { connectMs, sendMs, receiveMs } = request.timeouts;
    const signal = request.signal;
    if (signal?.aborted) throw new TransportError('cancelled', 'The request was cancelled.');

    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    const stop = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new TransportError('receiveTimeout', 'The server took too long to answer.')),
        connectMs + sendMs + receiveMs,
      );
      onAbort = () => reject(new TransportError('cancelled', 'The request was cancelled.'));
      signal?.addEventListener('abort', onAbort);
    });

    const call = this._plugin.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      data: request.body,
      connectTimeout: connectMs,
      readTimeout: receiveMs,
      disableRedirects: true,
      responseType: 'arraybuffer',
    });
    try {
      const res = await Promise.race([call, stop]);
      const headers = new HttpHeaders();
      for (const [name, value] of Object.entries(res.headers)) {
        if (name.toLowerCase() === 'set-cookie') {
          for (const c of splitJoinedSetCookie(value)) headers.append(name, c);
        } else {
          headers.append(name, value);
        }
      }
      return _responseOf(res, headers, request.url);
    } catch (err) {
      if (err instanceof TransportError) throw err;
      const e = err as { code?: unknown; message?: unknown }; // the plugin's rejection object
      const code = typeof e.code === 'string' ? e.code : '';
      const message = typeof e.message === 'string' ? e.message : String(err);
      throw new TransportError(_kindOf(code, message), message, undefined, { cause: err });
    } finally {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      // A late answer or failure after the deadline has no one left to hear it.
      call.catch(() => undefined);
    }
  }
}
