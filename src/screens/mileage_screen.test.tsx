/*
 * Renders the tracker picker and the mileage page of one tracker on a page stack, and checks the
 * text and pages that come out of given server answers. A test first installs its answers, then
 * renders, then waits for a test id before it reads any figure, since the pages load
 * asynchronously. Later answers replace earlier ones in the middle of a test, which is how
 * retries, failed reloads and late answers are staged. Saved data outlives a page, so the cache is
 * emptied before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '@/core/data_cache';
import { type JsonObject, TrackerSub } from '@/models/models';
import { MileageParkingScreen, TrackerMileageScreen } from '@/screens/mileage_screen';
import {
  deferred,
  expectStack,
  fakes,
  kApiBase,
  renderStack,
  setupApiStandIn,
} from '@/test/page_harness';
import { showFloatingMessage } from '@/widgets/floating_message';

// Vitest hoists this call above the imports, so the screens receive the mock too. It is async so
// that code awaiting the message gets a promise.
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));

const api = setupApiStandIn();
const messages = vi.mocked(showFloatingMessage);

/**
 * The defaults describe a tracker that opens without restriction. `patch` is spread last, so a
 * test names only the fields that make its case differ.
 */
function trackerRow(patch: JsonObject = {}): JsonObject {
  return {
    trackerId: 'trk-1',
    imei: '864512031000001',
    vehicleName: 'Boda One',
    plateNumber: 'KMFA 123B',
    status: 'active',
    daysLeft: 21,
    productCategory: 'wired',
    includesHistory: true,
    ...patch,
  };
}

/**
 * `n` marks the event so that its place in a list can be read from the page: event(20) lasts 50
 * minutes. The times are always 30 minutes apart, so a duration worked out from them would not
 * match `durationMin`. The modulo keeps the hour valid from 24 upwards.
 */
function event(n: number): JsonObject {
  return {
    latitude: -1.2 - n / 1000,
    longitude: 36.8,
    startTime: `2026-12-20T${String(n % 24).padStart(2, '0')}:00:00Z`,
    endTime: `2026-12-20T${String(n % 24).padStart(2, '0')}:30:00Z`,
    durationMin: 30 + n,
  };
}

/**
 * The figures are independent of each other and of `events`; they sit at the edges of the
 * formatting instead. 59 minutes stays in minutes, 60 becomes hours, and 1500 passes one day.
 */
function summary(patch: JsonObject = {}): JsonObject {
  return {
    distanceKm: 12.345,
    pointCount: 300,
    stopsCount: 7,
    events: [event(1), event(2)],
    totalParkedMinutes: 1500,
    longestParkedMinutes: 59,
    avgParkedMinutes: 60,
    ...patch,
  };
}

/**
 * A plain object is wrapped as a JSON answer, a Response goes out as it is, and a promise lets a
 * test hold the answer back until it chooses.
 */
type _Reply = JsonObject | Response | Promise<Response>;

/** Answers the mileage of each period from `byHours` (absent periods fail with 503). */
function serveMileage(byHours: Record<string, () => _Reply>) {
  // The caller gets this same array before any request is made, and it grows as requests arrive.
  // Read it only after the page has loaded.
  const asked: string[] = [];
  // msw tries the handlers added last first, so a second call in the same test takes over from the
  // first, including for periods it leaves out.
  api.server.use(
    http.get(`${kApiBase}/tracking/tracker/trk-1/mileage-parking`, ({ request }) => {
      const hours = new URL(request.url).searchParams.get('hours') ?? '';
      asked.push(hours);
      const reply = byHours[hours];
      if (reply === undefined) {
        return HttpResponse.json(
          { error: { message: 'Mileage is unavailable.' } },
          { status: 503 },
        );
      }
      // The reply is built anew for each request, because the body of a Response can be read only
      // once.
      const body = reply();
      return body instanceof Response || body instanceof Promise ? body : HttpResponse.json(body);
    }),
  );
  return asked;
}

