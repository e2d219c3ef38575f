import { apiBaseUrl } from '@/core/config';
import { CookieStore } from '@/core/cookie_store';
import { DataCache } from '@/core/data_cache';
import { SecureStorage } from '@/core/secure_storage';
import { Session } from '@/core/session';
import { type JsonObject, isJsonObject } from '@/models/models';
import { platform } from '@/platform';
import type { Clock } from '@/platform/clock';
import {
  bodyText,
  type HttpHeaders,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
  TransportError,
} from '@/platform/http';
import type { SecureKeyValueStore } from '@/platform/secure_store';

/** A request the service answered with a status of 400 or more; `message` is for the customer. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** A field of `ApiClient` was read before `ApiClient.init` had set it. */
export class NotReadyError extends Error {
  override readonly name = 'NotReadyError';

  constructor(readonly field: string) {
    super(`ApiClient.${field} is not ready: ApiClient.init has not set it up.`);
  }
}

/** The answer of a cached read: fresh, or the saved copy after the request failed. */
export class CachedResult {
  readonly data: JsonObject;
  /** True when the request failed and `data` is the saved copy. */
  readonly stale: boolean;
  /** When the saved copy was stored; undefined for a fresh answer. */
  readonly cachedAt: Date | undefined;

  constructor(data: JsonObject, opts: { stale?: boolean; cachedAt?: Date } = {}) {
    this.data = data;
    this.stale = opts.stale ?? false;
    this.cachedAt = opts.cachedAt;
  }
}

export interface JsonRequests {
  getJson(path: string, opts?: { params?: Record<string, string> }): Promise<JsonObject>;
  postJson(path: string, body: JsonObject): Promise<JsonObject>;
  patchJson(path: string, body: JsonObject): Promise<JsonObject>;
  putJson(path: string, body: JsonObject): Promise<JsonObject>;
  deleteJson(path: string, body: JsonObject): Promise<JsonObject>;
  deleteReq(path: string): Promise<void>;
  getJsonCached(path: string, cacheKey: string, opts?: CachedReadOptions): Promise<CachedResult>;
}

/** How a cached read asks and keeps its answer. */
export interface CachedReadOptions {
  params?: Record<string, string>;
  /** False: the answer is not kept for offline use, and an earlier copy is removed. */
  persist?: boolean;
  /**
   * For polled reads: the stored copy is written at most once per this many ms (`DataCache`'s
   * `minWriteIntervalMs`), while the saved copy this run falls back to is always the newest.
   */
  minWriteIntervalMs?: number;
}

/** One request through the client; `path` is relative to the base address. */
export interface RestRequest {
  method: HttpMethod;
  path: string;
  params?: Record<string, string>;
  /** Sent as JSON. */
  body?: JsonObject;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

interface _SendOptions extends RestRequest {
  /** Set on the one repeat after a refresh, so its 401 is never refreshed again. */
  repeated: boolean;
}

const _defaultTimeouts: HttpTimeouts = { connectMs: 6_000, sendMs: 8_000, receiveMs: 10_000 };

const _fixedHeaders: Readonly<Record<string, string>> = {
  'content-type': 'application/json',
  accept: 'application/json',
  'x-app-client': 'quorvel-mobile',
};

const _kServerText = 'Something went wrong on our end. Please try again in a moment.';

/** Every id or code put into a request path goes through here, so it stays one segment. */
export function pathSegment(id: string): string {
  // "", "." and ".." cannot be kept as one segment: URL parsers drop or climb them, even encoded.
  if (id === '' || id === '.' || id === '..') {
    throw new RangeError(`"${id}" cannot be used as one path segment.`);
  }
  return encodeURIComponent(id);
}

/** The body read as JSON, or undefined when it is empty or not JSON. */
function _jsonBody(res: HttpResponse): unknown {
  const text = bodyText(res);
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown; // any JSON at all; callers narrow it
  } catch {
    return undefined;
  }
}

