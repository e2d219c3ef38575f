import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { DataCache } from '@/core/data_cache';
import type { JsonObject } from '@/models/models';
import { GeofenceScreen } from '@/screens/geofence_screen';
import { fakes, kApiBase, renderStack, setupApiStandIn } from '@/test/page_harness';
import { showFloatingMessage } from '@/widgets/floating_message';

// Vitest lifts vi.mock calls above the imports, so the page and this test both receive the mocked
// function even though the import stands higher up.
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));
// The map's tile probe is no business of this page.
vi.mock('@/core/map_diagnostics', () => ({
  MapDiagnostics: { probeOnce: async () => {}, logStyleLoadTimeout: () => {} },
}));

const api = setupApiStandIn();
/**
 * Only the type changes here: this is the same mock the page calls, so its recorded calls can be
 * asserted.
 */
const messages = vi.mocked(showFloatingMessage);

/**
 * Builds one zone as the service sends it. The patch is spread last, so a null in it replaces the
 * default. The id (gf-t1) differs from the tracker id (t1) on purpose of use: tests that expect t1
 * in a request path would fail if the zone's own id were sent.
 */
function zoneRow(trackerId: string, patch: JsonObject = {}): JsonObject {
  return {
    id: `gf-${trackerId}`,
    tracker_id: trackerId,
    name: `Zone ${trackerId}`,
    source: 'user',
    center_lat: -1.29,
    center_lng: 36.82,
    radius_meters: 300,
    vehicle_name: 'Pickup',
    imei: '864512030000001',
    ...patch,
  };
}

function show() {
  renderStack(() => <GeofenceScreen />);
}

/**
 * Gives an empty array when no card exists, so it can be polled inside waitFor and used to check
 * for zero.
 */
const cards = () => screen.queryAllByTestId('geofence.card');
/**
 * Looks the card up afresh on each call, so no element from before a reload is held. A missing
 * card throws an error naming the tracker, which is easier to trace than a failed query.
 */
const card = (trackerId: string) =>
  within(
    cards().find((c) => c.getAttribute('data-tracker-id') === trackerId) ??
      (() => {
        throw new Error(`no card for ${trackerId}`);
      })(),
  );
const subtitle = () => screen.getByTestId('common.hero_subtitle').textContent;