/**
 * Returns before the mileage has loaded, so call serveMileage first and wait for an element of the
 * page afterwards.
 */
function openTracker(patch: JsonObject = {}) {
  const sub = TrackerSub.fromJson(trackerRow(patch));
  renderStack(() => <TrackerMileageScreen sub={sub} />);
}

/**
 * Gives undefined for an unknown label, which fails the comparison, but throws when the page shows
 * no tiles at all.
 */
const stat = (label: string) =>
  screen
    .getAllByTestId('mileage.stat')
    .find((tile) => tile.getAttribute('data-label') === label)
    ?.querySelector('[data-testid="mileage.stat.value"]')?.textContent;

/**
 * Only makes the choice; the caller waits for the load that follows.
 */
async function choosePeriod(hours: number) {
  fireEvent.click(screen.getByTestId('period_menu.button'));
  const item = screen
    .getAllByTestId('period_menu.item')
    .find((i) => i.getAttribute('data-hours') === String(hours));
  if (!item) throw new Error(`no period ${hours}`);
  fireEvent.click(item);
}

beforeEach(async () => {
  messages.mockClear();
  await DataCache.instance.clearAll();
});

describe('the mileage picker', () => {
  const cards = () => screen.queryAllByTestId('mileage_picker.card');
  const card = (id: string) =>
    within(cards().find((c) => c.getAttribute('data-tracker-id') === id) as HTMLElement);

  it('reads each tracker plan and opens only those that can be viewed', async () => {
    api.answer('get', '/payments/options', {
      trackers: [
        trackerRow(),
        trackerRow({ trackerId: 'trk-2', status: 'expired', vehicleName: 'Old', plateNumber: '' }),
        trackerRow({ trackerId: 'trk-3', includesHistory: false, features: ['sms_location'] }),
        trackerRow({
          trackerId: 'trk-4',
          includesHistory: false,
          effectiveHistoryMaxHours: 48,
          planName: 'Basic',
        }),
      ],
      plans: [],
    });
    renderStack(() => <MileageParkingScreen />);
    await waitFor(() => expect(cards()).toHaveLength(4));

    expect(card('trk-1').queryAllByTestId('mileage_picker.card.note')).toHaveLength(0);
    expect(card('trk-1').getByTestId('mileage_picker.card.chevron')).toBeInTheDocument();
    // The plate number is empty, so the line falls back to the last six digits of the IMEI.
    expect(card('trk-2').getByTestId('mileage_picker.card.second_line').textContent).toBe(
      'IMEI ···000001',
    );
    expect(card('trk-2').getByTestId('mileage_picker.card.note').textContent).toBe(
      'Renew your subscription to view mileage & parking',
    );
    expect(card('trk-3').getByTestId('mileage_picker.card.note').textContent).toBe(
      "Mileage & parking isn't included in your plan. Upgrade to unlock it.",
    );
    expect(card('trk-4').getByTestId('mileage_picker.card.preview_pill').textContent).toBe(
      '48h preview',
    );
    expect(card('trk-4').getByTestId('mileage_picker.card.note').textContent).toBe(
      'Basic — last 48h only. Upgrade for full trip history.',
    );

    // A locked card does nothing; an open one pushes the tracker's page.
    serveMileage({ '24': () => summary() });
    fireEvent.click(cards()[1] as HTMLElement);
    fireEvent.click(cards()[2] as HTMLElement);
    // Checked before the open card is clicked, so a page pushed by a locked card cannot pass for
    // the one expected next.
    await expectStack(['MileageParkingScreen']);
    fireEvent.click(cards()[0] as HTMLElement);
    await expectStack(['MileageParkingScreen', 'TrackerMileageScreen']);
  });

  // Both cases answer with status 500, so only the message text can decide the kind. The capitals
  // show that the match ignores case.
  it.each<[string, string]>([
    ['Your SUBSCRIPTION has expired.', 'subscription'],
    ['Could not reach the server.', 'error'],
  ])('shows "%s" in its error view with Retry', async (message, kind) => {
    api.answer('get', '/payments/options', { error: { message } }, 500);
    renderStack(() => <MileageParkingScreen />);
    const view = await screen.findByTestId('mileage.error_view');
    expect(view.getAttribute('data-kind')).toBe(kind);
    expect(within(view).getByTestId('mileage.error_view.message').textContent).toBe(message);

    api.answer('get', '/payments/options', { trackers: [] });
    fireEvent.click(within(view).getByText('Retry'));
    expect(await screen.findByText('No trackers assigned')).toBeInTheDocument();
  });
});