function _lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

const _passThroughPaths = [
  '/auth/rider/login',
  '/auth/rider/register',
  '/auth/rider/forgot',
  '/auth/rider/reset',
  '/auth/verify-staff-code',
  '/auth/logout',
  '/auth/refresh',
];

/** A 401 of these paths is the caller's answer (wrong password, expired refresh), never refreshed. */
function _is401PassThrough(path: string): boolean {
  const bare = path.split('?')[0] ?? path;
  return _passThroughPaths.some((p) => bare === p || bare.endsWith(p));
}

type _Send = (o: _SendOptions) => Promise<HttpResponse>;

/**
 * On a 401 makes one shared "/auth/refresh" and repeats the request once with the new cookies.
 * Only a 200 from the refresh counts; otherwise every waiting request gets its own first 401.
 */
class _AuthInterceptor {
  private _refreshCompleter: Promise<boolean> | undefined;

  constructor(private readonly _send: _Send) {}

  async onResponse(res: HttpResponse, o: _SendOptions): Promise<HttpResponse> {
    if (res.status !== 401 || o.repeated || _is401PassThrough(o.path)) return res;
    return this._handleUnauthorized(res, o);
  }

  private async _handleUnauthorized(first: HttpResponse, o: _SendOptions): Promise<HttpResponse> {
    let refreshed: boolean;
    const inFlight = this._refreshCompleter;
    if (inFlight) {
      refreshed = await inFlight;
    } else {
      let complete: (ok: boolean) => void = () => undefined;
      this._refreshCompleter = new Promise<boolean>((resolve) => (complete = resolve));
      try {
        const res = await this._send({ method: 'POST', path: '/auth/refresh', repeated: false });
        refreshed = res.status === 200;
      } catch {
        refreshed = false;
      }
      // Completed and cleared before any repeat goes out, so no repeat waits on its own refresh.
      complete(refreshed);
      this._refreshCompleter = undefined;
    }
    if (!refreshed) return first;
    // The first attempt's cookies are dropped, so the cookie manager puts in the refreshed ones.
    const headers = _lowerCaseKeys(o.headers);
    delete headers['cookie'];
    try {
      return await this._send({ ...o, headers, repeated: true });
    } catch {
      return first;
    }
  }
}

/** Puts the stored cookies on each request and stores the cookies of each answer. */
class _CookieManager {
  constructor(private readonly _jar: CookieStore) {}

  async onRequest(req: HttpRequest): Promise<HttpRequest> {
    let stored: { name: string; value: string }[];
    try {
      stored = await this._jar.cookiesFor(req.url);
    } catch (err) {
      throw new TransportError('other', 'Failed to load cookies for the request.', undefined, {
        cause: err,
      });
    }
    const parts = [req.headers['cookie'], ...stored.map((c) => `${c.name}=${c.value}`)].filter(
      (p): p is string => p !== undefined && p !== '',
    );
    const headers = { ...req.headers };
    if (parts.length > 0) headers['cookie'] = parts.join('; ');
    else delete headers['cookie'];
    return { ...req, headers };
  }

  /** Only for the address that was requested: a redirect's "location" never gets cookies. */
  async onResponse(req: HttpRequest, res: HttpResponse): Promise<void> {
    try {
      await this._jar.saveFromResponse(req.url, res.headers.getAll('set-cookie'));
    } catch (err) {
      throw new TransportError('other', 'Failed to save cookies of the response.', undefined, {
        cause: err,
      });
    }
  }
}

export interface RestClientConfig {
  baseUrl: string;
  transport: HttpTransport;
  /** The jar the client manages; absent when the transport keeps cookies itself (browser). */
  cookieStore?: CookieStore;
  timeouts?: HttpTimeouts;
  /** By default `DataCache.instance`. */
  cache?: DataCache;
}

