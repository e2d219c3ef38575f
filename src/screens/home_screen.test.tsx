/*
 * Tests the home page through rendered output: the reload rhythm, the fleet counts, the greeting
 * and the tracker cards. Only `fetchPaymentOptions` is replaced in the tracker repository, and
 * `answer` and `fail` decide what its next calls give. A test sets the answer, calls `open`, which
 * renders and lets the answer settle, and then reads the page by test ids. Neighbouring screens
 * are plain named pages, so navigation is checked as a stack of names. Clock, clipboard and app
 * lifecycle come from shared fakes, so the hooks put them back between tests.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as TrackerRepoModule from '@/core/tracker_repo';
import { fetchPaymentOptions } from '@/core/tracker_repo';
import { HomeScreen } from '@/screens/home_screen';
import {
  deferred,
  expectStack,
  fakes,
  renderStack,
  settleAnswers,
  setupApiStandIn,
  signInAs,
} from '@/test/page_harness';
import {
  type TrackerRow,
  trackerRowsFake,
  type TrackerRowsLoad,
  trackerRowsLoad,
} from '@/test/tracker_rows_fake';
import { showFloatingMessage } from '@/widgets/floating_message';
import { MapScreenFocus, MapTab } from '@/screens/routes';

vi.mock('@/core/tracker_repo', async (importOriginal) => {
  const real = await importOriginal<typeof TrackerRepoModule>();
  // Spreading the real module keeps its other exports working. Only the request itself is
  // replaced.
  return { ...real, fetchPaymentOptions: vi.fn() };
});
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));
vi.mock('@/screens/subscription_screen', async () => {
  // Imported inside the factory because `vi.mock` is hoisted above the file's imports, so a
  // top-level `TestPage` might not be ready yet.
  const { TestPage } = await import('@/test/page_harness');
  return { SubscriptionScreen: () => <TestPage name="SubscriptionScreen" /> };
});
vi.mock('@/screens/trackers_screen', async () => {
  const { TestPage } = await import('@/test/page_harness');
  return { TrackersScreen: () => <TestPage name="TrackersScreen" /> };
});

const api = setupApiStandIn();
const fetchMock = vi.mocked(fetchPaymentOptions);

/** A live, parked tracker; `patch` changes it. */
function row(trackerId: string, patch: TrackerRow = {}): TrackerRow {
  // The defaults are chosen to stay clear of the special cases: 12 days left is not expiring, 64 %
  // is not low, and the tracker is parked. `patch` comes last, so its values win, null included.
  return {
    trackerId,
    imei: '864512031000001',
    model: 'GT06N',
    vehicleType: 'car',
    vehicleName: `Car ${trackerId}`,
    plateNumber: 'KDA 456C',
    status: 'active',
    daysLeft: 12,
    totalDays: 30,
    expiresAt: '2025-03-04T21:30:00Z',
    batteryPct: 64,
    isMoving: false,
    speedKph: 0,
    supportsEngineCutoff: false,
    productCategory: 'portable',
    ...patch,
  };
}

const { answer, fail } = trackerRowsFake(fetchMock);

/**
 * Calls of the mock so far, which equals the loads the page has started.
 */
const loads = () => fetchMock.mock.calls.length;

const settle = settleAnswers;

/**
 * Without `rows` the answer set earlier stays in force, which tests use for failures, saved copies
 * and held-back loads.
 */
async function open(rows?: TrackerRow[]): Promise<void> {
  if (rows !== undefined) answer(rows);
  renderStack(() => <HomeScreen />);
  await settle();
}

/**
 * Returns queries limited to one card, since the same test ids occur on each card. It throws with
 * the tracker's id, which reads better than a failed query later on.
 */
function card(trackerId: string) {
  const found = screen
    .getAllByTestId('home.card')
    .find((c) => c.getAttribute('data-tracker') === trackerId);
  if (found === undefined) throw new Error(`no card of ${trackerId}`);
  return within(found);
}

