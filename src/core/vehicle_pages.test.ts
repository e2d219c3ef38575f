/*
 * Drives `VehiclePages` through a scripted source, so each test decides when and in which order
 * overlapping page requests are answered. A load is started without awaiting it, since its promise
 * ends only after the test has settled the matching request through `answer`. The request log then
 * shows what was asked for, and the getters show what reached the list. Fake timers let the pause
 * after a failure be crossed to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedResult } from '@/core/api_client';
import { kNextPagePauseMs, VehiclePages, type VehiclePagesSource } from '@/core/vehicle_pages';
import type { VehiclesPage } from '@/core/vehicles_repo';
import { Vehicle } from '@/models/models';

/**
 * Ids run on from `from`: rows(31, 5) gives v31 to v35, which follows rows(1, 30) without a gap or
 * a repeat.
 */
function rows(from: number, count: number): Vehicle[] {
  return Array.from({ length: count }, (_, i) => new Vehicle({ id: `v${from + i}` }));
}

/** A source whose answers a test hands out one by one, recording what was asked. */
function scriptedSource() {
  // `asked` keeps each request for good, while `pending` loses a request once it is answered.
  const asked: number[] = [];
  const pending: { page: number; settle: (answer: VehiclesPage | Error) => void }[] = [];
  const request = (page: number) =>
    new Promise<VehiclesPage>((resolve, reject) => {
      // A promise's executor runs at once, so the page is logged before the un-awaited load call
      // returns and `asked` can be checked on the very next line.
      asked.push(page);
      pending.push({
        page,
        // An `Error` given as the answer rejects the request, which takes the controller into its
        // catch branch.
        settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)),
      });
    });
  const source: VehiclePagesSource = {
    first: async () => ({ ...(await request(1)), result: new CachedResult({}) }),
    page: (n) => request(n),
  };
  /** Settles the oldest request still open for `page`. */
  const answer = async (page: number, value: VehiclesPage | Error) => {
    const i = pending.findIndex((p) => p.page === page);
    // Taking the entry out means a later answer for the same page settles the next request, not
    // one already settled.
    const [open] = pending.splice(i, 1);
    open?.settle(value);
    // Moves the clock by nothing but lets the waiting promise callbacks run, so the controller has
    // taken in the answer when `answer` returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { source, asked, answer };
}

const ids = (pages: VehiclePages) => pages.vehicles.map((v) => v.id);

