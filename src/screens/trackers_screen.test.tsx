import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as TrackerRepoModule from '@/core/tracker_repo';
import { fetchPaymentOptions } from '@/core/tracker_repo';
import { TrackersScreen } from '@/screens/trackers_screen';
import {
  deferred,
  expectStack,
  renderStack,
  settleAnswers,
  setupApiStandIn,
} from '@/test/page_harness';
import {
  type TrackerRow,
  trackerRowsFake,
  type TrackerRowsLoad,
  trackerRowsLoad,
} from '@/test/tracker_rows_fake';
import { showFloatingMessage } from '@/widgets/floating_message';
import { MapScreenFocus, MapTab } from '@/screens/routes';
import { useNavigator } from '@/widgets/page_stack';
import { openPage, pages } from '@/screens/routes';

// Only fetchPaymentOptions is replaced; the module's other exports stay real. Vitest hoists
// vi.mock above the imports, so the page and this file get the same mock function.
vi.mock('@/core/tracker_repo', async (importOriginal) => {
  const real = await importOriginal<typeof TrackerRepoModule>();
  return { ...real, fetchPaymentOptions: vi.fn() };
});
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));
// TestPage is imported inside the factory because the hoisted call runs before this file's own
// imports are ready. The name given here is the one expectStack looks for.
vi.mock('@/screens/subscription_screen', async () => {
  const { TestPage } = await import('@/test/page_harness');
  return { SubscriptionScreen: () => <TestPage name="SubscriptionScreen" /> };
});
vi.mock('@/screens/vehicles_screen', async () => {
  const { TestPage } = await import('@/test/page_harness');
  return { VehiclesScreen: () => <TestPage name="VehiclesScreen" /> };
});

/**
 * Answers the requests that do not go through fetchPaymentOptions: the speed-limit patch and the
 * engine command.
 */
const api = setupApiStandIn();

/** The page under the trackers page, opening it through the route table as the app does. */
function Opener() {
  // The navigator comes from a hook, so a component in the stack is needed to open the page. Its
  // data-page value is what expectStack lists as "Shell".
  const navigator = useNavigator();
  return (
    <button
      type="button"
      data-testid="probe.open"
      data-page="Shell"
      onClick={() => void openPage(navigator, pages.trackers, {})}
    >
      open
    </button>
  );
}
const fetchMock = vi.mocked(fetchPaymentOptions);

/** A live, connected tracker with a speed limit; `patch` changes it. */
function row(trackerId: string, patch: TrackerRow = {}): TrackerRow {
  // The patch is spread last and wins field by field: row('x', { status: 'expired' }) still has 21
  // days left and a limit of 60. A null in it makes the field missing, as in an answer without a
  // value.
  return {
    trackerId,
    imei: '864512031000001',
    model: 'GT06N',
    vehicleType: 'motorcycle',
    vehicleName: `Boda ${trackerId}`,
    plateNumber: 'KMFA 123B',
    status: 'active',
    daysLeft: 21,
    totalDays: 30,
    expiresAt: '2026-03-04T21:30:00Z',
    batteryPct: 92,
    isMoving: false,
    speedKph: 0,
    traccarDeviceId: 101,
    supportsEngineCutoff: true,
    productCategory: 'wired',
    ignition: false,
    speedLimitKph: 60,
    ...patch,
  };
}

/**
 * These set what the next load gives, so they must be called before the open, pull or tap that
 * starts it.
 */
const { answer, fail } = trackerRowsFake(fetchMock);

/**
 * Called without rows, it leaves the mock as the test has set it, which the pending and failing
 * loads need.
 */
async function open(rows?: TrackerRow[]): Promise<void> {
  if (rows !== undefined) answer(rows);
  renderStack(() => <TrackersScreen />);
  await settle();
}

/**
 * Declared after open() uses it, which works because open() runs only once the whole file has been
 * evaluated.
 */
const settle = settleAnswers;

/**
 * Throws with the tracker id instead of returning nothing, so a missing card is named in the
 * failure. The result stays bound to that DOM element, so it may be kept across an expand.
 */
function card(trackerId: string) {
  const found = screen
    .getAllByTestId('trackers.card')
    .find((c) => c.getAttribute('data-tracker') === trackerId);
  if (found === undefined) throw new Error(`no card of ${trackerId}`);
  return within(found);
}

/**
 * Taps the toggle, so a second call for the same tracker collapses the card again.
 */