describe('the mileage and parking page', () => {
  it('lays out the figures, the newest twenty events and the report row', async () => {
    // One event more than the page lists, so the cut at twenty shows.
    const events = Array.from({ length: 21 }, (_, i) => event(i));
    serveMileage({ '24': () => summary({ events }) });
    openTracker();
    await screen.findByTestId('mileage.stats');
    expect(stat('Distance')).toBe('12.35 km');
    expect(stat('Parking events')).toBe('21');
    // 1500 minutes are 25 hours, hence one day and one hour.
    expect(stat('Total parked')).toBe('1d 1h');
    expect(stat('Longest parked')).toBe('59m');
    expect(stat('Avg parked')).toBe('1h 0m');
    expect(stat('Stops (all)')).toBe('7');
    expect(screen.getByTestId('mileage.events_heading').textContent).toBe(
      'Parking events (most recent 20 of 21)',
    );
    const durations = screen.getAllByTestId('mileage.event.duration').map((d) => d.textContent);
    // The answer's last event first, its first one left out.
    expect(durations).toHaveLength(20);
    // event(20) gives 30 + 20 = 50 minutes and event(1) gives 31; event(0), with 30, is the one
    // dropped.
    expect([durations[0], durations[19]]).toEqual(['50m', '31m']);
    expect(screen.getByTestId('mileage.events_more').textContent).toBe(
      'Download the PDF report for the full list of 21 events.',
    );
    expect(screen.getByTestId('reports.row.MileageParking.save').textContent).toBe('Download PDF');
    expect(screen.getByTestId('reports.day_pick')).toBeInTheDocument();
    expect(screen.getAllByTestId('period_menu.button')[0]?.textContent).toBe('Last 24h ');
  });

  it.each<[string, JsonObject, string, string | null]>([
    ['a note', { pointCount: 0, note: 'Tracker offline.' }, 'Tracker offline.', null],
    [
      'no note',
      { pointCount: 0 },
      'No GPS points for this period',
      'Points appear once the tracker has been active.',
    ],
  ])('shows an empty period with %s', async (_name, patch, title, subtitle) => {
    // The summary still holds two events here, so it is the zero point count that makes the period
    // empty.
    serveMileage({ '24': () => summary(patch) });
    openTracker();
    const empty = await screen.findByTestId('common.empty_state');
    expect(within(empty).getByText(title)).toBeInTheDocument();
    // Comparing the whole text proves that a note stands alone, without the usual subtitle.
    expect(empty.textContent).toBe(title + (subtitle ?? ''));
    expect(screen.queryByTestId('reports.rows')).toBeNull();
  });

  it('opens a capped tracker on its cap, with the banner and no day row', async () => {
    // Only 100 hours is served, so a first request for any other period would fail with 503.
    const asked = serveMileage({ '100': () => summary({ events: [] }) });
    openTracker({ includesHistory: false, effectiveHistoryMaxHours: 100, planName: 'Lite' });
    await screen.findByTestId('mileage.stats');
    expect(asked).toEqual(['100']);
    expect(screen.getByTestId('mileage.capped_banner').textContent).toBe(
      'Lite — mileage & parking capped at 100h. Upgrade for full trip history.',
    );
    expect(screen.queryByTestId('reports.day_row')).toBeNull();
    expect(screen.getByText('No qualifying parking events in this period')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('period_menu.button'));
    // The standard periods below the cap are kept, and the cap itself is added as the last choice.
    expect(screen.getAllByTestId('period_menu.item').map((i) => i.textContent)).toEqual([
      'Last 6h',
      'Last 12h',
      'Last 24h',
      'Last 2 days',
      'Last 3 days',
      'Last 100h',
    ]);
  });

  it('has no period menu with a cap of 6 hours', async () => {
    serveMileage({ '6': () => summary() });
    // `includesHistory` stays true, so the cap alone limits the choice. Six hours is the shortest
    // period, which leaves nothing to choose between.
    openTracker({ effectiveHistoryMaxHours: 6 });
    await screen.findByTestId('mileage.stats');
    expect(screen.queryByTestId('period_menu.button')).toBeNull();
  });

  it('shows the failure of a new period, not the old figures under its label', async () => {
    // Would catch the 24-hour summary staying on screen under "Last 3 days".
    serveMileage({ '24': () => summary() });
    openTracker();
    await screen.findByTestId('mileage.stats');
    await choosePeriod(72);
    const view = await screen.findByTestId('mileage.error_view');
    expect(view.textContent).toContain('Mileage is unavailable.');
    expect(screen.queryByTestId('mileage.stats')).toBeNull();
    expect(screen.getByTestId('period_menu.button').textContent).toBe('Last 3 days ');

    // Below one kilometre the distance is shown in whole metres: 0.4204 km becomes 420 m.
    serveMileage({ '72': () => summary({ distanceKm: 0.4204 }) });
    fireEvent.click(within(view).getByText('Retry'));
    await screen.findByTestId('mileage.stats');
    expect(stat('Distance')).toBe('420 m');
  });

  it('keeps the figures when a reload of the same period fails', async () => {
    serveMileage({ '24': () => summary() });
    openTracker();
    await screen.findByTestId('mileage.stats');
    // With no periods listed every request now fails, while the first load has already saved its
    // answer.
    serveMileage({});
    await choosePeriod(24);
    await waitFor(() => expect(screen.queryByTestId('common.spinner')).toBeNull());
    // The stored copy of the period answers, marked as saved data.
    expect(await screen.findByTestId('common.stale_banner')).toBeInTheDocument();
    expect(stat('Distance')).toBe('12.35 km');
  });

  it('applies only the answer of the last of two quick period choices', async () => {
    const slow = deferred<Response>();
    serveMileage({
      '24': () => summary(),
      '48': () => slow.promise,
      '72': () => summary({ distanceKm: 3 }),
    });
    openTracker();
    await screen.findByTestId('mileage.stats');
    await choosePeriod(48);
    await choosePeriod(72);
    await waitFor(() => expect(stat('Distance')).toBe('3.00 km'));
    // The 48-hour answer arrives after the 72-hour one is drawn; if applied, it would change the
    // distance to 48 km.
    await act(async () => slow.resolve(HttpResponse.json(summary({ distanceKm: 48 }))));
    // Gives the late answer time to reach the page. Without this pause the last check could pass
    // before it got there.
    await new Promise((r) => setTimeout(r, 20));
    expect(stat('Distance')).toBe('3.00 km');
  });

  it('opens a parking place in Maps, and says so when it cannot', async () => {
    // The latitude is set outright because the link carries the number unrounded, and the
    // subtraction in event() need not give exactly -1.205.
    serveMileage({ '24': () => summary({ events: [{ ...event(5), latitude: -1.205 }] }) });
    openTracker();
    await screen.findByTestId('mileage.stats');
    expect(screen.getByTestId('mileage.event.place').textContent).toBe('-1.20500, 36.80000');
    fireEvent.click(screen.getByTestId('mileage.event'));
    await waitFor(() =>
      expect(fakes.urls.opened).toEqual(['https://www.google.com/maps?q=-1.205,36.8']),
    );
    fakes.urls.failOpen = true;
    fireEvent.click(screen.getByTestId('mileage.event'));
    await waitFor(() =>
      expect(messages).toHaveBeenCalledWith('Could not open Maps.', { durationMs: 4000 }),
    );
  });
});