describe('GeofenceScreen', () => {
  it.each<{ rows: JsonObject[]; text: string }>([
    { rows: [], text: 'Get alerted when a tracker leaves an area' },
    { rows: [zoneRow('t1')], text: '1 zone configured' },
    { rows: [zoneRow('t1'), zoneRow('t2')], text: '2 zones configured' },
  ])('reads "$text"', async ({ rows, text }) => {
    api.answer('get', '/geofences/me', { data: rows });
    show();
    // Waiting for the spinner to go works for all three cases; waiting for a card would never end
    // with the empty list.
    await waitFor(() => expect(screen.queryByTestId('common.spinner')).toBeNull());
    expect(subtitle()).toBe(text);
    expect(cards()).toHaveLength(rows.length);
    if (rows.length === 0) expect(screen.getByText('No safe zones')).toBeInTheDocument();
  });

  it('shows each zone with its vehicle and radius, skipping rows that do not parse', async () => {
    // Four rows go in and three cards come out: the row without a centre is dropped and the rows
    // after it are still listed.
    api.answer('get', '/geofences/me', {
      data: [
        zoneRow('t1'),
        { id: 'bad', tracker_id: 't9', name: 'No centre', radius_meters: 100 },
        zoneRow('t2', { vehicle_name: null, imei: null, radius_meters: 1500, source: 'auto' }),
        zoneRow('t3', { vehicle_name: null }),
      ],
    });
    show();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(card('t1').getByTestId('geofence.card.detail').textContent).toBe(
      'Pickup · 300 m radius',
    );
    // With neither vehicle name nor IMEI the label falls back to dots, and 1500 m is written as
    // 1.5 km. The t3 row below has only its name removed, so its IMEI is shown.
    expect(card('t2').getByTestId('geofence.card.detail').textContent).toBe('... · 1.5 km radius');
    expect(card('t3').getByTestId('geofence.card.detail').textContent).toBe(
      '864512030000001 · 300 m radius',
    );
    expect(card('t2').getByText('Auto-detected · tap edit to change')).toBeInTheDocument();
    expect(card('t1').queryByTestId('geofence.card.auto')).toBeNull();
  });

  it('shows the saved copy behind the stale banner when the service cannot be reached', async () => {
    // The saved body has the same shape as the service's answer, with the rows under data. It must
    // be stored before show(), because the first load starts on mount.
    await DataCache.instance.put('geofences_me', { data: [zoneRow('t1')] });
    api.offline('get', '/geofences/me');
    show();
    await waitFor(() => expect(cards()).toHaveLength(1));
    const list = screen.getByTestId('geofence.list');
    const banner = within(list).getByTestId('common.stale_banner');
    // The result is a bit mask read from the banner's side: exactly FOLLOWING means that the card
    // comes after the banner and is not nested in it.
    expect(banner.compareDocumentPosition(cards()[0] as Node)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );

    // The banner's Refresh reloads over the shown list: the cards stay until the answer comes.
    const release = api.hold('get', '/geofences/me', { data: [zoneRow('t1'), zoneRow('t2')] });
    fireEvent.click(within(banner).getByTestId('common.stale_refresh'));
    // The failed first request counts too, so 2 means the refresh has gone out. The next two
    // checks therefore run while its answer is still held back.
    await waitFor(() => expect(api.sentTo('/geofences/me')).toHaveLength(2));
    expect(cards()).toHaveLength(1);
    expect(screen.queryByTestId('common.spinner')).toBeNull();
    release();
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(screen.queryByTestId('common.stale_banner')).toBeNull();
    // A saved copy left behind could stand in for the answer in a later test that expects a
    // failure.
    await DataCache.instance.clearAll();
  });

  it('shows only the error when the first load fails', async () => {
    api.answer('get', '/geofences/me', { error: { message: 'Service down.' } }, 500);
    show();
    expect(await screen.findByTestId('common.error_banner')).toHaveTextContent('Service down.');
    expect(screen.queryByRole('button', { name: /retry/i })).toBeNull();
    // The add button sits outside the part of the page that the error replaces, so a zone can
    // still be started from here.
    expect(screen.getByTestId('geofence.add')).toBeInTheDocument();
  });

  it('asks before deleting; Cancel sends nothing, yes deletes and reloads', async () => {
    let listed = [zoneRow('t1'), zoneRow('t2')];
    // The handler reads the variable at each request, so the reload after a deletion gets the
    // shortened list.
    api.server.use(http.get(`${kApiBase}/geofences/me`, () => HttpResponse.json({ data: listed })));
    const deleted: string[] = [];
    api.server.use(
      http.delete(`${kApiBase}/geofences/me/:id`, ({ params }) => {
        deleted.push(String(params['id']));
        // Matches on the tracker id, since that is what the page puts in the path.
        listed = listed.filter((z) => z['tracker_id'] !== params['id']);
        return HttpResponse.json({ ok: true });
      }),
    );
    show();
    await waitFor(() => expect(cards()).toHaveLength(2));

    fireEvent.click(card('t1').getByTestId('geofence.card.delete'));
    expect(await screen.findByText('Delete safe zone?')).toBeInTheDocument();
    expect(screen.getByText('Remove "Zone t1"?')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('common.confirm_cancel'));
    await waitFor(() => expect(screen.queryByTestId('common.confirm_dialog')).toBeNull());
    // Checked only after the dialog has gone, when the choice to cancel has been taken.
    expect(deleted).toEqual([]);

    fireEvent.click(card('t1').getByTestId('geofence.card.delete'));
    fireEvent.click(await screen.findByTestId('common.confirm_ok'));
    // The count drops to one only through the whole chain: confirm, DELETE, then a second GET that
    // answers with the remaining zone.
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(deleted).toEqual(['t1']);
    expect(subtitle()).toBe('1 zone configured');
  });

  it('reports a failed deletion in red and leaves the list as it was', async () => {
    api.answer('get', '/geofences/me', { data: [zoneRow('t1')] });
    api.answer('delete', '/geofences/me/t1', { error: { message: 'Not allowed.' } }, 403);
    show();
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(card('t1').getByTestId('geofence.card.delete'));
    fireEvent.click(await screen.findByTestId('common.confirm_ok'));
    await waitFor(() => expect(messages).toHaveBeenCalledWith('Not allowed.', { danger: true }));
    // One GET in total shows that a refused deletion does not trigger a reload.
    expect(api.sentTo('/geofences/me')).toHaveLength(1);
    expect(cards()).toHaveLength(1);
  });

  it('builds a card preview map only while the card is open', async () => {
    // Longitude 190 lies past the 180 limit, so the camera check further down can show that it is
    // wrapped: 190 - 360 = -170.
    const rows = Array.from({ length: 20 }, (_, i) => zoneRow(`t${i}`, { center_lng: 190 }));
    api.answer('get', '/geofences/me', { data: rows });
    show();
    await waitFor(() => expect(cards()).toHaveLength(20));
    // The engine's list of views is compared by difference, so maps made earlier do not disturb
    // the count.
    const before = fakes.mapEngine.views.length;
    expect(fakes.mapEngine.liveViews).toHaveLength(0);

    // Opens by the header and closes by the chevron, which work the same switch. At most one map
    // is alive at a time, and twenty openings create twenty maps in total.
    for (let i = 0; i < 20; i++) {
      fireEvent.click(card(`t${i}`).getByTestId('geofence.card.header'));
      expect(fakes.mapEngine.liveViews).toHaveLength(1);
      fireEvent.click(card(`t${i}`).getByTestId('geofence.card.chevron'));
      expect(fakes.mapEngine.liveViews).toHaveLength(0);
    }
    expect(fakes.mapEngine.views.length - before).toBe(20);

    fireEvent.click(card('t0').getByTestId('geofence.card.header'));
    const view = fakes.mapEngine.lastView;
    expect(view.options.initialCamera).toMatchObject({ zoom: 14, bearing: 0, tilt: 0 });
    expect(view.options.initialCamera.target).toMatchObject({ latitude: -1.29, longitude: -170 });
    expect(view.settings.interactive).toBe(false);
    const controller = view.controller;
    // The fake engine reports nothing by itself. Creation and then style loading are fired by
    // hand, and act lets React finish the updates each of them causes.
    await act(async () => view.fireCreated());
    await act(async () => view.fireStyleLoaded());
    await waitFor(() => expect(controller.fills.size).toBe(1));
    // The single ring given to the map appears twice in the controller: as a faint fill and as an
    // opaque line of the same colour.
    expect([...controller.fills.values()][0]).toMatchObject({ color: '#9a3412', opacity: 0.15 });
    expect([...controller.lines.values()][0]).toMatchObject({ color: '#9a3412', opacity: 1 });
  });

  it.each<{ label: string; online: boolean; chips: string[] }>([
    { label: 'online', online: true, chips: ['Boda', 'Probox'] },
    { label: 'offline with a stored copy', online: false, chips: ['Boda', 'Probox'] },
  ])('opens the editor $label with the trackers, skipping bad rows', async ({ online, chips }) => {
    // Two of the four rows are unusable: one has a number as its tracker id, the other is a plain
    // string. The good ones cover both key spellings, and the expired tracker is still offered.
    const options: JsonObject = {
      trackers: [
        { trackerId: 'trk-a', vehicleName: 'Boda', status: 'expired' },
        { trackerId: 42 },
        'not a row',
        { tracker_id: 'trk-b', vehicle_name: 'Probox' },
      ],
    };
    api.answer('get', '/geofences/me', { data: [] });
    api.answer('get', '/geofences/me/trk-a', { data: null });
    if (online) api.answer('get', '/payments/options', options);
    else {
      // Stored in the same shape as the online answer, so both cases must give the same chips in
      // the same order.
      await DataCache.instance.put('payments_options', options);
      api.offline('get', '/payments/options');
    }
    show();
    await screen.findByText('No safe zones');
    fireEvent.click(screen.getByTestId('geofence.add'));
    await screen.findByTestId('set_zone_screen');
    expect(screen.getAllByTestId('set_zone.chip').map((c) => c.textContent)).toEqual(chips);
    await DataCache.instance.clearAll();
  });

  it('opens the editor without trackers when they cannot be fetched, and reloads after a save', async () => {
    api.answer('get', '/geofences/me', { data: [zoneRow('t1')] });
    // No copy is saved here, so the tracker fetch fails outright and the editor has to open with
    // no trackers to choose from.
    api.offline('get', '/payments/options');
    const saved: string[] = [];
    api.server.use(
      http.put(`${kApiBase}/geofences/me/:id`, ({ params }) => {
        saved.push(String(params['id']));
        return HttpResponse.json({ ok: true });
      }),
    );
    show();
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(card('t1').getByTestId('geofence.card.edit'));
    await screen.findByTestId('set_zone_screen');
    expect(screen.queryByTestId('set_zone.chips')).toBeNull();
    // The edited zone names its tracker, so the save goes out under it.
    fireEvent.click(screen.getByTestId('set_zone.save'));
    await screen.findByText('Safe zone saved!');
    expect(saved).toEqual(['t1']);
    // The first GET filled the list; the second can only come from the reload that follows the
    // save.
    await waitFor(() => expect(api.sentTo('/geofences/me')).toHaveLength(2));
  });
});