/**
 * The three fleet figures in a fixed order: active, expiring, needing renewal. They overlap, as an
 * expiring tracker also counts as active.
 */
const counts = () =>
  ['home.fleet_active', 'home.fleet_expiring', 'home.fleet_renewal'].map(
    (id) => screen.getByTestId(id).textContent,
  );

beforeEach(() => {
  // Reset and not just cleared, so that answers and leftover one-time implementations go along
  // with the call counts.
  fetchMock.mockReset();
  // Undoes a time fixed by an earlier greeting test.
  fakes.clock.follow();
});

afterEach(() => {
  // Harmless for tests that used real timers, and needed even when a test with fake ones fails
  // halfway.
  vi.useRealTimers();
  // Attaches an empty handler and at once calls the function this returns, so that the handler a
  // test attached is no longer in place.
  MapTab.attachShell(() => undefined)();
  // Otherwise the tracker picked by a card tap would still be waiting in the next test.
  MapScreenFocus.pendingTrackerId = undefined;
});

describe('HomeScreen reloads', () => {
  beforeEach(() => {
    // Only the timer functions are faked, so `Date` still runs on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    answer([row('a')]);
  });

  it('loads at once and then every 30 s', async () => {
    await open();
    expect(loads()).toBe(1);
    // One millisecond short of the interval, so together with the next step this fixes the period
    // at exactly 30 s.
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(loads()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(loads()).toBe(2);
    // 60 s hold two more ticks, which takes the count from 2 to 4.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(loads()).toBe(4);
  });

  it('rests in the background, catches up once on return and restarts the rhythm from there', async () => {
    await open();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    act(() => fakes.appEvents.pause());
    // Ten minutes would hold 20 ticks, yet the count stays at the one load made on opening.
    await act(() => vi.advanceTimersByTimeAsync(600_000));
    expect(loads()).toBe(1);

    act(() => fakes.appEvents.resume());
    await settle();
    // One load on return, not one for each tick that was missed.
    expect(loads()).toBe(2);
    // The 10 s that had passed before the pause do not count: the next load comes a full 30 s
    // after the return.
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(loads()).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(loads()).toBe(3);
  });

  it('does nothing on a return without a pause, as after a short inactive spell', async () => {
    await open();
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    // There was no pause before this resume, so it must neither load nor restart the timer.
    act(() => fakes.appEvents.resume());
    await settle();
    expect(loads()).toBe(1);
    // The running rhythm goes on: the next tick is 10 s away, not 30.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(loads()).toBe(2);
  });

  it('stops its timer and its lifecycle observers when closed', async () => {
    // Rendered directly and not through `open`, because the test needs `unmount`.
    const { unmount } = renderStack(() => <HomeScreen />);
    await settle();
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    // A leftover observer would take this pause and return as a reason to load again.
    act(() => fakes.appEvents.pause());
    act(() => fakes.appEvents.resume());
    await settle();
    expect(loads()).toBe(1);
  });

  it('shows whichever of two overlapping loads finishes last', async () => {
    const first = deferred<TrackerRowsLoad>();
    // Holds back the first load only. The next call falls through to the answer set below.
    fetchMock.mockImplementationOnce(() => first.promise);
    await open();
    answer([row('b'), row('c')]);
    // The timer does not wait for the load in progress, so the second one starts and finishes
    // while the first still hangs.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(screen.getAllByTestId('home.card')).toHaveLength(2);
    first.resolve(trackerRowsLoad([row('a')]));
    await settle();
    // The older request answers last and replaces the two newer cards: the page applies answers as
    // they arrive, not in the order they were asked for.
    expect(screen.getAllByTestId('home.card').map((c) => c.dataset['tracker'])).toEqual(['a']);
  });

  it('keeps the counts through a failed reload, shows the error in place of the list, and recovers', async () => {
    answer([row('a'), row('b', { status: 'expired' })]);
    await open();
    fail();
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(screen.getByTestId('home.error_view')).toHaveTextContent(
      'Connection ProblemThe service is down for maintenance.Retry',
    );
    expect(screen.queryAllByTestId('home.card')).toEqual([]);
    expect(screen.getByTestId('home.fleet_total')).toHaveTextContent('2 trackers');
    // The counts still describe the last good answer: `a` is active and the expired `b` needs
    // renewal.
    expect(counts()).toEqual(['1', '0', '1']);

    // Set before the tap, since the retry takes whatever answer is in force at that moment.
    answer([row('a')]);
    fireEvent.click(screen.getByTestId('home.retry'));
    await settle();
    expect(screen.queryByTestId('home.error_view')).toBeNull();
    expect(screen.getAllByTestId('home.card')).toHaveLength(1);
  });
});

describe('HomeScreen', () => {
  it('shows a spinner until the first answer, then the cards under "MY TRACKERS"', async () => {
    const gate = deferred<TrackerRowsLoad>();
    // The answer is held back so that the spinner can be seen at all.
    fetchMock.mockImplementation(() => gate.promise);
    await open();
    expect(screen.getByTestId('common.spinner')).toBeInTheDocument();
    gate.resolve(trackerRowsLoad([row('a'), row('b')]));
    await settle();
    expect(screen.queryByTestId('common.spinner')).toBeNull();
    expect(screen.getByText('MY TRACKERS')).toBeInTheDocument();
    expect(screen.getAllByTestId('home.card')).toHaveLength(2);
  });

  it('shows zero counts and the empty state without trackers', async () => {
    await open([]);
    expect(screen.getByTestId('home.fleet_total')).toHaveTextContent('0 trackers');
    expect(counts()).toEqual(['0', '0', '0']);
    expect(screen.getByTestId('common.empty_state')).toHaveTextContent(
      'No trackers yetContact your admin to get a GPS tracker assigned.',
    );
  });

  it('shows the error view when the first load fails', async () => {
    fail();
    await open();
    expect(screen.getByTestId('home.error_message')).toHaveTextContent(
      'The service is down for maintenance.',
    );
    // With no earlier answer to fall back on, the total reads 0 while the error is shown.
    expect(screen.getByTestId('home.fleet_total')).toHaveTextContent('0 trackers');
  });

  it('shows a saved copy with its age and no error, and Refresh loads again', async () => {
    // A saved copy counts as an answer: the cards appear, and only the notice tells their age,
    // here 3 hours.
    answer([row('a')], { stale: true, cachedAt: new Date(Date.now() - 3 * 3_600_000) });
    await open();
    expect(screen.getByTestId('common.stale_notice')).toHaveTextContent(
      'Showing saved data · updated 3h ago',
    );
    expect(screen.queryByTestId('home.error_view')).toBeNull();
    expect(screen.getAllByTestId('home.card')).toHaveLength(1);
    // A fresh answer this time, so the notice has to go after the refresh.
    answer([row('a')]);
    fireEvent.click(screen.getByTestId('common.stale_refresh'));
    await settle();
    expect(loads()).toBe(2);
    expect(screen.queryByTestId('common.stale_banner')).toBeNull();
  });

  it.each(['home.fleet_renew', 'home.avatar'])('opens the renewal from %s', async (testId) => {
    await open([row('a')]);
    fireEvent.click(screen.getByTestId(testId));
    await expectStack(['HomeScreen', 'SubscriptionScreen']);
  });

  // The boundaries of the counts: expiring starts at 3 days and not at 4, and only for active
  // trackers. Grace counts as active however few days are left.
  it.each([
    {
      label: 'grace with 2 days is active, not expiring',
      rows: [row('g', { status: 'grace', daysLeft: 2 })],
      counts: ['1', '0', '0'],
    },
    {
      label: 'active with 3 days is expiring',
      rows: [row('a', { daysLeft: 3 })],
      counts: ['1', '1', '0'],
    },
    {
      label: 'active with 4 days is not expiring',
      rows: [row('a', { daysLeft: 4 })],
      counts: ['1', '0', '0'],
    },
    {
      label: 'expired and no plan need renewal',
      rows: [row('x', { status: 'expired' }), row('n', { status: 'none' })],
      counts: ['0', '0', '2'],
    },
  ])('counts $label', async ({ rows, counts: expected }) => {
    await open(rows);
    expect(counts()).toEqual(expected);
  });

  // The warning starts below 20 %, so 19 shows it and 20 does not. Only active and grace trackers
  // count. A missing value is not read as 0 %, while a real 0 is.
  it.each([
    {
      label: 'a grace tracker at 19 %',
      rows: [row('g', { status: 'grace', batteryPct: 19 })],
      banner: '1 tracker has low battery — charge soon to avoid loss of tracking.',
    },
    {
      label: 'two live trackers low',
      rows: [row('a', { batteryPct: 5 }), row('b', { batteryPct: 0 })],
      banner: '2 trackers have low battery — charge soon to avoid loss of tracking.',
    },
    {
      label: 'an expired tracker at 5 %',
      rows: [row('x', { status: 'expired', batteryPct: 5 })],
      banner: null,
    },
    {
      label: 'a live tracker without a battery value',
      rows: [row('a', { batteryPct: null })],
      banner: null,
    },
    { label: 'a live tracker at 20 %', rows: [row('a', { batteryPct: 20 })], banner: null },
  ])('warns of low battery for $label', async ({ rows, banner }) => {
    await open(rows);
    // A missing banner reads as null, so one comparison covers both the exact text and its
    // absence.
    expect(screen.queryByTestId('home.low_battery')?.textContent ?? null).toBe(banner);
  });

  // East Africa Time is UTC+3, so the cases fall on 11:59, 12:00, 16:59, 17:00 and midnight.
  // Afternoon starts at 12, evening at 17, and the morning at 0.
  it.each([
    { utc: '2026-01-10T08:59:00Z', word: 'Good morning' },
    { utc: '2026-01-10T09:00:00Z', word: 'Good afternoon' },
    { utc: '2026-01-10T13:59:00Z', word: 'Good afternoon' },
    { utc: '2026-01-10T14:00:00Z', word: 'Good evening' },
    { utc: '2026-01-10T21:00:00Z', word: 'Good morning' },
  ])('greets by the hour in East Africa Time at $utc', async ({ utc, word }) => {
    fakes.clock.set(new Date(utc));
    await open([]);
    // Anchored at both ends, so a stray comma or name after the greeting would fail.
    expect(screen.getByTestId('home.greeting')).toHaveTextContent(new RegExp(`^${word}$`));
    // Without a name to take a letter from, the avatar falls back to U.
    expect(screen.getByTestId('home.avatar')).toHaveTextContent('U');
  });

  // Leading and doubled spaces do not disturb the greeting, which takes the first word. A
  // lower-case name keeps its case there, while the avatar letter is made a capital.
  it.each([
    { name: '  Wanjiku  Kamau', greeting: ', Wanjiku', avatar: '' },
    { name: 'otieno', greeting: ', otieno', avatar: 'O' },
  ])('greets $name by the first word of the name', async ({ name, greeting, avatar }) => {
    // Before `open`, so that the name is known at the first render.
    await signInAs(api, { full_name: name });
    // 05:00 UTC is 08:00 in East Africa Time, so the greeting word is the same in both cases.
    fakes.clock.set(new Date('2026-01-10T05:00:00Z'));
    await open([]);
    expect(screen.getByTestId('home.greeting')).toHaveTextContent(`Good morning${greeting}`);
    // The letter is the name's own first character, spaces included.
    expect(screen.getByTestId('home.avatar').textContent?.trim()).toBe(avatar);
  });

  it('opens the trackers page from "View all →"', async () => {
    await open([row('a')]);
    fireEvent.click(screen.getByTestId('home.view_all'));
    await expectStack(['HomeScreen', 'TrackersScreen']);
  });
});

describe('the home tracker card', () => {
  // The days appear once, either in the badge or as a fact. An active tracker with days left has
  // them in the badge, as in "Active · 5d". In grace or at 0 days the badge leaves them out and
  // "3d left" or "0d left" appears among the facts. 41.6 km/h rounds to 42, and moving without a
  // speed reads as parked.
  it.each([
    {
      label: 'grace',
      patch: { status: 'grace', daysLeft: 3 },
      badge: 'Grace',
      facts: ['64%', 'parked', '3d left'],
    },
    {
      label: 'active with 5 days',
      patch: { daysLeft: 5 },
      badge: 'Active · 5d',
      facts: ['64%', 'parked'],
    },
    {
      label: 'active with 0 days',
      patch: { daysLeft: 0 },
      badge: 'Active',
      facts: ['64%', 'parked', '0d left'],
    },
    {
      label: 'moving at 41.6 km/h',
      patch: { isMoving: true, speedKph: 41.6 },
      badge: 'Active · 12d',
      facts: ['64%', '42 km/h'],
    },
    {
      label: 'moving without a speed',
      patch: { isMoving: true, speedKph: null, batteryPct: null },
      badge: 'Active · 12d',
      facts: ['—', 'parked'],
    },
    {
      label: 'offline, motion unknown',
      patch: { isOffline: true, isMoving: null },
      badge: 'Active · 12d',
      facts: ['Offline', '64%', 'parked'],
    },
  ])('shows a $label tracker', async ({ patch, badge, facts }) => {
    await open([row('t', patch)]);
    const c = card('t');
    expect(c.getByTestId('common.sub_status_badge')).toHaveTextContent(badge);
    // Lists the facts in a fixed order and drops those the card does not show, so each case
    // compares the full set, the absent ones included.
    const shown = ['home.offline', 'home.battery', 'home.motion', 'home.days_left']
      .map((id) => c.queryByTestId(id)?.textContent)
      .filter((t) => t !== undefined);
    expect(shown).toEqual(facts);
  });

  // The subtitle shows the last six characters, and an IMEI shorter than that in full.
  it.each([
    { imei: '864512031234567', subtitle: 'IMEI ···234567' },
    { imei: 'AB12', subtitle: 'IMEI ···AB12' },
  ])('names a tracker without a plate by its IMEI $imei', async ({ imei, subtitle }) => {
    await open([row('t', { plateNumber: '', imei })]);
    expect(card('t').getByTestId('home.card_subtitle')).toHaveTextContent(subtitle);
  });

  it('fades an expired card, shows "Renew now", and a tap opens the renewal', async () => {
    await open([row('x', { status: 'expired' })]);
    const c = card('x');
    expect(screen.getByTestId('home.card')).toHaveStyle({ opacity: '0.7' });
    expect(c.getByTestId('home.renew_now')).toHaveTextContent('Renew now');
    // An expired card gives up its battery reading for the renewal prompt.
    expect(c.queryByTestId('home.battery')).toBeNull();
    fireEvent.click(c.getByTestId('home.expand'));
    expect(c.getByTestId('home.expired_box')).toHaveTextContent('Subscription expired');
    // Opening the details must not navigate. Only the tap on the card itself, below, adds the
    // renewal page.
    await expectStack(['HomeScreen']);
    fireEvent.click(c.getByTestId('home.card_title'));
    await expectStack(['HomeScreen', 'SubscriptionScreen']);
  });

  it('opens the map on a live tracker, and its chevron only opens the details', async () => {
    const switched = vi.fn();
    // Stands in for the shell that owns the tabs, so a switch to the map shows up as a call.
    MapTab.attachShell(switched);
    await open([row('a')]);
    fireEvent.click(card('a').getByTestId('home.expand'));
    expect(switched).not.toHaveBeenCalled();
    expect(card('a').getByTestId('home.card_details')).toBeInTheDocument();
    fireEvent.click(card('a').getByTestId('home.card_title'));
    expect(switched).toHaveBeenCalledTimes(1);
    // The tracker's id is left here for the map to pick up, since the tab switch alone doesn't say
    // which one was tapped.
    expect(MapScreenFocus.pendingTrackerId).toBe('a');
  });

  // The ignition row needs a wired tracker: the portable one has `ignition: true` as well and
  // shows none. Without a plan name, `includesHistory: false` reads as Basic and the default row
  // as Premium. An empty model drops its row. With 0 total days there is no active box.
  it.each([
    {
      label: 'a wired live tracker with cut-off',
      patch: {
        productCategory: 'wired',
        ignition: true,
        supportsEngineCutoff: true,
        planName: 'Gold',
      },
      rows: ['Plan', 'Gold', 'Model', 'GT06N', 'Ignition', 'On', 'Engine cut-off', 'Supported'],
      box: 'home.active_box',
    },
    {
      label: 'a portable tracker without a model or plan name',
      patch: { model: '', planName: null, includesHistory: false, ignition: true },
      rows: ['Plan', 'Basic'],
      box: 'home.active_box',
    },
    {
      label: 'a live tracker without total days',
      patch: { totalDays: 0 },
      rows: ['Plan', 'Premium', 'Model', 'GT06N'],
      box: null,
    },
    {
      label: 'a tracker without a plan',
      patch: { status: 'none' },
      rows: ['Plan', 'Premium', 'Model', 'GT06N'],
      box: 'home.expired_box',
    },
  ])('details $label', async ({ patch, rows, box }) => {
    await open([row('d', patch)]);
    const c = card('d');
    fireEvent.click(c.getByTestId('home.expand'));
    // Flattens each row into label and value, so the order of rows, their texts and any unexpected
    // row are checked together.
    const shown = c
      .getAllByTestId('home.detail_row')
      .flatMap((r) => Array.from(r.children, (span) => span.textContent));
    expect(shown).toEqual(rows);
    for (const id of ['home.active_box', 'home.expired_box']) {
      // Checks both boxes in each case, so the wrong one showing beside the right one fails too.
      expect(c.queryByTestId(id) !== null).toBe(id === box);
    }
  });

  // 21:30 UTC on 4 March is 00:30 on 5 March in East Africa Time, so the date shown is a day later
  // than the one in the string. Text that is no date appears as it is.
  it.each([
    { expiresAt: '2025-03-04T21:30:00Z', shown: '5/3/2025' },
    { expiresAt: 'soon', shown: 'soon' },
  ])('writes the expiry $expiresAt as $shown', async ({ expiresAt, shown }) => {
    await open([row('e', { expiresAt })]);
    fireEvent.click(card('e').getByTestId('home.expand'));
    expect(card('e').getByTestId('home.expires_on')).toHaveTextContent(shown);
  });

  it('masks the IMEI, reveals it on the eye, and copies all of it either way', async () => {
    const switched = vi.fn();
    MapTab.attachShell(switched);
    await open([row('i', { imei: '864512031234567' })]);
    const c = card('i');
    fireEvent.click(c.getByTestId('home.expand'));
    expect(c.getByTestId('home.imei_value')).toHaveTextContent('···234567');
    // Tapped while masked: the clipboard must get all 15 digits and not the shortened text on
    // screen.
    fireEvent.click(c.getByTestId('home.imei_value'));
    // Copying is asynchronous, so the clipboard and the message are checked only after it has
    // settled.
    await settle();
    expect(fakes.clipboard.text).toBe('864512031234567');
    expect(vi.mocked(showFloatingMessage)).toHaveBeenCalledWith('IMEI copied', {
      durationMs: 2000,
    });
    fireEvent.click(c.getByTestId('home.imei_eye'));
    expect(c.getByTestId('home.imei_value')).toHaveTextContent('864512031234567');
    // The eye works as a switch, so a second tap masks the number again.
    fireEvent.click(c.getByTestId('home.imei_eye'));
    expect(c.getByTestId('home.imei_value')).toHaveTextContent('···234567');
    // None of these taps counted as a tap on the card.
    expect(switched).not.toHaveBeenCalled();
  });
});
