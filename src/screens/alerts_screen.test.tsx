import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataCache } from '@/core/data_cache';
import type { JsonObject } from '@/models/models';
import { AlertsScreen } from '@/screens/alerts_screen';
import { NotificationService } from '@/services/notification_service';
import { fakes, kApiBase, renderStack, settleTurns, setupApiStandIn } from '@/test/page_harness';
import { showFloatingMessage } from '@/widgets/floating_message';

// Vitest lifts this call above the imports, so the screen itself also gets the mock and the
// messages can be checked as calls.
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));

const api = setupApiStandIn();
const messages = vi.mocked(showFloatingMessage);

/**
 * An alert is read, and five minutes old, unless the patch says otherwise; spread `unread` over it
 * to make it new.
 */
function row(id: string, type: string, patch: JsonObject = {}): JsonObject {
  return {
    id,
    type,
    severity: 'warning',
    message: `Alert ${id}`,
    created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
    latitude: -1.28,
    longitude: 36.82,
    read_at: '2026-12-26T08:00:00Z',
    ...patch,
  };
}

const unread = { read_at: null };

/** The inbox the service answers with from now on. */
function inbox(rows: JsonObject[]): void {
  // `unread` stays 0 whatever the rows hold, so a header that says "3 new" must have counted the
  // rows itself.
  api.answer('get', '/alerts/me', { data: rows, unread: 0 });
}

const settle = () => settleTurns(20);

/**
 * Waits for at least one card, so the rows must not be empty.
 */
async function showInbox(rows: JsonObject[]): Promise<void> {
  inbox(rows);
  renderStack(() => <AlertsScreen />);
  await waitFor(() => expect(screen.getAllByTestId('alerts.card').length).toBeGreaterThan(0));
}

/**
 * The ids in drawn order, and an empty list when no card is drawn.
 */
const cardIds = () => screen.queryAllByTestId('alerts.card').map((c) => c.dataset['alertId']);
const card = (id: string) =>
  screen.getAllByTestId('alerts.card').find((c) => c.dataset['alertId'] === id) as HTMLElement;
/**
 * The context menu event is what a card takes as a long press.
 */
const longPress = (id: string) => fireEvent.contextMenu(card(id));
const barTitle = () => screen.getByTestId('alerts.select_bar');

/**
 * Three unread and two read. "SOS" lands under the theft tab next to "theft", and "info" brings up
 * no tab named after it.
 */
const mixed = [
  row('t1', 'theft', unread),
  row('s1', 'speeding'),
  row('o1', 'SOS', unread),
  row('b1', 'low_battery', unread),
  row('i1', 'info'),
];