/** Raises `ApiException` for a status of 400 or more, with the sentence to show. */
function _assertOk(res: HttpResponse): void {
  if (!res.status || res.status < 400) return;
  const body = _jsonBody(res);
  let message: string | undefined;
  if (isJsonObject(body)) {
    const error = body['error'];
    if (isJsonObject(error) && typeof error['message'] === 'string') {
      message = error['message'];
      const details = error['details'];
      if (isJsonObject(details)) {
        const first = Object.values(details)[0];
        // A field's own error is more useful to the customer than the general message.
        if (Array.isArray(first) && typeof first[0] === 'string') message = first[0];
      }
    } else if (typeof body['message'] === 'string') {
      message = body['message'];
    }
  }
  throw new ApiException(message ?? _statusText(res.status), res.status);
}

function _statusText(status: number): string {
  switch (status) {
    case 401:
      return 'Please sign in again to continue.';
    case 403:
      return "You don't have permission to do that.";
    case 404:
      return "We couldn't find what you were looking for.";
    case 429:
      return "You're doing that a little too fast — please wait a moment and try again.";
    default:
      return status < 500 ? "That didn't go through. Please try again." : _kServerText;
  }
}

function _asJsonMap(res: HttpResponse): JsonObject {
  const body = _jsonBody(res);
  if (isJsonObject(body)) return body;
  throw new ApiException(_kServerText, 502);
}

async function _cachedRead(
  fetch: () => Promise<JsonObject>,
  cacheKey: string,
  opts: CachedReadOptions,
  cache: DataCache,
): Promise<CachedResult> {
  // A read still under way at sign-out must leave nothing for the next account: neither its
  // answer in the cache nor the leaving account's copy handed to a page.
  const session = Session.current;
  let data: JsonObject;
  try {
    data = await fetch();
  } catch (err) {
    session.check();
    const copy = cache.getMap(cacheKey);
    if (copy === undefined) throw err;
    return new CachedResult(copy, { stale: true, cachedAt: cache.cachedAt(cacheKey) });
  }
  session.check();
  // Not waited for: the page shows the answer while the copy is written.
  void ((opts.persist ?? true)
    ? cache.put(cacheKey, data, { minWriteIntervalMs: opts.minWriteIntervalMs })
    : cache.clear(cacheKey));
  return new CachedResult(data);
}

/** The configured REST client: fixed headers, time-outs, cookies and the refresh on 401. */
export class RestClient implements JsonRequests {
  private readonly _baseUrl: string;
  private readonly _transport: HttpTransport;
  private readonly _timeouts: HttpTimeouts;
  private readonly _cookies: _CookieManager | undefined;
  private readonly _auth: _AuthInterceptor;
  private readonly _cache: DataCache | undefined;

  constructor(cfg: RestClientConfig) {
    this._baseUrl = cfg.baseUrl.replace(/\/+$/, '');
    this._transport = cfg.transport;
    this._timeouts = cfg.timeouts ?? _defaultTimeouts;
    this._cache = cfg.cache;
    // The cookie manager answers first, so the auth interceptor's refresh sees fresh cookies.
    this._cookies =
      cfg.cookieStore && !cfg.transport.handlesCookies
        ? new _CookieManager(cfg.cookieStore)
        : undefined;
    this._auth = new _AuthInterceptor((o) => this._dispatch(o));
  }

  /** Sends one request; every status is an answer. Fails only with a transport error. */
  request(req: RestRequest): Promise<HttpResponse> {
    return this._dispatch({ ...req, repeated: false });
  }

  private _url(path: string, params: Record<string, string> | undefined): string {
    const query =
      params && Object.keys(params).length > 0 ? new URLSearchParams(params) : undefined;
    return `${this._baseUrl}${path}${query ? `${path.includes('?') ? '&' : '?'}${query}` : ''}`;
  }