async function expand(trackerId: string): Promise<void> {
  fireEvent.click(card(trackerId).getByTestId('trackers.expand'));
  await settle();
}

/**
 * Fires Ionic's refresh event directly, as no touch gesture is made here. The detail carries
 * complete(), which a refresh handler calls when it has finished. It does not wait for the reload;
 * the test settles afterwards.
 */
function pull(): void {
  act(() => {
    screen
      .getByTestId('trackers.list.refresher')
      .dispatchEvent(
        new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }),
      );
  });
}

// Drops recorded calls and the prepared answer, so call counts such as 2 for open plus one reload
// belong to a single test.
beforeEach(() => {
  fetchMock.mockReset();
});

// The map tab's shell and the pending focus live outside the rendered page. Without this, what the
// "Track" case sets would reach the next test.
afterEach(() => {
  MapTab.attachShell(() => undefined)();
  MapScreenFocus.pendingTrackerId = undefined;
});

describe('TrackersScreen loading', () => {
  it('shows a spinner until the first answer', async () => {
    // The load stays pending until the gate is resolved, which holds the page in its first loading
    // state while it is examined.
    const gate = deferred<TrackerRowsLoad>();
    fetchMock.mockImplementation(() => gate.promise);
    await open();
    expect(screen.getByTestId('common.spinner')).toBeInTheDocument();
    expect(screen.getByTestId('common.hero_subtitle')).toHaveTextContent(
      'Your assigned GPS trackers',
    );
    gate.resolve(trackerRowsLoad([row('trk-1')]));
    await settle();
    expect(screen.queryByTestId('common.spinner')).toBeNull();
    expect(screen.getAllByTestId('trackers.card')).toHaveLength(1);
  });

  it('shows the error view with nothing listed, and Try Again loads again', async () => {
    fail();
    await open();
    expect(screen.getByTestId('trackers.error_view')).toHaveTextContent('Connection Problem');
    expect(screen.getByTestId('trackers.error_message')).toHaveTextContent(
      'The service is down for maintenance.',
    );
    // The good answer is prepared before the tap, since Try Again starts the load at once.
    answer([row('trk-1')]);
    fireEvent.click(screen.getByTestId('trackers.retry'));
    await settle();
    expect(screen.queryByTestId('trackers.error_view')).toBeNull();
    expect(screen.getAllByTestId('trackers.card')).toHaveLength(1);
  });

  it('keeps the list through a failed reload, and shows a stale copy with its banner', async () => {
    await open([row('trk-1'), row('trk-2')]);
    fail();
    pull();
    await settle();
    // One load for the opening and one for the pull: this proves the reload was really tried and
    // failed before the list is found unchanged.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(screen.getAllByTestId('trackers.card')).toHaveLength(2);
    expect(screen.queryByTestId('trackers.error_view')).toBeNull();
    expect(screen.queryByTestId('common.spinner')).toBeNull();

    // The copy is dated 5 × 60 000 ms back, which the banner words as "5m ago". The fresh answer
    // that follows must remove the banner.
    answer([row('trk-2')], { stale: true, cachedAt: new Date(Date.now() - 5 * 60_000) });
    pull();
    await settle();
    expect(screen.getByTestId('common.stale_notice')).toHaveTextContent(
      'Showing saved data · updated 5m ago',
    );
    answer([row('trk-2')]);
    fireEvent.click(screen.getByTestId('common.stale_refresh'));
    await settle();
    expect(screen.queryByTestId('common.stale_banner')).toBeNull();
  });

  it('shows the empty state for an answer without trackers', async () => {
    // The expected text has no space between "assigned" and "Contact" because title and subtitle
    // are separate elements whose text is joined.
    await open([]);
    expect(screen.getByTestId('common.empty_state')).toHaveTextContent(
      'No trackers assignedContact your admin to assign a GPS tracker to your account.',
    );
  });

  // The grace tracker counts as active and the expired one does not, so three rows give 2 active.
  // The single row checks the form without the plural "s".
  it.each([
    { rows: [row('a')], subtitle: '1 tracker · 1 active' },
    {
      rows: [row('a'), row('b', { status: 'grace' }), row('c', { status: 'expired' })],
      subtitle: '3 trackers · 2 active',
    },
  ])('counts the live trackers: $subtitle', async ({ rows, subtitle }) => {
    await open(rows);
    expect(screen.getByTestId('common.hero_subtitle')).toHaveTextContent(subtitle);
  });

  it('opens the vehicles page from its header', async () => {
    await open([row('trk-1')]);
    fireEvent.click(screen.getByRole('button', { name: 'Manage vehicles' }));
    await expectStack(['TrackersScreen', 'VehiclesScreen']);
  });
});

