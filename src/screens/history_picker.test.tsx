/*
 * Checks the tracker picker that HistoryScreen shows, covering plan notes, saved copies, reloads
 * and the error views. Most tests set an answer for the payment options, render the page and read
 * the cards. One test drives TrackerListState without a view, so that its fields can be read while
 * a request is still pending. The cache is emptied before each test, because saved answers stand
 * in when the service fails.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '@/core/data_cache';
import { TrackerListState } from '@/core/tracker_list';
import type { JsonObject } from '@/models/models';
import { HistoryScreen } from '@/screens/history_screen';
import { deferred, expectStack, kApiBase, renderStack, setupApiStandIn } from '@/test/page_harness';

vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));
// The map's tile probe is no business of this page.
vi.mock('@/core/map_diagnostics', () => ({
  MapDiagnostics: { probeOnce: async () => {}, logStyleLoadTimeout: () => {} },
}));

const api = setupApiStandIn();

/**
 * The default is a paid-up tracker with history and no feature list, which earns no note. Each
 * patch changes just what its case is about.
 */
function trackerRow(patch: JsonObject = {}): JsonObject {
  return {
    trackerId: 'trk-1',
    imei: '864512031000001',
    vehicleName: 'Boda One',
    plateNumber: 'KMFA 123B',
    status: 'active',
    daysLeft: 21,
    includesHistory: true,
    ...patch,
  };
}

// A successful answer is kept as a saved copy, so without this a test that expects a failure could
// be given the trackers of the one before it.
beforeEach(async () => {
  await DataCache.instance.clearAll();
});

const cards = () => screen.queryAllByTestId('history_picker.card');
const card = (id: string) =>
  within(cards().find((c) => c.getAttribute('data-tracker-id') === id) as HTMLElement);

describe('the trip history picker', () => {
  it('marks each tracker by its plan', async () => {
    // One row per outcome, so the cards can be compared within a single render.
    api.answer('get', '/payments/options', {
      trackers: [
        trackerRow(),
        trackerRow({ trackerId: 'trk-2', status: 'none', vehicleName: 'Spare' }),
        trackerRow({ trackerId: 'trk-3', status: 'grace', features: ['sms_location'] }),
        trackerRow({ trackerId: 'trk-4', includesHistory: false, planName: 'Basic' }),
        trackerRow({ trackerId: 'trk-5', imei: '12345', plateNumber: '' }),
      ],
    });
    renderStack(() => <HistoryScreen />);
    await waitFor(() => expect(cards()).toHaveLength(5));
    const notes = (id: string) =>
      card(id)
        .queryAllByTestId('history_picker.card.note')
        .map((n) => n.textContent);
    expect(notes('trk-1')).toEqual([]);
    expect(notes('trk-2')).toEqual(['Renew your subscription to view trip history']);
    // This row keeps includesHistory true from the defaults, yet its feature list names only
    // sms_location. The card is locked, so the list outweighs the flag.
    expect(notes('trk-3')).toEqual([
      "Trip history isn't included in your plan. Upgrade to unlock it.",
    ]);
    expect(card('trk-3').getByTestId('history_picker.card.lock')).toBeInTheDocument();
    // A basic plan without a feature list still has the preview.
    expect(notes('trk-4')).toEqual([
      'Basic — limited trip history. Upgrade for full trip history.',
    ]);
    expect(card('trk-4').getByTestId('history_picker.card.preview_pill').textContent).toBe(
      'Preview',
    );
    // An empty plate counts as none, and the line falls back to the IMEI.
    expect(card('trk-5').getByTestId('history_picker.card.second_line').textContent).toBe(
      'IMEI ···12345',
    );
  });

  it('lists a saved copy under the stale banner, and its cards still open', async () => {
    await DataCache.instance.put('payments_options', { trackers: [trackerRow()] });
    api.offline('get', '/payments/options');
    renderStack(() => <HistoryScreen />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    const list = screen.getByTestId('history_picker.list');
    const banner = within(list).getByTestId('common.stale_banner');
    // Tests a single bit of the mask, so it holds whenever the card comes after the banner,
    // whatever other bits are set.
    expect(
      banner.compareDocumentPosition(cards()[0] as HTMLElement) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // Set before the click, because the page that opens may ask for the history at once.
    api.answer('get', '/tracking/tracker/trk-1/history', { positions: [] });
    fireEvent.click(cards()[0] as HTMLElement);
    // The picker stays in the stack beneath the history page.
    await expectStack(['HistoryScreen', 'TrackerHistoryScreen']);
  });

  it('keeps the listed trackers while a reload runs and after it fails', async () => {
    api.answer('get', '/payments/options', { trackers: [trackerRow()] });
    const state = new TrackerListState();
    state.open();
    await waitFor(() => expect(state.trackers).toHaveLength(1));
    // Holds the answer back until the test releases it, which leaves time to look at the state in
    // the middle of the reload.
    const answer = deferred<Response>();
    api.server.use(http.get(`${kApiBase}/payments/options`, () => answer.promise));
    // Deliberately not awaited, so the next check sees the pending state: not loading, with one
    // tracker still listed.
    const reload = state._load();
    expect([state.loading, state.trackers.length]).toEqual([false, 1]);
    answer.resolve(
      HttpResponse.json({ error: { message: 'Down for a moment.' } }, { status: 503 }),
    );
    await reload;
    // The saved copy of the first answer stands in, marked stale.
    expect([state.trackers.length, state.stale, state.error]).toEqual([1, true, undefined]);
    // Removes the saved copy, so the second failure has nothing to fall back on. The error then
    // surfaces, while the tracker already listed stays.
    await DataCache.instance.clearAll();
    api.server.use(
      http.get(`${kApiBase}/payments/options`, () =>
        HttpResponse.json({ error: { message: 'Down for a moment.' } }, { status: 503 }),
      ),
    );
    await state._load();
    expect([state.trackers.length, state.error]).toEqual([1, 'Down for a moment.']);
    state.close();
  });

  it('shows an empty answer as no trackers, not as a failure', async () => {
    // An empty list is a valid answer, so the page must take the "none assigned" path and not the
    // error view.
    api.answer('get', '/payments/options', { trackers: [] });
    renderStack(() => <HistoryScreen />);
    expect(await screen.findByText('No trackers assigned')).toBeInTheDocument();
    expect(
      screen.getByText('Contact your admin to assign a GPS tracker to your account.'),
    ).toBeInTheDocument();
  });

  it('offers no retry when the service asks for a SUBSCRIPTION', async () => {
    // The word comes in capitals inside a longer message, and the page must still recognise it and
    // show its own subscription text.
    api.answer(
      'get',
      '/payments/options',
      { error: { message: 'Active SUBSCRIPTION needed.' } },
      403,
    );
    renderStack(() => <HistoryScreen />);
    const view = await screen.findByTestId('history.error');
    expect(view.textContent).toContain('Subscription required');
    expect(view.textContent).toContain('Trip history requires an active plan.');
    // Asking again would not change the plan, so the view has no button at all.
    expect(within(view).queryByRole('button')).toBeNull();
  });

  it('retries a transport failure with "Try again"', async () => {
    api.offline('get', '/payments/options');
    renderStack(() => <HistoryScreen />);
    const view = await screen.findByTestId('history.error');
    expect(view.textContent).toContain('Could not load history');
    // The answer has to be in place before the click, since the click sends the new request.
    api.answer('get', '/payments/options', { trackers: [trackerRow()] });
    fireEvent.click(within(view).getByText('Try again'));
    await waitFor(() => expect(cards()).toHaveLength(1));
  });
});
