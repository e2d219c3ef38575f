/*
 * Checks how a paged list takes in answers that come in order, late, malformed or not at all, with
 * both network calls replaced by mocks. Page 1 goes through `getJsonCached` and later pages
 * through `getJson`, so the mock that was called tells which way a request went. A new controller
 * has no further page to ask for, so the `loadMore` tests first let a `load` settle. The mocks,
 * the change counter and the clock are shared, and are set back before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, api, CachedResult, getJsonCached } from '@/core/api_client';
import type * as ApiClientModule from '@/core/api_client';
import { PagedListController } from '@/core/paged_list';
import type { JsonObject, JsonValue } from '@/models/models';

// The real module stays underneath, so `CachedResult`, `ApiException` and `friendlyError` behave
// as in the app. `getJson` is made once, outside `api`: a spy made per `api()` call would leave
// the tests holding a different one from the controller's.
vi.mock('@/core/api_client', async (importOriginal) => {
  const real = await importOriginal<typeof ApiClientModule>();
  const getJson = vi.fn();
  return { ...real, getJsonCached: vi.fn(), api: () => ({ getJson }) };
});

const cached = vi.mocked(getJsonCached);
const getJson = vi.mocked(api().getJson);

interface Row {
  id: string;
}

/**
 * Throws a plain `Error` on purpose: `_readPage` must turn it into the customer's sentence, and
 * this wording must not reach `list.error`.
 */
function rowFromJson(json: JsonObject): Row {
  if (typeof json['id'] !== 'string') throw new Error('"id" is not text');
  return { id: json['id'] };
}

const rows = (...ids: string[]): JsonObject[] => ids.map((id) => ({ id }));

/**
 * Leaves the key out altogether when `hasMore` is not given, so the controller's fallback to false
 * is what gets tested.
 */
function pageOf(ids: string[], hasMore?: JsonValue): JsonObject {
  return hasMore === undefined ? { data: rows(...ids) } : { data: rows(...ids), hasMore };
}

/**
 * Two hours before the faked present, so a `cachedAt` filled from the clock would not match.
 */
const kSavedAt = new Date('2026-12-26T10:00:00Z');

let changes = 0;

function controller(): PagedListController<Row> {
  return new PagedListController(
    { path: '/things', cacheKey: 'things_me', fromJson: rowFromJson },
    () => changes++,
  );
}

const ids = (list: PagedListController<Row>) => list.items.map((r) => r.id);

/** The "page" each next-page request asked for, in order. */
const pagesAsked = () =>
  getJson.mock.calls.map(([, opts]) => {
    // Query values travel as text, hence '30' and not 30. The check sits here so that each
    // next-page request read by a test is also held to the page size of page 1.
    expect(opts?.params?.['limit']).toBe('30');
    return Number(opts?.params?.['page']);
  });