// These objects outlive a case: a saved inbox or a badge handler left behind would leak into the
// next one.
beforeEach(async () => {
  messages.mockClear();
  await DataCache.instance.clearAll();
  NotificationService.instance.onUnreadChanged = undefined;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the alert inbox', () => {
  it('counts the unread alerts, shows only the tabs that have alerts, and filters', async () => {
    await showInbox(mixed);
    expect(screen.getByTestId('common.hero_subtitle')).toHaveTextContent(
      '3 new · security & device notifications',
    );
    expect(screen.getByTestId('alerts.mark_all_read')).toBeInTheDocument();
    // The pattern ends after one lower-case word, which keeps out the count badges such as
    // "alerts.filter.theft.count".
    const shown = screen.getAllByTestId(/^alerts\.filter\.[a-z]+$/).map((b) => b.dataset['testid']);
    expect(shown).toEqual(['all', 'theft', 'battery', 'speeding'].map((k) => `alerts.filter.${k}`));
    expect(screen.getByTestId('alerts.filter.theft.count')).toHaveTextContent('2');

    fireEvent.click(screen.getByTestId('alerts.filter.theft'));
    expect(cardIds()).toEqual(['t1', 'o1']);
    // The unread count stays over every loaded alert.
    expect(screen.getByTestId('common.hero_subtitle')).toHaveTextContent('3 new');
  });

  it('drops from the selection what a tab switch hides, and deletes exactly what is shown', async () => {
    await showInbox(mixed);
    longPress('t1');
    longPress('s1');
    longPress('o1');
    expect(barTitle()).toHaveTextContent('3 selected');

    // Of t1, s1 and o1 the theft tab shows only t1 and o1, so s1 leaves the selection.
    fireEvent.click(screen.getByTestId('alerts.filter.theft'));
    expect(barTitle()).toHaveTextContent('2 selected');

    api.answer('post', '/alerts/bulk-delete', { ok: true });
    fireEvent.click(screen.getByTestId('alerts.delete'));
    const dialog = await screen.findByTestId('common.confirm_dialog');
    expect(dialog).toHaveTextContent('Delete 2 alerts?');
    expect(dialog).toHaveTextContent("This can't be undone.");
    fireEvent.click(within(dialog).getByTestId('common.confirm_ok'));
    await settle();
    // Several alerts go out in a single request, and s1, hidden by the tab, must not be among
    // them.
    expect(api.sentTo('/alerts/bulk-delete').map((s) => JSON.parse(s.body))).toEqual([
      { ids: ['t1', 'o1'] },
    ]);
    // The tab is empty now and no longer offered, but stays the current one.
    expect(screen.getByTestId('common.empty_state')).toHaveTextContent('No Theft alerts.');
    expect(screen.getByTestId('common.empty_state')).toHaveTextContent('Try a different filter.');
    expect(screen.queryByTestId('alerts.filter.theft')).toBeNull();
  });

  it('drops from the selection what a reload no longer holds', async () => {
    await showInbox(mixed);
    fireEvent.click(screen.getByTestId('alerts.select'));
    // In select mode a plain tap ticks the card and does not open its page.
    fireEvent.click(card('s1'));
    fireEvent.click(card('b1'));
    expect(barTitle()).toHaveTextContent('2 selected');

    // Only the next load will see this answer; until then the screen still holds all five alerts.
    inbox(mixed.filter((r) => r['id'] !== 'b1'));
    fireEvent.click(screen.getByTestId('alerts.select_all'));
    // Select all adds every shown alert; b1 is gone after the reload below.
    expect(barTitle()).toHaveTextContent('5 selected');
    // Leaving and coming back makes the screen reload without a tap on it. The five selected
    // alerts lose b1 and four remain.
    act(() => fakes.appEvents.pause());
    act(() => fakes.appEvents.resume());
    await settle();
    expect(barTitle()).toHaveTextContent('4 selected');
  });

  it('deletes one alert by its own path; a failure says why and brings it back', async () => {
    await showInbox(mixed);
    longPress('s1');
    expect(barTitle()).toHaveTextContent('1 selected');
    // A single alert is deleted through its own path and not through the bulk one. The error's
    // message is the text the user should see.
    api.answer('delete', '/alerts/s1', { error: { message: 'Alert not found.' } }, 404);
    fireEvent.click(screen.getByTestId('alerts.delete'));
    const dialog = await screen.findByTestId('common.confirm_dialog');
    expect(dialog).toHaveTextContent('Delete alert?');
    fireEvent.click(within(dialog).getByTestId('common.confirm_ok'));
    await settle();
    expect(api.sentTo('/alerts/s1').map((s) => s.method)).toEqual(['DELETE']);
    expect(messages).toHaveBeenCalledWith('Alert not found.');
    // The card is taken out before the request is sent. It returns through the reload after the
    // failure, as the inbox answer still holds s1.
    await waitFor(() => expect(cardIds()).toContain('s1'));
  });

  it('marks one alert read from its page, reloads and refreshes the badge', async () => {
    await showInbox(mixed);
    const badge = vi.fn();
    NotificationService.instance.onUnreadChanged = badge;
    const marked: string[] = [];
    // A handler of its own, to record the id from the path together with the body, which is
    // expected to be an empty JSON object.
    api.server.use(
      http.patch(`${kApiBase}/alerts/:id/read`, async ({ params, request }) => {
        marked.push(`${String(params['id'])} ${await request.text()}`);
        return HttpResponse.json({ ok: true });
      }),
    );
    fireEvent.click(card('t1'));
    const button = await screen.findByTestId('alert_detail.mark_read');
    expect(screen.queryByTestId('alert_detail.view_map')).toBeInTheDocument();
    // Counted just before the click, so that the check below proves exactly one reload came from
    // marking.
    const loadsBefore = api.sentTo('/alerts/me').length;
    fireEvent.click(button);
    await waitFor(() => expect(button).toHaveTextContent('Marked as read'));
    expect(button).toBeDisabled();
    expect(marked).toEqual(['t1 {}']);
    expect(badge).toHaveBeenCalledTimes(1);
    expect(api.sentTo('/alerts/me').length).toBe(loadsBefore + 1);
  });

  it('marks all read and refreshes the badge; a failure changes nothing', async () => {
    await showInbox(mixed);
    const badge = vi.fn();
    NotificationService.instance.onUnreadChanged = badge;
    api.answer('post', '/alerts/mark-all-read', {}, 500);
    fireEvent.click(screen.getByTestId('alerts.mark_all_read'));
    await settle();
    // A failed call stays silent: neither the badge nor a message is triggered.
    expect(badge).not.toHaveBeenCalled();
    expect(messages).not.toHaveBeenCalled();

    api.answer('post', '/alerts/mark-all-read', { ok: true });
    // The reload after marking has to answer with read rows, since the header counts what was
    // loaded and would still say "3 new" otherwise.
    inbox(mixed.map((r) => ({ ...r, read_at: '2026-12-26T09:00:00Z' })));
    fireEvent.click(screen.getByTestId('alerts.mark_all_read'));
    await settle();
    expect(badge).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('common.hero_subtitle')).toHaveTextContent(
      'Security & device notifications',
    );
    expect(screen.queryByTestId('alerts.mark_all_read')).toBeNull();
  });

  it('reloads every 30 s in the foreground only, and once on coming back', async () => {
    // Only the interval functions are faked; timeouts and promises keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await showInbox(mixed);
    const loads = () => api.sentTo('/alerts/me').length;
    expect(loads()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await settle();
    expect(loads()).toBe(2);

    act(() => fakes.appEvents.pause());
    // Four full periods in the background, none of which may load.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    await settle();
    expect(loads()).toBe(2);
    act(() => fakes.appEvents.resume());
    await settle();
    expect(loads()).toBe(3);
    // The period starts afresh on coming back: nothing at 29,999 ms, and the fourth load at 30,000
    // ms.
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(loads()).toBe(3);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle();
    expect(loads()).toBe(4);
  });

  it('shows the saved copy with the stale banner when offline', async () => {
    // Saved before rendering, because the first load already fails and falls back to this copy.
    await DataCache.instance.put('alerts_me', { data: [row('c1', 'theft')] });
    api.offline('get', '/alerts/me');
    renderStack(() => <AlertsScreen />);
    await waitFor(() => expect(cardIds()).toEqual(['c1']));
    expect(screen.getByTestId('common.stale_banner')).toHaveTextContent('Showing saved data');
  });

  it('shows the error of a first load that fails without a saved copy', async () => {
    api.offline('get', '/alerts/me');
    renderStack(() => <AlertsScreen />);
    await waitFor(() => expect(screen.getByTestId('common.error_banner')).toBeInTheDocument());
    // With no alerts loaded there is nothing to filter, so the tabs stay away.
    expect(screen.queryByTestId('alerts.filter_row')).toBeNull();
  });
});