describe('VehiclePages', () => {
  beforeEach(() => {
    // Microtasks are not in this list and stay real, so promises go on settling while the timers
    // stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('appends page 2 after page 1 and ends when the service has no more', async () => {
    const { source, asked, answer } = scriptedSource();
    const pages = new VehiclePages(source);
    void pages.loadFirstPage();
    await answer(1, { vehicles: rows(1, 30), hasMore: true });
    expect(pages.hasMore).toBe(true);

    void pages.loadMore();
    // One next page at a time: a second ask while the first runs sends nothing.
    void pages.loadMore();
    expect(asked).toEqual([1, 2]);
    expect(pages.loadingMore).toBe(true);
    await answer(2, { vehicles: rows(31, 5), hasMore: false });
    expect(pages.vehicles).toHaveLength(35);
    expect(pages.page).toBe(2);
    expect(pages.hasMore).toBe(false);
    expect(pages.loadingMore).toBe(false);
    // With `hasMore` false the call returns before it reaches the source, so the log stays as it
    // was.
    void pages.loadMore();
    expect(asked).toEqual([1, 2]);
  });

  it('pauses five seconds after a failed next page, silently', async () => {
    const { source, asked, answer } = scriptedSource();
    const pages = new VehiclePages(source);
    void pages.loadFirstPage();
    await answer(1, { vehicles: rows(1, 30), hasMore: true });
    void pages.loadMore();
    await answer(2, new Error('offline'));
    // `error` is kept for page 1: a failed next page records just the time of the failure, and
    // `hasMore` stays true so the page can be asked for again.
    expect(pages.error).toBeUndefined();
    expect(pages.loadingMore).toBe(false);
    expect(pages.hasMore).toBe(true);

    // The pause holds while the elapsed time is below 5000 ms: at 4999 the call is refused, and
    // one millisecond later it goes through.
    await vi.advanceTimersByTimeAsync(kNextPagePauseMs - 1);
    void pages.loadMore();
    expect(asked).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    void pages.loadMore();
    // The failure left `page` at 1, so the retry asks for page 2 again and not for page 3.
    expect(asked).toEqual([1, 2, 2]);
    await answer(2, { vehicles: rows(31, 30), hasMore: true });
    expect(pages.page).toBe(2);
    expect(pages.vehicles).toHaveLength(60);
  });

  it('leaves a longer list alone on page-1 refreshes until a full reload starts over', async () => {
    const { source, asked, answer } = scriptedSource();
    const pages = new VehiclePages(source);
    void pages.loadFirstPage();
    await answer(1, { vehicles: rows(1, 30), hasMore: true });
    void pages.loadMore();
    await answer(2, { vehicles: rows(31, 30), hasMore: true });

    // The timer's and the return's refreshes send nothing once page 2 is appended.
    await pages.loadFirstPage();
    expect(asked).toEqual([1, 2]);

    // Puts `page` back to 1, without which `loadFirstPage` would return early. The 60 rows stay in
    // place until the new answer replaces them.
    pages.resetToFirstPage();
    void pages.loadFirstPage();
    await answer(1, { vehicles: rows(1, 30), hasMore: true });
    expect(pages.vehicles).toHaveLength(30);
    expect(pages.page).toBe(1);
  });

  it('never lands a next page on a list that was replaced meanwhile', async () => {
    const { source, answer } = scriptedSource();
    const pages = new VehiclePages(source);
    void pages.loadFirstPage();
    await answer(1, { vehicles: rows(1, 30), hasMore: true });

    // Page 2 is asked for, then a refresh of page 1 answers first with a shifted list.
    void pages.loadMore();
    // Page 2 has not landed, so `page` is still 1 and the refresh is sent.
    void pages.loadFirstPage();
    // This answer raises the list version from 1 to 2, while the waiting `loadMore` remembers 1.
    await answer(1, { vehicles: rows(0, 30), hasMore: true });
    await answer(2, { vehicles: rows(31, 30), hasMore: true });
    // Appended to the shifted list, the old page 2 would skip v30: it is dropped.
    expect(ids(pages)).toEqual(rows(0, 30).map((v) => v.id));
    expect(pages.page).toBe(1);
    // The flag is cleared even for a dropped page; otherwise no further page could be asked for.
    expect(pages.loadingMore).toBe(false);

    // A full reload started while a next page runs: that page is dropped too.
    void pages.loadMore();
    // The reset itself raises the version, so page 2 is dropped although it answers before the new
    // page 1 does.
    pages.resetToFirstPage();
    void pages.loadFirstPage();
    await answer(2, { vehicles: rows(31, 30), hasMore: true });
    expect(pages.vehicles).toHaveLength(30);
    await answer(1, { vehicles: rows(1, 30), hasMore: false });
    // The shifted list began with v0, so v1 in front shows that the reload's answer took its
    // place.
    expect(ids(pages)[0]).toBe('v1');
    expect(pages.hasMore).toBe(false);
  });

  it('keeps the list and reports the error of a failed page 1; nothing after disposal', async () => {
    const { source, answer } = scriptedSource();
    const pages = new VehiclePages(source);
    void pages.loadFirstPage();
    await answer(1, { vehicles: rows(1, 2), hasMore: false });
    void pages.loadFirstPage();
    await answer(1, new Error('No internet connection.'));
    expect(pages.error).toBe('No internet connection.');
    // The failure sets the error text and leaves the two rows alone.
    expect(pages.vehicles).toHaveLength(2);

    const told = vi.fn();
    // Added after the earlier loads have finished, so the listener could hear just the load that
    // disposal overtakes.
    pages.addListener(told);
    void pages.loadFirstPage();
    pages.dispose();
    await answer(1, { vehicles: rows(1, 9), hasMore: true });
    expect(told).not.toHaveBeenCalled();
    expect(pages.vehicles).toHaveLength(2);
  });
});