  /**
   * Sends one request with its cookies and the refresh on 401. An answer or failure that arrives
   * after the session it was sent in has ended raises `SessionEndedError` instead, before its
   * cookies are stored: a late refresh must not put the leaving account's session back.
   */
  private async _dispatch(o: _SendOptions): Promise<HttpResponse> {
    const session = Session.current;
    let req: HttpRequest = {
      method: o.method,
      url: this._url(o.path, o.params),
      headers: { ..._fixedHeaders, ..._lowerCaseKeys(o.headers) },
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
      timeouts: this._timeouts,
      signal: o.signal,
    };
    if (this._cookies) req = await this._cookies.onRequest(req);
    let res: HttpResponse;
    try {
      res = await this._transport.send(req);
    } catch (err) {
      session.check();
      throw err;
    }
    session.check();
    if (this._cookies) await this._cookies.onResponse(req, res);
    const answer = await this._auth.onResponse(res, o);
    // The refresh and the repeat may have waited past the end of the session.
    session.check();
    return answer;
  }

  private async _json(
    method: HttpMethod,
    path: string,
    extra: Partial<RestRequest>,
  ): Promise<JsonObject> {
    const res = await this.request({ method, path, ...extra });
    _assertOk(res);
    return _asJsonMap(res);
  }

  getJson(path: string, opts: { params?: Record<string, string> } = {}): Promise<JsonObject> {
    return this._json('GET', path, { params: opts.params });
  }

  postJson(path: string, body: JsonObject): Promise<JsonObject> {
    return this._json('POST', path, { body });
  }

  patchJson(path: string, body: JsonObject): Promise<JsonObject> {
    return this._json('PATCH', path, { body });
  }

  putJson(path: string, body: JsonObject): Promise<JsonObject> {
    return this._json('PUT', path, { body });
  }

  deleteJson(path: string, body: JsonObject): Promise<JsonObject> {
    return this._json('DELETE', path, { body });
  }

  async deleteReq(path: string): Promise<void> {
    _assertOk(await this.request({ method: 'DELETE', path }));
  }

  getJsonCached(
    path: string,
    cacheKey: string,
    opts: CachedReadOptions = {},
  ): Promise<CachedResult> {
    return _cachedRead(
      () => this.getJson(path, { params: opts.params }),
      cacheKey,
      opts,
      this._cache ?? DataCache.instance,
    );
  }

  /** A binary answer (PDF downloads): the bytes and headers, after the same status check. */
  async getBytes(
    path: string,
    opts: {
      params?: Record<string, string>;
      headers?: Record<string, string>;
      signal?: AbortSignal;
    } = {},
  ): Promise<{ bytes: Uint8Array; headers: HttpHeaders }> {
    const res = await this.request({ method: 'GET', path, ...opts });
    _assertOk(res);
    return { bytes: res.body, headers: res.headers };
  }
}

export interface ApiClientOptions {
  /** By default the configured service's "/api/v1" address. */
  baseUrl?: string;
  /** By default the platform's transport. */
  transport?: HttpTransport;
  /** Where the cookie jar is kept; by default the encrypted store of `SecureStorage`. */
  store?: SecureKeyValueStore;
  timeouts?: HttpTimeouts;
  cache?: DataCache;
  clock?: Clock;
}

/** The one REST client of the app and its cookie jar. */
export class ApiClient {
  private static _instance: ApiClient | undefined;

  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  private readonly _opts: ApiClientOptions;
  private _initialized = false;
  private _client: RestClient | undefined;
  private _cookieStore: CookieStore | undefined;

  /** The app uses `ApiClient.instance`; tests make their own. */
  constructor(opts: ApiClientOptions = {}) {
    this._opts = opts;
  }

