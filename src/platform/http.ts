// The app's HTTP interface. Every transport answers every status as a response (no status
// raises), and fails only with a TransportError of one of the kinds below.

export type TransportErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'other';

export class TransportError extends Error {
  override readonly name = 'TransportError';

  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    /** Only for `badResponse`: the answer that was rejected. */
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpTimeouts {
  /** Until the connection is open. */
  connectMs: number;
  /** Until the request, body included, has been sent. */
  sendMs: number;
  /** Until the answer has arrived, measured once the request is sent. */
  receiveMs: number;
}

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address; in the web build it may also be a path on the page's own origin. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body?: string;
  timeouts: HttpTimeouts;
  /** Aborting it fails the request with a `cancelled` TransportError. */
  signal?: AbortSignal;
  /**
   * False for requests that must go without the sign-in cookies (routing, map files): a
   * transport that keeps cookies itself then sends none. Transports that leave cookies to the
   * caller send only the headers given, so for them nothing changes.
   */
  withCookies?: boolean;
}

/** Response headers; names compare case-insensitively and repeated headers stay apart. */
export class HttpHeaders {
  private readonly _map = new Map<string, string[]>();

  constructor(entries: Iterable<readonly [string, string]> = []) {
    for (const [name, value] of entries) this.append(name, value);
  }

  append(name: string, value: string): void {
    const key = name.toLowerCase();
    const list = this._map.get(key);
    if (list) list.push(value);
    else this._map.set(key, [value]);
  }

  /** The first value of a header, or undefined. */
  get(name: string): string | undefined {
    return this._map.get(name.toLowerCase())?.[0];
  }

  /** Every value of a header, in the order received ("set-cookie" arrives as several). */
  getAll(name: string): string[] {
    return [...(this._map.get(name.toLowerCase()) ?? [])];
  }

  *entries(): IterableIterator<[string, string]> {
    for (const [name, values] of this._map) for (const v of values) yield [name, v];
  }
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  /** The raw body; empty when there was none. */
  body: Uint8Array;
  /**
   * The same body as text, where the transport was handed it decoded (Android's native HTTP
   * gives JSON and error bodies so): readers of text take it instead of decoding `body` again.
   */
  text?: string;
  /** The address that was requested. */
  url: string;
}

export interface HttpTransport {
  /**
   * True when the transport keeps and sends cookies itself (the browser's own jar); false when
   * the caller must manage them (Android's native HTTP, Node).
   */
  readonly handlesCookies: boolean;
  send(request: HttpRequest): Promise<HttpResponse>;
}

export function decodeUtf8(body: Uint8Array): string {
  return new TextDecoder('utf-8').decode(body);
}

/**
 * A response whose body the transport was handed as text: its bytes are made from the text only
 * for a reader that wants them.
 */
export function textResponse(
  status: number,
  headers: HttpHeaders,
  text: string,
  url: string,
): HttpResponse {
  let bytes: Uint8Array | undefined;
  return {
    status,
    headers,
    get body(): Uint8Array {
      bytes ??= new TextEncoder().encode(text);
      return bytes;
    },
    text,
    url,
  };
}

/** A response's body as UTF-8 text. */
export function bodyText(response: HttpResponse): string {
  return response.text ?? decodeUtf8(response.body);
}