describe('the tracker card', () => {
  it('offers a grace tracker what an active one has', async () => {
    await open([row('g', { status: 'grace', daysLeft: 2 })]);
    const c = card('g');
    expect(c.getByTestId('trackers.track')).toHaveTextContent('Track');
    expect(c.getByTestId('trackers.renew')).toHaveTextContent('Renew');
    expect(c.getByTestId('trackers.renew')).toHaveAttribute('data-filled', 'false');
    expect(c.getByTestId('engine.cut')).toBeInTheDocument();
    await expand('g');
    // The countdown is part of the details, which are not in the DOM until the card is first
    // expanded.
    expect(c.getByTestId('common.countdown_days')).toHaveTextContent('2 days remaining (grace)');
  });

  it('offers an expired tracker only the renewal, and says its live location is paused', async () => {
    // The row is offline as well as expired, so the missing offline notice shows that the
    // subscription decides first.
    await open([row('x', { status: 'expired', isOffline: true })]);
    const c = card('x');
    expect(c.queryByTestId('trackers.track')).toBeNull();
    expect(c.queryByTestId('trackers.engine')).toBeNull();
    expect(c.queryByTestId('trackers.offline')).toBeNull();
    expect(c.getByTestId('trackers.renew')).toHaveTextContent('Renew now');
    expect(c.getByTestId('trackers.renew')).toHaveAttribute('data-filled', 'true');
    expect(c.getByTestId('trackers.card_title')).toHaveTextContent('Boda x');
    await expand('x');
    expect(c.getByTestId('trackers.paused')).toHaveTextContent(
      'Live location paused — renew to switch it back on',
    );
    expect(c.queryByTestId('common.countdown_box')).toBeNull();
  });

  it('warns about a live tracker out of signal', async () => {
    await open([row('o', { isOffline: true })]);
    expect(card('o').getByTestId('trackers.offline')).toHaveTextContent(
      'Offline — no GPS signal for over 30 minutes',
    );
  });

  // The notice and the buttons exclude each other: the device connection chooses between them, and
  // a tracker without cut-off or without a live subscription gets neither.
  it.each([
    {
      label: 'no engine block without cut-off',
      patch: { supportsEngineCutoff: false },
      notice: false,
      buttons: false,
    },
    {
      label: 'the notice without a device connection',
      patch: { traccarDeviceId: null },
      notice: true,
      buttons: false,
    },
    { label: 'both buttons when connected', patch: {}, notice: false, buttons: true },
    {
      label: 'no engine block for a tracker without a plan',
      patch: { status: 'none' },
      notice: false,
      buttons: false,
    },
  ])('shows $label', async ({ patch, notice, buttons }) => {
    await open([row('e', patch)]);
    const c = card('e');
    expect(c.queryByTestId('engine.notice') !== null).toBe(notice);
    expect(c.queryByTestId('engine.cut') !== null).toBe(buttons);
    expect(c.queryByTestId('engine.resume') !== null).toBe(buttons);
  });

  it('shows the details only while expanded, with the IMEI masked until its eye is tapped', async () => {
    // With an empty plate the subtitle falls back to the last four IMEI digits, 4567, while the
    // chip in the details shows the last six, 234567.
    await open([row('t', { vehicleType: 'tuk_tuk', plateNumber: '', imei: '864512031234567' })]);
    const c = card('t');
    expect(c.getByTestId('trackers.card_subtitle')).toHaveTextContent('···4567');
    expect(c.queryByTestId('trackers.imei_chip')).toBeNull();
    await expand('t');
    expect(c.getByTestId('trackers.imei')).toHaveTextContent('···234567');
    expect(c.getAllByTestId('trackers.info_chip').map((e) => e.textContent)).toEqual([
      'GT06N',
      'Tuk_tuk',
    ]);
    fireEvent.click(c.getByTestId('trackers.imei_eye'));
    expect(c.getByTestId('trackers.imei')).toHaveTextContent('864512031234567');
    // A tap on the number itself must not mask it again, so the full IMEI is expected a second
    // time.
    fireEvent.click(c.getByTestId('trackers.imei'));
    expect(c.getByTestId('trackers.imei')).toHaveTextContent('864512031234567');
  });

  it('keeps the IMEI mask and the speed-limit form as they were through a collapse', async () => {
    // Only the two timeout functions are faked; promises and dates stay real, so the load can
    // still settle while the collapse timing is under control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await open([row('k', { imei: '864512031234567' })]);
      await expand('k');
      fireEvent.click(card('k').getByTestId('trackers.imei_eye'));
      fireEvent.click(card('k').getByTestId('speed_limit.edit'));
      fireEvent.change(card('k').getByTestId('speed_limit.field'), { target: { value: '75' } });
      await expand('k');
      // Moves past the end of the collapse. The details must then be hidden but still in the DOM,
      // since unmounting them would lose the revealed IMEI and the typed 75.
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(card('k').getByTestId('trackers.details')).not.toBeVisible();
      await expand('k');
      expect(card('k').getByTestId('trackers.details')).toBeVisible();
      expect(card('k').getByTestId('trackers.imei')).toHaveTextContent('864512031234567');
      expect(card('k').getByTestId('speed_limit.field')).toHaveValue('75');
    } finally {
      // In finally, so that a failed expectation does not leave faked timers to the tests after
      // it.
      vi.useRealTimers();
    }
  });

  // The subtitle keeps at most four digits: 123 stays whole and 12345 becomes 2345. The chip must
  // contain the complete number in both cases.
  it.each([
    { imei: '123', subtitle: '···123', chip: '123' },
    { imei: '12345', subtitle: '···2345', chip: '12345' },
  ])('shows a short IMEI $imei whole where it has too few characters', async (c) => {
    await open([row('s', { plateNumber: '', imei: c.imei })]);
    expect(card('s').getByTestId('trackers.card_subtitle')).toHaveTextContent(c.subtitle);
    await expand('s');
    expect(card('s').getByTestId('trackers.imei')).toHaveTextContent(c.chip);
  });

  // The values sit on both sides of each band edge, 19/20 and 49/50. Zero is a real reading: it is
  // drawn as "Low" with an empty bar, not treated as a missing value.
  it.each([
    { pct: 19, color: 'ffef4444', text: '19%Low' },
    { pct: 20, color: 'ffea580c', text: '20%' },
    { pct: 49, color: 'ffea580c', text: '49%' },
    { pct: 50, color: 'ff0f8a3e', text: '50%' },
    { pct: 0, color: 'ffef4444', text: '0%Low' },
  ])('draws a battery of $pct % in its band', async ({ pct, color, text }) => {
    await open([row('b', { batteryPct: pct })]);
    await expand('b');
    const battery = card('b').getByTestId('trackers.battery');
    expect(battery).toHaveTextContent(text);
    expect(battery.getAttribute('data-color')).toBe(color);
    expect(card('b').getByTestId('trackers.battery_fill').style.width).toBe(`${pct}%`);
  });

  it('shows only "No signal yet" without a battery value', async () => {
    // The row is moving at 40 km/h, so the absent motion pill proves that a missing battery value
    // hides the other figures too.
    await open([row('n', { batteryPct: null, isMoving: true, speedKph: 40 })]);
    await expand('n');
    expect(card('n').getByTestId('trackers.no_signal')).toHaveTextContent('No signal yet');
    expect(card('n').queryByTestId('trackers.motion')).toBeNull();
    expect(card('n').queryByTestId('trackers.ignition')).toBeNull();
  });

  // A speed is shown only when the tracker is moving and has a speed, rounded: 42.4 gives 42 km/h.
  // A speed of 30 with isMoving false is still "Parked".
  it.each([
    { patch: { isMoving: true, speedKph: 42.4 }, motion: '42 km/h' },
    { patch: { isMoving: true, speedKph: null }, motion: 'Parked' },
    { patch: { isMoving: false, speedKph: 30 }, motion: 'Parked' },
    { patch: { isMoving: null }, motion: 'Parked' },
  ])('shows the motion $motion for $patch', async ({ patch, motion }) => {
    await open([row('m', patch)]);
    await expand('m');
    expect(card('m').getByTestId('trackers.motion')).toHaveTextContent(motion);
  });

  it.each([
    { patch: { productCategory: 'wired', ignition: true }, ignition: 'Ignition on' },
    { patch: { productCategory: 'wired', ignition: false }, ignition: 'Ignition off' },
    { patch: { productCategory: 'portable', ignition: true }, ignition: null },
  ])('shows the ignition of wired trackers only: $patch', async ({ patch, ignition }) => {
    await open([row('i', patch)]);
    await expand('i');
    const pill = card('i').queryByTestId('trackers.ignition');
    // A missing pill becomes null, so one comparison covers both a wrong text and a pill that
    // should not be there.
    expect(pill?.textContent ?? null).toBe(ignition);
  });

  it('has no speed-limit row without a limit, even expanded', async () => {
    await open([row('l', { speedLimitKph: null })]);
    await expand('l');
    expect(card('l').queryByTestId('speed_limit.row')).toBeNull();
  });

  it('reloads after a speed-limit change and keeps the same cards open', async () => {
    api.answer('patch', '/vehicles/tracker/a/speed-limit', { ok: true });
    await open([row('a'), row('b')]);
    await expand('a');
    await expand('b');
    // The reload swaps the order and also changes b's limit to 70. Only a real reload of the list
    // can bring that value to the other card.
    answer([row('b', { speedLimitKph: 70 }), row('a', { speedLimitKph: 90 })]);
    fireEvent.click(card('a').getByTestId('speed_limit.edit'));
    fireEvent.change(card('a').getByTestId('speed_limit.field'), { target: { value: '90' } });
    fireEvent.click(card('a').getByTestId('speed_limit.save'));
    await waitFor(() =>
      expect(card('a').getByTestId('speed_limit.value')).toHaveTextContent('90 km/h'),
    );
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(card('b').getByTestId('speed_limit.value')).toHaveTextContent('70 km/h');
    // A card mounted anew would start collapsed with no chip in the DOM, so the chip shows that
    // the card kept its state although its place in the list changed.
    expect(card('b').getByTestId('trackers.imei_chip')).toBeInTheDocument();
    expect(screen.getAllByTestId('trackers.card').map((c) => c.dataset['tracker'])).toEqual([
      'b',
      'a',
    ]);
  });

  it('shows "Sending…" between the confirmation and the end of the command', async () => {
    // The reply is held back until release(), which keeps the command under way long enough to see
    // "Sending…" in place of the buttons.
    const release = api.hold('post', '/vehicles/tracker/a/command', { ok: true });
    await open([row('a')]);
    fireEvent.click(card('a').getByTestId('engine.cut'));
    fireEvent.click(await screen.findByTestId('engine.dialog_confirm'));
    await waitFor(() => expect(card('a').getByTestId('engine.sending')).toBeInTheDocument());
    expect(card('a').queryByTestId('engine.cut')).toBeNull();
    release();
    await waitFor(() => expect(card('a').getByTestId('engine.cut')).toBeInTheDocument());
    // Compares the whole list of bodies, so a second command sent by mistake would fail as well.
    expect(api.sentTo('/vehicles/tracker/a/command').map((s) => s.body)).toEqual([
      '{"action":"engineStop"}',
    ]);
    expect(vi.mocked(showFloatingMessage)).toHaveBeenCalledWith('Cut-off command sent');
  });

  it.each([
    { action: 'Track', testId: 'trackers.track', trackerId: 'a' },
    { action: 'Renew now', testId: 'trackers.renew', trackerId: 'x' },
  ])('opens from the shell and leaves by $action', async ({ testId, trackerId }) => {
    const switched = vi.fn();
    // Attached before anything is rendered, so that the switch to the map tab is caught by the
    // spy.
    MapTab.attachShell(switched);
    answer([row('a'), row('x', { status: 'expired' })]);
    renderStack(() => <Opener />);
    fireEvent.click(screen.getByTestId('probe.open'));
    await expectStack(['Shell', 'TrackersScreen']);
    await settle();
    fireEvent.click(card(trackerId).getByTestId(testId));
    // "Track" closes the page and leaves the tracker id for the map to pick up, whereas the
    // renewal opens on top and must not switch tabs.
    if (trackerId === 'a') {
      // The map tab shows, focused on the tracker, with the page closed.
      await expectStack(['Shell']);
      expect(switched).toHaveBeenCalledTimes(1);
      expect(MapScreenFocus.pendingTrackerId).toBe('a');
    } else {
      await expectStack(['Shell', 'TrackersScreen', 'SubscriptionScreen']);
      expect(switched).not.toHaveBeenCalled();
    }
  });
});