beforeEach(() => {
  // Fakes `Date` alone: the 5-second retry gap can be stepped through by hand while promises and
  // real timers run as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-26T12:00:00Z'));
  // A reset also drops queued one-time answers, which would otherwise be served to the next test.
  cached.mockReset();
  getJson.mockReset();
  changes = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PagedListController.load', () => {
  // Each row gives one answer to the first page-1 request and the state it must leave. Where
  // `error` is left out, `toEqual` compares it as undefined.
  it.each<{
    name: string;
    answer: () => Promise<CachedResult>;
    items: string[];
    error?: string;
    stale: boolean;
    hasMore: boolean;
  }>([
    {
      name: 'a fresh page with more to come',
      answer: async () => new CachedResult(pageOf(['a', 'b'], true)),
      items: ['a', 'b'],
      stale: false,
      hasMore: true,
    },
    {
      name: 'a page without "hasMore"',
      answer: async () => new CachedResult(pageOf(['a'])),
      items: ['a'],
      stale: false,
      hasMore: false,
    },
    {
      name: 'an answer without "data"',
      // Missing "data" reads as an empty list, not as a malformed page, and "hasMore" is still
      // believed.
      answer: async () => new CachedResult({ hasMore: true }),
      items: [],
      stale: false,
      hasMore: true,
    },
    {
      name: 'the saved copy after a failed request',
      // A saved copy counts as a success: it carries no error, and `stale` with `cachedAt` is the
      // sign that the request failed.
      answer: async () =>
        new CachedResult(pageOf(['s'], true), { stale: true, cachedAt: kSavedAt }),
      items: ['s'],
      stale: true,
      hasMore: true,
    },
    {
      name: 'a failure with nothing saved',
      answer: async () => Promise.reject(new ApiException('The service is down.', 503)),
      items: [],
      error: 'The service is down.',
      stale: false,
      hasMore: false,
    },
    ...(
      [
        ['"data" that is not a list', { data: { id: 'a' } }],
        ['a row that is not an object', { data: [{ id: 'a' }, 'b'] }],
        ['a row its parser refuses', { data: [{ id: 'a' }, { id: 7 }] }],
        ['"hasMore" that is not a flag', { data: [{ id: 'a' }], hasMore: 'yes' }],
      ] as const
    ).map(([name, body]) => ({
      name: `${name} (the whole page fails, worded for the customer)`,
      // `as`: the literal bodies above are plain JSON.
      answer: async () => new CachedResult(body as unknown as JsonObject),
      items: [],
      error: 'Something went wrong on our end. Please try again in a moment.',
      stale: false,
      hasMore: false,
    })),
  ])('reads $name', async ({ answer, items, error, stale, hasMore }) => {
    cached.mockImplementation(answer);
    const list = controller();
    // True even before `load` is called, so a view drawn first shows the spinner and not an empty
    // list.
    expect(list.loading).toBe(true);
    await list.load();
    expect(cached).toHaveBeenCalledWith('/things', 'things_me', {
      params: { page: '1', limit: '30' },
    });
    expect({
      items: ids(list),
      loading: list.loading,
      error: list.error,
      stale: list.stale,
      cachedAt: list.cachedAt,
      page: list.page,
      hasMore: list.hasMore,
    }).toEqual({
      items,
      loading: false,
      error,
      stale,
      cachedAt: stale ? kSavedAt : undefined,
      page: 1,
      hasMore,
    });
    // The spinner is announced, then the outcome.
    expect(changes).toBe(2);
  });

  it('keeps the shown rows through a reload, and through a failed one without a word', async () => {
    cached.mockResolvedValueOnce(new CachedResult(pageOf(['a', 'b'], false)));
    const list = controller();
    await list.load();
    // Forgets the two changes of the first load, so the count below is about the reload alone.
    changes = 0;

    // The promise runs its callback at once, so `release` already holds the real resolver when
    // `load` is called. The placeholder only satisfies the compiler.
    let release: (r: CachedResult) => void = () => {};
    cached.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    const reload = list.load();
    // Looked at before the answer exists: with rows on show, `load` skips the spinner and its
    // announcement.
    expect(list.loading).toBe(false);
    expect(ids(list)).toEqual(['a', 'b']);
    expect(changes).toBe(0);
    release(new CachedResult(pageOf(['c'], false)));
    await reload;
    expect(ids(list)).toEqual(['c']);

    cached.mockRejectedValueOnce(new ApiException('Offline.', 503));
    await list.load();
    expect(ids(list)).toEqual(['c']);
    // The failure path sets the error text and leaves rows, `stale` and `hasMore` as the last good
    // answer had them.
    expect(list.error).toBe('Offline.');
  });

  // `load` compares no generation when its answer arrives. The request made first is answered
  // second here, and its rows replace the newer request's.
  it('lets the last answer win when two reloads overlap', async () => {
    const list = controller();
    let first: (r: CachedResult) => void = () => {};
    cached.mockReturnValueOnce(new Promise((resolve) => (first = resolve)));
    cached.mockResolvedValueOnce(new CachedResult(pageOf(['second'])));
    const a = list.load();
    await list.load();
    first(new CachedResult(pageOf(['first'])));
    await a;
    expect(ids(list)).toEqual(['first']);
  });
});

