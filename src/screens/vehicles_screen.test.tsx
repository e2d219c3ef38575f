import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '@/core/data_cache';
import type { JsonObject } from '@/models/models';
import { VehiclesScreen } from '@/screens/vehicles_screen';
import { fakes, kApiBase, renderStack, settleTurns, setupApiStandIn } from '@/test/page_harness';
import { showFloatingMessage } from '@/widgets/floating_message';

// Vitest lifts this call above the imports, so the screen already receives the mock when it is
// loaded. Messages are then checked by their arguments instead of being looked for on the page.
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));

const api = setupApiStandIn();
const messages = vi.mocked(showFloatingMessage);

/**
 * Unlinked by default, as `tracker_id` is null. The patch is spread last, so it can override any
 * field, the id included.
 */
function vehicle(n: number, patch: JsonObject = {}): JsonObject {
  return {
    id: `veh-${n}`,
    vehicle_type: 'car',
    vehicle_name: `Car ${n}`,
    plate_number: `KDA ${n}`,
    tracker_id: null,
    ...patch,
  };
}

/**
 * The numbers run from `from`: `range(31, 4)` gives Car 31 to Car 34, which follow on from
 * `range(1, 30)` without a repeated id.
 */
const range = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => vehicle(from + i));

/** What each page of "/vehicles" answers (a status for a failure); the pages asked, in order. */
let answers: Map<string, JsonObject | number>;
let asked: string[];

beforeEach(async () => {
  messages.mockClear();
  answers = new Map();
  asked = [];
  await DataCache.instance.clearAll();
  api.answer('get', '/vehicles/available-trackers', { trackers: [] });
  api.server.use(
    http.get(`${kApiBase}/vehicles`, ({ request }) => {
      const page = new URL(request.url).searchParams;
      asked.push(`${page.get('page')}/${page.get('limit')}`);
      const answer = answers.get(page.get('page') ?? '');
      // A page without an answer fails with 500, and a number fails with that status. Both carry
      // the text "Busy", which the error test looks for.
      if (answer === undefined || typeof answer === 'number') {
        return HttpResponse.json({ error: { message: 'Busy' } }, { status: answer ?? 500 });
      }
      return HttpResponse.json(answer);
    }),
  );
});

// Two tests and more replace parts of the clock; the real one must be back before the next test
// settles.
afterEach(() => {
  vi.useRealTimers();
});

const settle = () => settleTurns(20);

async function showPage(): Promise<void> {
  renderStack(() => <VehiclesScreen />);
  await settle();
}

/**
 * The `queryAll` form gives an empty list when no card is drawn, where `getAll` would throw.
 */
const names = () => screen.queryAllByTestId('vehicles.card.name').map((n) => n.textContent);
/**
 * Matches by contained text and takes the first hit, so the names used in one test must not
 * contain each other.
 */
const cardOf = (name: string) =>
  screen.getAllByTestId('vehicles.card').find((c) => c.textContent?.includes(name)) as HTMLElement;

