import type * as ToughCookie from 'tough-cookie';
import type { Cookie, CookieJar } from 'tough-cookie';
import { platform } from '@/platform';
import type { Clock } from '@/platform/clock';
import type { SecureKeyValueStore } from '@/platform/secure_store';

const _storageKey = 'api_cookies_v1';

type _Tough = typeof ToughCookie;
let _toughModule: Promise<_Tough> | undefined;

// The jar's library carries the public-suffix list, a large part of the app's code; the web
// build never needs it (the browser keeps the cookies), so it is loaded only when a jar opens.
function _tough(): Promise<_Tough> {
  _toughModule ??= import('tough-cookie');
  return _toughModule;
}

export interface CookieStoreOptions {
  /** Where the jar is kept between runs: the encrypted store, since sign-in cookies are secrets. */
  store: SecureKeyValueStore;
  /** By default the platform's clock. */
  clock?: Clock;
}

/**
 * The customer's sign-in cookies: an RFC 6265 jar, persisted in the encrypted store with
 * session cookies included (so a signed-in customer stays signed in across restarts), and with
 * expiry dates honoured: an expired cookie is neither sent nor kept. Max-Age is turned into an
 * absolute expiry when the cookie arrives, so using a cookie never extends its life.
 */
export class CookieStore {
  private readonly _store: SecureKeyValueStore;
  private readonly _clock: Clock | undefined;
  private _jar: Promise<CookieJar> | undefined;
  private _lib: _Tough | undefined;
  private _writes: Promise<void> = Promise.resolve();

  constructor(opts: CookieStoreOptions) {
    this._store = opts.store;
    this._clock = opts.clock;
  }

  private _now(): Date {
    return (this._clock ?? platform().clock).now();
  }

  /** Read from the store on first use; a failed read is tried again on the next use. */
  private _open(): Promise<CookieJar> {
    this._jar ??= this._read().catch((err: unknown) => {
      this._jar = undefined;
      throw err;
    });
    return this._jar;
  }

  private async _read(): Promise<CookieJar> {
    const lib = await _tough();
    this._lib = lib;
    const memory = new lib.MemoryCookieStore();
    const jar = new lib.CookieJar(memory);
    const text = await this._store.get(_storageKey);
    if (text === undefined) return jar;
    let saved: unknown;
    try {
      saved = JSON.parse(text);
    } catch {
      saved = [];
    }
    const now = this._now().getTime();
    const items: unknown[] = Array.isArray(saved) ? saved : [];
    for (const item of items) {
      const cookie = lib.Cookie.fromJSON(item);
      if (cookie && _isLive(cookie, now)) await memory.putCookie(cookie);
    }
    return jar;
  }

  /** The stored cookies that a request to `url` carries, in the order they are sent. */
  async cookiesFor(url: string): Promise<{ name: string; value: string }[]> {
    const jar = await this._open();
    const found = await jar.getCookies(url, { expire: false, sort: true });
    const now = this._now().getTime();
    const live = found.filter((c) => _isLive(c, now));
    if (live.length !== found.length) await this._dropExpired(jar);
    return live.map((c) => ({ name: c.key, value: c.value }));
  }

  /**
   * Stores the cookies of a response for the address that was requested, and only for it: a
   * cookie whose Domain does not cover that host is dropped, as is one that does not parse.
   */
  async saveFromResponse(url: string, setCookieHeaders: readonly string[]): Promise<void> {
    if (setCookieHeaders.length === 0) return;
    const jar = await this._open();
    const lib = this._lib as _Tough; // set by the _open above
    const now = this._now();
    for (const header of setCookieHeaders) {
      const cookie = lib.Cookie.parse(header);
      if (!cookie) continue;
      const maxAge = cookie.maxAge;
      if (maxAge !== null) {
        if (maxAge === 'Infinity') cookie.expires = 'Infinity';
        else if (maxAge === '-Infinity' || maxAge <= 0) cookie.expires = new Date(0);
        else cookie.expires = new Date(now.getTime() + maxAge * 1000);
        cookie.maxAge = null;
      }
      await jar.setCookie(cookie, url, { ignoreError: true, now });
    }
    await this._dropExpired(jar);
  }

  /** Deletes every cookie, in memory and in the store. */
  async clear(): Promise<void> {
    const jar = await this._open().catch(() => undefined);
    await jar?.removeAllCookies();
    await this._queue(() => this._store.delete(_storageKey));
  }

  private async _dropExpired(jar: CookieJar): Promise<void> {
    const memory = jar.store;
    const now = this._now().getTime();
    const all = await memory.getAllCookies();
    for (const c of all) {
      if (!_isLive(c, now)) await memory.removeCookie(c.domain, c.path, c.key);
    }
    const kept = all.filter((c) => _isLive(c, now)).map((c) => c.toJSON());
    await this._queue(() => this._store.set(_storageKey, JSON.stringify(kept)));
  }

  /** Store writes one after another, so an older jar never overwrites a newer one. */
  private _queue(write: () => Promise<void>): Promise<void> {
    const next = this._writes.then(write);
    this._writes = next.catch(() => undefined);
    return next;
  }
}

function _isLive(cookie: Cookie, nowMs: number): boolean {
  const expiry = cookie.expiryTime();
  return expiry === undefined || expiry > nowMs;
}