  /** Sets the client up once; a later call, even during the set-up, returns at once. */
  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const transport = this._opts.transport ?? platform().http;
    const cookieStore = new CookieStore({
      store: this._opts.store ?? SecureStorage.store,
      clock: this._opts.clock,
    });
    this._cookieStore = cookieStore;
    this._client = new RestClient({
      baseUrl: this._opts.baseUrl ?? apiBaseUrl,
      transport,
      cookieStore,
      timeouts: this._opts.timeouts,
      cache: this._opts.cache,
    });
  }

  get client(): RestClient {
    if (!this._client) throw new NotReadyError('client');
    return this._client;
  }

  get cookieStore(): CookieStore {
    if (!this._cookieStore) throw new NotReadyError('cookieStore');
    return this._cookieStore;
  }

  /** Deletes every stored cookie (sign-out, account deletion). */
  async clearCookies(): Promise<void> {
    await this.cookieStore.clear();
  }

  /** Whether a request to the base address would carry a stored cookie. */
  async hasSessionCookies(): Promise<boolean> {
    const base = this._opts.baseUrl ?? apiBaseUrl;
    // A relative base (the web build) has no stored cookies: the browser keeps them.
    if (!/^https?:\/\//i.test(base)) return false;
    return (await this.cookieStore.cookiesFor(base)).length > 0;
  }
}

/** The configured client; fails with `NotReadyError` before `ApiClient.init`. */
export function api(): RestClient {
  return ApiClient.instance.client;
}

/** `getJsonCached` on `api()`, where the client not being ready also falls back to the copy. */
export function getJsonCached(
  path: string,
  cacheKey: string,
  opts: CachedReadOptions = {},
): Promise<CachedResult> {
  return _cachedRead(
    () => api().getJson(path, { params: opts.params }),
    cacheKey,
    opts,
    DataCache.instance,
  );
}

const _kGeneric = 'Something went wrong. Please try again.';

const _kTransportTexts: Record<Exclude<TransportError['kind'], 'badResponse'>, string> = {
  connectionTimeout: 'Server took too long to respond. Check your internet and try again.',
  sendTimeout: 'Server took too long to respond. Check your internet and try again.',
  receiveTimeout: 'Server took too long to respond. Check your internet and try again.',
  badCertificate: 'Network error. Please check your connection and try again.',
  cancelled: 'Request was cancelled.',
  connectionError: 'No internet connection. Please check your Wi-Fi or mobile data.',
  other: 'Network error. Please check your connection and try again.',
};

// Texts that are not sentences for a customer: a printed stack trace (an indented "at" line,
// and every engine's frames name a source location), an object's default text form
// ("[object Object]"), a source location ("api_client.ts:12", "index-3f2a.js:1:845").
const _stackFrame = /\n\s+at\s/;
const _objectText = /\[object [^\]]*\]/;
const _sourceLocation = /[\w$-]\.[cm]?[jt]sx?(?:\?[^\s:]*)?:\d+/;

function _badResponseText(err: TransportError): string {
  const body = err.response ? _jsonBody(err.response) : undefined;
  if (isJsonObject(body)) {
    const error = body['error'];
    if (isJsonObject(error) && typeof error['message'] === 'string') return error['message'];
    if (typeof body['message'] === 'string') return body['message'];
  }
  const status = err.response?.status;
  if (status === 401) return 'Your session has expired. Please sign in again.';
  if (status === 403 || status === 404 || status === 429) return _statusText(status);
  if (!status || status < 500) return "That didn't go through. Please try again.";
  return _kServerText;
}

/** The one sentence a page shows for a failure. */
export function friendlyError(err: unknown): string {
  if (err instanceof ApiException) return err.message;
  if (err instanceof TransportError) {
    return err.kind === 'badResponse' ? _badResponseText(err) : _kTransportTexts[err.kind];
  }
  let text: string;
  if (err instanceof Error) text = err.message;
  else if (typeof err === 'string') text = err;
  else if (err === undefined || err === null) return _kGeneric;
  else {
    try {
      text = String(err);
    } catch {
      return _kGeneric;
    }
  }
  if (
    text.trim() === '' ||
    text.length > 140 ||
    _stackFrame.test(text) ||
    _objectText.test(text) ||
    _sourceLocation.test(text)
  ) {
    return _kGeneric;
  }
  return text;
}