describe('the vehicles page', () => {
  it('appends page 2 at the list end and drops the row when there is no more', async () => {
    answers.set('1', { vehicles: range(1, 30), hasMore: true });
    // No `hasMore` here, which has to count as the end of the list. Nothing scrolls in this test:
    // drawing the loading row is what asks for page 2, and 30 + 4 gives the 34 cards.
    answers.set('2', { vehicles: range(31, 4) });
    await showPage();
    await waitFor(() => expect(names()).toHaveLength(34));
    expect(asked).toEqual(['1/30', '2/30']);
    expect(screen.queryByTestId('vehicles.loading_row')).toBeNull();
    expect(screen.getByTestId('common.hero_subtitle')).toHaveTextContent('34 vehicles registered');
  });

  it('retries a failed page 2 only after five seconds, without a message', async () => {
    // Only `Date` is replaced. It stands still until it is set, so the pause can be measured to
    // the millisecond while real timers keep the settling turns running.
    vi.useFakeTimers({ toFake: ['Date'] });
    answers.set('1', { vehicles: range(1, 30), hasMore: true });
    answers.set('2', 503);
    await showPage();
    expect(asked).toEqual(['1/30', '2/30']);
    expect(screen.getByTestId('vehicles.loading_row')).toBeInTheDocument();
    expect(messages).not.toHaveBeenCalled();

    // A redraw within the pause (the refresh action's page 1) asks nothing more of page 2.
    answers.set('2', { vehicles: range(31, 1), hasMore: false });
    vi.setSystemTime(Date.now() + 4_000);
    fireEvent.click(screen.getByTestId('vehicles.refresh'));
    await settle();
    expect(asked).toEqual(['1/30', '2/30', '1/30']);
    // 4,000 + 1,000 ms is exactly five seconds after the failure, so the pause ends at that moment
    // and not after it. The refresh at four seconds did not start it anew, and page 2 now follows
    // page 1.
    vi.setSystemTime(Date.now() + 1_000);
    fireEvent.click(screen.getByTestId('vehicles.refresh'));
    await settle();
    expect(asked).toEqual(['1/30', '2/30', '1/30', '1/30', '2/30']);
    expect(names()).toHaveLength(31);
  });

  it('sends nothing on ticks or a return once page 2 is appended, until a full reload', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    answers.set('1', { vehicles: range(1, 30), hasMore: true });
    answers.set('2', { vehicles: range(31, 30), hasMore: true });
    // Page 3 fails, so the list rests at 60 vehicles with more to come. Only entries starting with
    // "1/" are counted below, which keeps requests for page 3 out of the comparison.
    answers.set('3', 500);
    await showPage();
    expect(asked.slice(0, 2)).toEqual(['1/30', '2/30']);
    const before = asked.filter((a) => a.startsWith('1/')).length;
    // Spans three reload periods of 30 s. Reloading page 1 while page 2 is held is what must not
    // happen here.
    await act(() => vi.advanceTimersByTimeAsync(90_000));
    act(() => fakes.appEvents.pause());
    act(() => fakes.appEvents.resume());
    await settle();
    expect(asked.filter((a) => a.startsWith('1/')).length).toBe(before);

    fireEvent.click(screen.getByTestId('vehicles.refresh'));
    await settle();
    expect(asked.filter((a) => a.startsWith('1/')).length).toBe(before + 1);
  });

  it('reloads page 1 every 30 s while no later page is held', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    answers.set('1', { vehicles: range(1, 2) });
    await showPage();
    expect(asked).toEqual(['1/30']);
    answers.set('1', { vehicles: range(1, 3) });
    // Wrapped in `act` because the tick changes page state. Exactly one period passes, so exactly
    // one more load is expected.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await settle();
    expect(asked).toEqual(['1/30', '1/30']);
    expect(names()).toEqual(['Car 1', 'Car 2', 'Car 3']);
    // The free trackers are not reloaded by the timer.
    expect(api.sentTo('/vehicles/available-trackers')).toHaveLength(1);
  });

  it('shows a linked and an unlinked vehicle as their cards say', async () => {
    answers.set('1', {
      vehicles: [
        vehicle(1, {
          vehicle_type: 'boda_boda',
          vehicle_name: 'Rider Boda',
          plate_number: 'KMEB 420B',
          tracker_id: 'trk-1',
          sub_status: 'active',
          battery_pct: 15,
        }),
        vehicle(2, { vehicle_name: 'Spare', plate_number: '', vehicle_type: '' }),
      ],
    });
    await showPage();
    const boda = cardOf('Rider Boda');
    expect(within(boda).getByTestId('vehicles.card.second')).toHaveTextContent(
      'KMEB 420B · Boda boda',
    );
    const details = within(boda).getByTestId('vehicles.card.details');
    // Collapsed at first: the details are out of reach until the arrow opens them.
    expect(details.closest('[inert]')).not.toBeNull();
    fireEvent.click(within(boda).getByTestId('vehicles.card.expand'));
    expect(details.closest('[inert]')).toBeNull();
    const pills = within(boda)
      .getAllByTestId('vehicles.pill')
      .map((p) => p.textContent);
    // The exact list also shows that an active subscription adds no pill of its own.
    expect(pills).toEqual(['No signal yet', '15%']);
    expect(boda).toHaveTextContent('Waiting for first GPS signal from device');
    expect(within(boda).getByTestId('vehicles.card.track')).toBeInTheDocument();

    const spare = cardOf('Spare');
    expect(spare).toHaveTextContent('No tracker linked yet');
    // `tracker_id` stays null for this one, so there is nothing to expand, track or renew.
    expect(within(spare).queryByTestId('vehicles.card.expand')).toBeNull();
    expect(within(spare).queryByTestId('vehicles.card.track')).toBeNull();
    expect(within(spare).queryByTestId('vehicles.card.renew')).toBeNull();
  });

  it('asks before deleting, reloads before saying so, and says why a deletion failed', async () => {
    answers.set('1', { vehicles: range(1, 2) });
    await showPage();
    const remove = async (name: string, confirm: boolean) => {
      fireEvent.click(within(cardOf(name)).getByTestId('vehicles.card.menu'));
      fireEvent.click(within(cardOf(name)).getByTestId('vehicles.card.delete'));
      // Looked up on the whole screen, not within the card that opened it.
      const dialog = await screen.findByTestId('common.confirm_dialog');
      expect(dialog).toHaveTextContent(`Remove "${name}" permanently? This cannot be undone.`);
      fireEvent.click(
        within(dialog).getByTestId(confirm ? 'common.confirm_ok' : 'common.confirm_cancel'),
      );
      await settle();
    };
    await remove('Car 1', false);
    expect(api.sentTo('/vehicles/veh-1')).toEqual([]);

    api.answer('delete', '/vehicles/veh-1', { ok: true });
    // The server's list changes before the deletion is confirmed, so Car 1 can be gone and Car 2
    // left just as a reload would give it.
    answers.set('1', { vehicles: range(2, 1) });
    await remove('Car 1', true);
    expect(api.sentTo('/vehicles/veh-1').map((s) => s.method)).toEqual(['DELETE']);
    expect(names()).toEqual(['Car 2']);
    expect(messages).toHaveBeenLastCalledWith('"Car 1" deleted');

    api.answer('delete', '/vehicles/veh-2', { error: { message: 'Vehicle not found.' } }, 404);
    const loads = asked.length;
    await remove('Car 2', true);
    expect(messages).toHaveBeenLastCalledWith('Delete failed: Vehicle not found.', {
      danger: true,
    });
    // A failed deletion leaves the list as it was, without another load.
    expect(asked.length).toBe(loads);
  });

  it('shows the error with Retry only while no vehicle is held', async () => {
    // No answer is set for page 1, so the first load fails with 500. The retry then succeeds with
    // an empty list, which must show the empty state and not the error.
    await showPage();
    expect(screen.getByTestId('common.error_banner')).toHaveTextContent('Busy');
    answers.set('1', { vehicles: [] });
    fireEvent.click(screen.getByTestId('vehicles.retry'));
    await settle();
    expect(screen.getByTestId('common.empty_state')).toHaveTextContent('No vehicles yet');
  });
});
