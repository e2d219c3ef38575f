// Page-by-page loading of one REST list: page 1 through the offline cache so a saved copy shows
// offline, later pages straight from the service as the customer scrolls to the end.
import { api, ApiException, friendlyError, getJsonCached } from '@/core/api_client';
import type { JsonObject } from '@/models/models';
import { platform } from '@/platform';

/** Where a paged list lives and how its rows read; the area's endpoint module gives one. */
export interface PagedEndpoint<T> {
  /** REST path of the list, relative to the API base. */
  readonly path: string;
  /** `DataCache` key of the saved page 1 (the same for every query). */
  readonly cacheKey: string;
  /** Row parser; a failure fails the whole page. */
  readonly fromJson: (row: JsonObject) => T;
}

const _kRowsPerPage = 30;
const _kRetryGapMs = 5_000;
const _kMalformed = 'Something went wrong on our end. Please try again in a moment.';

function _isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The rows and "hasMore" of one page. A malformed page fails whole, as a failed request would;
 * the parser's own words are for logs, so the customer reads the service-fault sentence.
 */
function _readPage<T>(
  data: JsonObject,
  fromJson: (row: JsonObject) => T,
): { rows: T[]; hasMore: boolean } {
  const list = data['data'] ?? [];
  const more = data['hasMore'] ?? false;
  if (!Array.isArray(list) || typeof more !== 'boolean') throw new ApiException(_kMalformed, 502);
  const rows = list.map((row) => {
    if (!_isJsonObject(row)) throw new ApiException(_kMalformed, 502);
    try {
      return fromJson(row);
    } catch {
      throw new ApiException(_kMalformed, 502);
    }
  });
  return { rows, hasMore: more };
}

/**
 * The loader of one paged list. It holds no view: `onChanged` runs after every change, and the
 * owner redraws. The owner makes one when its view is made and drops it with the view.
 */
export class PagedListController<T> {
  readonly path: string;
  readonly cacheKey: string;
  readonly fromJson: (row: JsonObject) => T;
  readonly onChanged: () => void;
  readonly limit = _kRowsPerPage;

  private _items: readonly T[] = [];
  private _loading = true;
  private _error: string | undefined;
  private _stale = false;
  private _cachedAt: Date | undefined;
  private _page = 1;
  private _hasMore = false;
  private _loadingMore = false;
  private _lastLoadMoreFailure: Date | undefined;
  /** Grows with every `load`: a next page asked for before a reload belongs to the old rows. */
  private _generation = 0;
  private readonly _quietReload: boolean;

  /**
   * With `quietReload` a reload never brings the spinner back nor clears the error shown: what
   * the list shows stays until the new answer replaces it, also while it has no rows.
   */
  constructor(
    endpoint: PagedEndpoint<T>,
    onChanged: () => void,
    { quietReload = false }: { quietReload?: boolean } = {},
  ) {
    this.path = endpoint.path;
    this.cacheKey = endpoint.cacheKey;
    this.fromJson = endpoint.fromJson;
    this.onChanged = onChanged;
    this._quietReload = quietReload;
  }

  /** Every row loaded so far, in the order received. */
  get items(): readonly T[] {
    return this._items;
  }
  /** Page 1 is loading while nothing is shown. */
  get loading(): boolean {
    return this._loading;
  }
  /** The customer's text of the last failed page-1 load. */
  get error(): string | undefined {
    return this._error;
  }
  /** The shown page 1 is the saved copy, served because the request failed. */
  get stale(): boolean {
    return this._stale;
  }
  get cachedAt(): Date | undefined {
    return this._cachedAt;
  }
  /** The last page appended (1 after a page-1 load). */
  get page(): number {
    return this._page;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get loadingMore(): boolean {
    return this._loadingMore;
  }
  get lastLoadMoreFailure(): Date | undefined {
    return this._lastLoadMoreFailure;
  }

  /** (Re)loads page 1 through the cache; shown rows stay until it replaces them. Never fails. */
  async load(): Promise<void> {
    // Two reloads may overlap: the answer that arrives last wins, whichever was asked first.
    this._generation++;
    this._page = 1;
    if (this._items.length === 0 && !this._quietReload) {
      this._loading = true;
      this._error = undefined;
      this.onChanged();
    }
    try {
      const result = await getJsonCached(this.path, this.cacheKey, {
        params: { page: '1', limit: String(this.limit) },
      });
      const { rows, hasMore } = _readPage(result.data, this.fromJson);
      this._items = rows;
      this._loading = false;
      this._error = undefined;
      this._stale = result.stale;
      this._cachedAt = result.cachedAt;
      this._hasMore = hasMore;
    } catch (err) {
      this._error = friendlyError(err);
      this._loading = false;
    }
    this.onChanged();
  }

  /**
   * Appends the next page when none is on its way, the service said there is more, and the last
   * failure is at least 5 seconds old. Never fails; a failure only starts the 5 seconds.
   */
  async loadMore(): Promise<void> {
    if (this._loadingMore || !this._hasMore) return;
    const now = platform().clock.now().getTime();
    const failedAt = this._lastLoadMoreFailure;
    if (failedAt !== undefined && now - failedAt.getTime() < _kRetryGapMs) return;
    this._loadingMore = true;
    this.onChanged();
    const p = this._page;
    const generation = this._generation;
    try {
      const data = await api().getJson(this.path, {
        params: { page: String(p + 1), limit: String(this.limit) },
      });
      const { rows, hasMore } = _readPage(data, this.fromJson);
      this._loadingMore = false;
      this._lastLoadMoreFailure = undefined;
      // A reload came in between: these rows continue a list that is no longer shown.
      if (generation === this._generation) {
        this._items = [...this._items, ...rows];
        this._page = p + 1;
        this._hasMore = hasMore;
      }
    } catch {
      this._loadingMore = false;
      this._lastLoadMoreFailure = platform().clock.now();
    }
    this.onChanged();
  }

  /** Takes rows out of the shown list at once (deleted on the service), without a request. */
  removeWhere(test: (item: T) => boolean): void {
    const kept = this._items.filter((item) => !test(item));
    if (kept.length === this._items.length) return;
    this._items = kept;
    this.onChanged();
  }
}