describe('PagedListController.loadMore', () => {
  async function loaded(page1: JsonObject, opts: { stale?: boolean } = {}) {
    // A standing answer, not a one-time one: a test can still queue another page 1 in front of it
    // for a reload.
    cached.mockResolvedValue(new CachedResult(page1, opts));
    const list = controller();
    await list.load();
    return list;
  }

  it('appends pages in order until the service says there is no more', async () => {
    const list = await loaded(pageOf(['a'], true));
    getJson.mockResolvedValueOnce(pageOf(['b'], true)).mockResolvedValueOnce(pageOf(['c'], false));
    await list.loadMore();
    await list.loadMore();
    // The third call finds `hasMore` false and returns without a request, which is why the pages
    // asked end at 3.
    await list.loadMore();
    expect(ids(list)).toEqual(['a', 'b', 'c']);
    expect(list.page).toBe(3);
    expect(list.hasMore).toBe(false);
    expect(pagesAsked()).toEqual([2, 3]);
    expect(getJson.mock.calls[0]?.[0]).toBe('/things');
  });

  it('never asks for page 2 after a page 1 without "hasMore"', async () => {
    const list = await loaded(pageOf(['a']));
    await list.loadMore();
    expect(getJson).not.toHaveBeenCalled();
  });

  // An empty page still moves `page` on to 2. If it did not, the second call would ask for page 2
  // again and the list could never get past the gap.
  it('asks for the page after an empty one that says there is more', async () => {
    const list = await loaded(pageOf(['a'], true));
    getJson.mockResolvedValueOnce(pageOf([], true)).mockResolvedValueOnce(pageOf(['c'], false));
    await list.loadMore();
    expect(ids(list)).toEqual(['a']);
    expect(list.hasMore).toBe(true);
    await list.loadMore();
    expect(pagesAsked()).toEqual([2, 3]);
    expect(ids(list)).toEqual(['a', 'c']);
  });

  it('sends one next-page request at a time', async () => {
    const list = await loaded(pageOf(['a'], true));
    let release: (page: JsonObject) => void = () => {};
    getJson.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    const first = list.loadMore();
    // `loadingMore` is set before the first await, so a second call in the same turn already meets
    // the guard.
    expect(list.loadingMore).toBe(true);
    await list.loadMore();
    expect(getJson).toHaveBeenCalledTimes(1);
    release(pageOf(['b'], false));
    await first;
    expect(list.loadingMore).toBe(false);
    expect(ids(list)).toEqual(['a', 'b']);
  });

  it('offers further pages from a saved page 1 and spaces failed attempts 5 seconds apart', async () => {
    const list = await loaded(pageOf(['s'], true), { stale: true });
    getJson.mockRejectedValue(new ApiException('Offline.', 503));
    await list.loadMore();
    expect(list.loadingMore).toBe(false);
    expect(list.lastLoadMoreFailure).toEqual(new Date('2026-12-26T12:00:00Z'));
    // `error` belongs to page 1; a failed next page shows only in `lastLoadMoreFailure`.
    expect(list.error).toBeUndefined();
    expect(ids(list)).toEqual(['s']);
    expect(list.hasMore).toBe(true);

    // One millisecond short of the gap: 4999 is below 5000, so no request goes out. The next step
    // makes it exactly 5000, which is enough.
    vi.advanceTimersByTime(4_999);
    await list.loadMore();
    expect(getJson).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(1);
    getJson.mockResolvedValueOnce(pageOf(['t'], false));
    await list.loadMore();
    // Page 2 both times, since `page` moves only when rows were appended.
    expect(pagesAsked()).toEqual([2, 2]);
    expect(ids(list)).toEqual(['s', 't']);
    expect(list.lastLoadMoreFailure).toBeUndefined();
  });

  // The good row 'b' is lost with the bad one because the page is read in full before the list is
  // touched. The failure also starts the 5-second wait.
  it('fails a malformed next page whole, keeping none of its rows', async () => {
    const list = await loaded(pageOf(['a'], true));
    getJson.mockResolvedValueOnce({ data: [{ id: 'b' }, 3], hasMore: true });
    await list.loadMore();
    expect(ids(list)).toEqual(['a']);
    expect(list.page).toBe(1);
    expect(list.lastLoadMoreFailure).toBeDefined();
  });

  it('starts again from page 2 after a reload of a list three pages long', async () => {
    const list = await loaded(pageOf(['a'], true));
    getJson.mockResolvedValueOnce(pageOf(['b'], true)).mockResolvedValueOnce(pageOf(['c'], true));
    await list.loadMore();
    await list.loadMore();
    expect(list.page).toBe(3);

    cached.mockResolvedValueOnce(new CachedResult(pageOf(['x'], true)));
    await list.load();
    expect(ids(list)).toEqual(['x']);
    expect(list.page).toBe(1);
    getJson.mockResolvedValueOnce(pageOf(['y'], false));
    await list.loadMore();
    // The mock keeps its calls across the reload: 2 and 3 belong to the old list, the last 2 to
    // the new one.
    expect(pagesAsked()).toEqual([2, 3, 2]);
  });

  it('drops a next page that answers after a reload began', async () => {
    // Its rows continue the old list: appended to the new page 1 they would repeat or skip rows.
    const list = await loaded(pageOf(['a'], true));
    let release: (page: JsonObject) => void = () => {};
    getJson.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    // Must start before the reload, so that it remembers the old generation and finds a newer one
    // when its answer comes.
    const more = list.loadMore();
    cached.mockResolvedValueOnce(new CachedResult(pageOf(['x'], true)));
    await list.load();
    release(pageOf(['b'], false));
    await more;
    expect(ids(list)).toEqual(['x']);
    expect(list.page).toBe(1);
    // True comes from the reloaded page 1; the dropped page said false. `loadingMore` is cleared
    // even so, or no further page could be asked for.
    expect(list.hasMore).toBe(true);
    expect(list.loadingMore).toBe(false);
  });
});
