/*
 * Exercises the safe-zone editor through its rendered controls, plus the radius text it shows and
 * the parsing of tracker rows. A typical case queues an answer for the zone request, renders the
 * screen, waits for the map spinner to go, and then acts on the form. Writes are captured by
 * request handlers, so the tests compare what was sent as well as what is drawn. The handlers must
 * be registered before Save or Remove is clicked, and held answers let a test decide the order in
 * which two loads finish.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { TrackerOpt } from '@/core/zones_repo';
import { Geofence, type JsonObject } from '@/models/models';
import { SetZoneScreen, type SetZoneScreenProps } from '@/screens/set_zone_screen';
import { fakes, kApiBase, renderStack, setupApiStandIn } from '@/test/page_harness';
import { showFloatingMessage } from '@/widgets/floating_message';
import { formatRadius } from '@/widgets/zone_parts';

// Vitest hoists this call above the imports, so the screen receives the mock too. The message is
// then checked by its arguments, with nothing drawn.
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));
// The map's tile probe is no business of this page.
vi.mock('@/core/map_diagnostics', () => ({
  MapDiagnostics: { probeOnce: async () => {}, logStyleLoadTimeout: () => {} },
}));

const api = setupApiStandIn();
/**
 * The same mock function as the import, only typed so that mock matchers and helpers are accepted.
 */
const messages = vi.mocked(showFloatingMessage);

const optA = new TrackerOpt({
  trackerId: 'trk-a',
  imei: '1',
  vehicleName: 'Boda',
  vehicleType: '',
});
const optB = new TrackerOpt({
  trackerId: 'trk-b',
  imei: '2',
  vehicleName: 'Probox',
  vehicleType: '',
});

/**
 * The patch is spread last, so its keys replace the defaults, including with null: a patch of
 * name: null gives a row without a name but still at 400 m.
 */
function zoneRow(trackerId: string, patch: JsonObject = {}): JsonObject {
  return {
    id: `gf-${trackerId}`,
    tracker_id: trackerId,
    name: `Zone ${trackerId}`,
    center_lat: -1.29,
    center_lng: 36.82,
    radius_meters: 400,
    ...patch,
  };
}

/** Every PUT and DELETE of a zone, as sent. */
function recordWrites(status = 200): { method: string; path: string; body: string }[] {
  // The array is handed back while still empty and fills as requests arrive, so a test waits for
  // its length or for a visible result before reading it.
  const writes: { method: string; path: string; body: string }[] = [];
  const reply = async ({ request }: { request: Request }) => {
    // Recorded before the reply is built, so refused requests are listed as well. The body stays
    // raw text, which lets a test compare the exact JSON, key order included.
    writes.push({
      method: request.method,
      path: new URL(request.url).pathname.replace('/api/v1', ''),
      body: await request.text(),
    });
    // With 422 the reply carries an error message, the text that the banner is later expected to
    // show.
    const body: JsonBodyType = status < 400 ? { ok: true } : { error: { message: 'Refused.' } };
    return HttpResponse.json(body, { status });
  };
  api.server.use(
    http.put(`${kApiBase}/geofences/me/:id`, reply),
    http.delete(`${kApiBase}/geofences/me/:id`, reply),
  );
  return writes;
}

/**
 * Given props are spread over a base of no trackers and no existing zone, so a test names only
 * what matters to it. The returned spy counts how often the editor asks for a list reload.
 */
function show(props: Partial<SetZoneScreenProps> = {}) {
  const onSaved = vi.fn();
  renderStack(() => (
    <SetZoneScreen
      trackers={[]}
      existing={undefined}
      loadFailed={false}
      onSaved={onSaved}
      {...props}
    />
  ));
  return { onSaved };
}

const saveButton = () => screen.getByTestId('set_zone.save');
const removeButton = () => screen.getByTestId('set_zone.remove');
const nameField = () => screen.getByTestId<HTMLInputElement>('set_zone.name');
const radiusPill = () => screen.getByTestId('set_zone.radius_pill').textContent;
/**
 * Read from the box around the map, which is there during loading and after a failed load too, so
 * no map has to exist.
 */
const mapCenter = () => screen.getByTestId('set_zone.map').getAttribute('data-center');

/**
 * Only the absence of the spinner is checked. That also holds once a load has failed, so the
 * failure test looks for the error panel instead.
 */
async function loaded(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('set_zone.map_loading')).toBeNull());
}

describe('formatRadius', () => {
  // 999.9 reads 999 m, so metres are cut and not rounded; rounding would give 1000 m just below
  // the switch to kilometres. From 1000 on there is one decimal, as in 1234.5 to 1.2 km.
  it.each<[number, string, string]>([
    [50, '', '50 m'],
    [300, '', '300 m'],
    [999.9, '', '999 m'],
    [1000, '', '1.0 km'],
    [1234.5, '', '1.2 km'],
    [1500, ' radius', '1.5 km radius'],
    [2500, '', '2.5 km'],
    [5000, '', '5.0 km'],
    [300, ' radius', '300 m radius'],
  ])('%d m with suffix "%s" reads %s', (meters, suffix, text) => {
    expect(formatRadius(meters, { suffix })).toBe(text);
  });
});

describe('SetZoneScreen', () => {
  // In the order b, a the outdated answer comes last and must not overwrite the form. In the order
  // a, b it comes first, while the newer load is still running, and must not end the loading state
  // with its own values.
  it.each<{ order: readonly ('a' | 'b')[] }>([{ order: ['b', 'a'] }, { order: ['a', 'b'] }])(
    'applies only the zone of the tracker now picked when two loads answer in the order $order',
    async ({ order }) => {
      const release = {
        a: api.hold('get', '/geofences/me/trk-a', {
          data: zoneRow('trk-a', { radius_meters: 120 }),
        }),
        b: api.hold('get', '/geofences/me/trk-b', {
          data: zoneRow('trk-b', { radius_meters: 2500 }),
        }),
      };
      const writes = recordWrites();
      show({ trackers: [optA, optB] });
      // The first request has to be under way before the other chip is clicked, or the two loads
      // would not overlap.
      await waitFor(() => expect(api.sentTo('/geofences/me/trk-a')).toHaveLength(1));
      fireEvent.click(screen.getByText('Probox'));
      await waitFor(() => expect(api.sentTo('/geofences/me/trk-b')).toHaveLength(1));
      // While a zone loads, neither button may act: either would hit the wrong tracker's zone.
      expect(saveButton()).toBeDisabled();
      expect(removeButton()).toBeDisabled();

      for (const id of order) {
        release[id]();
        // Something that must not happen cannot be awaited, so the released answer gets 20 ms to
        // reach the form before the checks.
        await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
        if (id === 'a') {
          expect(nameField().value).not.toBe('Zone trk-a');
          expect(radiusPill()).not.toBe('120 m');
        }
      }
      await loaded();
      expect(nameField().value).toBe('Zone trk-b');
      expect(radiusPill()).toBe('2.5 km');
      expect(saveButton()).toBeEnabled();
      // The map is built only after the load, so its initial camera shows whether the view starts
      // at zoom 13.
      expect(fakes.mapEngine.lastView.options.initialCamera).toMatchObject({ zoom: 13 });

      fireEvent.click(saveButton());
      await waitFor(() => expect(writes).toHaveLength(1));
      expect(writes[0]?.path).toBe('/geofences/me/trk-b');
      // The 2500 m of trk-b must go out under trk-b; 120 here would mean that the two trackers'
      // zones were mixed.
      expect(JSON.parse(writes[0]?.body ?? '')).toMatchObject({ radiusMeters: 2500 });
    },
  );

  it('starts a tracker without a zone from the defaults and saves them as the body says', async () => {
    // A null answer means that the tracker has no stored zone, which is not an error: the form
    // takes the defaults and Save is allowed.
    api.answer('get', '/geofences/me/trk-a', { data: null });
    const writes = recordWrites();
    const { onSaved } = show({ trackers: [optA] });
    await loaded();
    expect(mapCenter()).toBe('-1.286389,36.817223');
    expect(radiusPill()).toBe('300 m');
    expect(nameField().value).toBe('Home');

    // Three spaces trim to nothing, so the name sent falls back to Home.
    fireEvent.change(nameField(), { target: { value: '   ' } });
    fireEvent.click(saveButton());
    await screen.findByText('Safe zone saved!');
    expect(writes).toEqual([
      {
        method: 'PUT',
        path: '/geofences/me/trk-a',
        body: '{"name":"Home","centerLat":-1.286389,"centerLng":36.817223,"radiusMeters":300}',
      },
    ]);
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it('moves the pin where the map is tapped and caps the name at 40 characters', async () => {
    api.answer('get', '/geofences/me/trk-a', { data: zoneRow('trk-a') });
    const writes = recordWrites();
    show({ trackers: [optA] });
    await loaded();
    const view = fakes.mapEngine.lastView;
    // The tap changes state outside React's own events, so act is needed to have the redraw
    // finished before the centre is read.
    act(() => {
      view.fireCreated();
      view.fireMapClick({ latitude: -1.3, longitude: 36.8 });
    });
    expect(mapCenter()).toBe('-1.3,36.8');

    // The field holds the 10 characters of "Zone trk-a", so a 45-character input counts as a paste
    // and is cut to 40.
    fireEvent.change(nameField(), { target: { value: 'x'.repeat(45) } });
    expect(nameField().value).toBe('x'.repeat(40));
    // Now the field is full, and a 41st character leaves the old text as it was.
    fireEvent.change(nameField(), { target: { value: `${'x'.repeat(40)}y` } });
    expect(nameField().value).toBe('x'.repeat(40));

    fireEvent.click(saveButton());
    await waitFor(() => expect(writes).toHaveLength(1));
    expect(JSON.parse(writes[0]?.body ?? '')).toEqual({
      name: 'x'.repeat(40),
      centerLat: -1.3,
      centerLng: 36.8,
      radiusMeters: 400,
    });
  });

  // The warning ends exactly at 100 m. 1230 shows that the pill rounds to 1.2 km while the slider
  // keeps the precise value.
  it.each<{ value: number; pill: string; warned: boolean }>([
    { value: 50, pill: '50 m', warned: true },
    { value: 90, pill: '90 m', warned: true },
    { value: 100, pill: '100 m', warned: false },
    { value: 990, pill: '990 m', warned: false },
    { value: 1000, pill: '1.0 km', warned: false },
    { value: 1230, pill: '1.2 km', warned: false },
    { value: 5000, pill: '5.0 km', warned: false },
  ])('the slider at $value shows $pill', async ({ value, pill, warned }) => {
    // An existing zone fills the form without a request, so the slider can be moved right after
    // rendering.
    const existing = Geofence.fromJson(zoneRow('trk-a'));
    show({ trackers: [optA], existing });
    const slider = screen.getByTestId<HTMLInputElement>('set_zone.radius_slider');
    fireEvent.change(slider, { target: { value: String(value) } });
    expect(radiusPill()).toBe(pill);
    expect(slider.value).toBe(String(value));
    expect(screen.queryByTestId('set_zone.small_radius_warning') !== null).toBe(warned);
    // The ring follows the slider at once.
    await waitFor(() => expect(screen.getByTestId('set_zone.map')).toBeInTheDocument());
  });

  // Out-of-range stored values are brought back into range: 20 m becomes 50 m, 8000 m becomes 5
  // km, latitude 95 stops at 90, and longitude 190 wraps to 190 - 360 = -170.
  it.each<{ patch: JsonObject; pill: string; center: string }>([
    { patch: { radius_meters: 20 }, pill: '50 m', center: '-1.29,36.82' },
    { patch: { radius_meters: 8000 }, pill: '5.0 km', center: '-1.29,36.82' },
    { patch: { center_lat: 95, center_lng: 190 }, pill: '400 m', center: '90,-170' },
  ])(
    'an edited zone of $patch starts at $pill around $center without a load',
    ({ patch, pill, center }) => {
      show({ trackers: [optA, optB], existing: Geofence.fromJson(zoneRow('trk-b', patch)) });
      expect(radiusPill()).toBe(pill);
      expect(mapCenter()).toBe(center);
      // The selection follows the edited zone's tracker, although trk-a is first in the list.
      expect(screen.getByText('Probox').getAttribute('data-selected')).toBe('true');
      expect(api.sent).toEqual([]);
    },
  );

  it('shows a failed zone load with a retry and keeps Save off until a load succeeds', async () => {
    api.offline('get', '/geofences/me/trk-a');
    const writes = recordWrites();
    show({ trackers: [optA] });
    await screen.findByTestId('set_zone.zone_error');
    expect(screen.getByTestId('common.error_banner')).toHaveTextContent(
      'No internet connection. Please check your Wi-Fi or mobile data.',
    );
    expect(saveButton()).toBeDisabled();
    // A click on a disabled button must not reach the save handler, hence the empty list of
    // writes.
    fireEvent.click(saveButton());
    expect(writes).toEqual([]);

    // The null name falls back to Home, while 400 m, not the default 300 m, proves that the row
    // was applied.
    api.answer('get', '/geofences/me/trk-a', { data: zoneRow('trk-a', { name: null }) });
    fireEvent.click(screen.getByTestId('set_zone.zone_retry'));
    await loaded();
    await waitFor(() => expect(screen.queryByTestId('set_zone.zone_error')).toBeNull());
    expect(nameField().value).toBe('Home');
    expect(radiusPill()).toBe('400 m');
    expect(saveButton()).toBeEnabled();
  });

  it('removes after confirming: the form returns to the defaults and the list reloads', async () => {
    api.answer('get', '/geofences/me/trk-a', { data: zoneRow('trk-a') });
    const writes = recordWrites();
    const { onSaved } = show({ trackers: [optA] });
    await loaded();

    // The first round cancels the dialog, and nothing may be sent. The second confirms and must
    // give exactly one DELETE.
    fireEvent.click(removeButton());
    fireEvent.click(await screen.findByTestId('common.confirm_cancel'));
    await waitFor(() => expect(screen.queryByTestId('common.confirm_dialog')).toBeNull());
    expect(writes).toEqual([]);

    fireEvent.click(removeButton());
    expect(await screen.findByText('Remove safe zone?')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('common.confirm_ok'));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(writes.map((w) => `${w.method} ${w.path}`)).toEqual(['DELETE /geofences/me/trk-a']);
    // onSaved is called before the state announces its last change, so the redrawn centre has to
    // be waited for.
    await waitFor(() => expect(mapCenter()).toBe('-1.286389,36.817223'));
    expect(radiusPill()).toBe('300 m');
    expect(nameField().value).toBe('Home');
    // The success banner speaks of saving, so a removal must not raise it.
    expect(screen.queryByTestId('common.success_banner')).toBeNull();
  });

  it('keeps the form and shows the service refusal when a save fails', async () => {
    api.answer('get', '/geofences/me/trk-a', { data: zoneRow('trk-a') });
    recordWrites(422);
    const { onSaved } = show({ trackers: [optA] });
    await loaded();
    fireEvent.click(saveButton());
    expect(await screen.findByTestId('common.error_banner')).toHaveTextContent('Refused.');
    expect(nameField().value).toBe('Zone trk-a');
    // A refused save leaves the button usable, so the customer can try again with the same form.
    expect(saveButton()).toBeEnabled();
    expect(onSaved).not.toHaveBeenCalled();
  });

  // The two causes of an empty tracker list differ only in the message: a failed fetch must not
  // tell the customer to add a tracker.
  it.each<{ loadFailed: boolean; text: string }>([
    {
      loadFailed: true,
      text: "Couldn't load your trackers — check your connection and try again.",
    },
    { loadFailed: false, text: 'Add a tracker first to set a safe zone.' },
  ])(
    'without trackers Save only says "$text" and Remove sends nothing',
    async ({ loadFailed, text }) => {
      const writes = recordWrites();
      show({ trackers: [], loadFailed });
      expect(screen.queryByTestId('set_zone.chips')).toBeNull();
      expect(screen.queryByText('SAFE ZONE FOR')).toBeNull();
      expect(mapCenter()).toBe('-1.286389,36.817223');
      // Save is enabled even without a tracker, because the click is what brings up the
      // explanation.
      fireEvent.click(saveButton());
      expect(messages).toHaveBeenCalledWith(text, { danger: true });
      fireEvent.click(removeButton());
      // Leaves time for a dialog or a request to appear, since its absence gives nothing to wait
      // for.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.queryByTestId('common.confirm_dialog')).toBeNull();
      expect(writes).toEqual([]);
      expect(api.sent).toEqual([]);
    },
  );
});

describe('TrackerOpt', () => {
  // The rows fix the precedence: the camel-case key wins over the snake-case one, and a null falls
  // through to it. The label is the trimmed vehicle name, then the type with its first letter
  // raised, then the IMEI when the type is blank.
  it.each<{ row: JsonObject; id: string; label: string }>([
    {
      row: { trackerId: 't1', vehicleName: '  Boda  ', vehicle_name: 'x' },
      id: 't1',
      label: 'Boda',
    },
    { row: { tracker_id: 't2', vehicle_type: 'pickup_truck' }, id: 't2', label: 'Pickup_truck' },
    {
      row: { trackerId: null, tracker_id: 't3', vehicleType: ' ', imei: '8645' },
      id: 't3',
      label: '8645',
    },
  ])('reads $row', ({ row, id, label }) => {
    const opt = TrackerOpt.fromJson(row);
    expect([opt.trackerId, opt.label]).toEqual([id, label]);
  });

  // Values of the wrong type are refused instead of being turned into text.
  it.each<JsonObject>([{ trackerId: 7 }, { tracker_id: 't', vehicle_name: ['x'] }, { imei: 8645 }])(
    'refuses %j',
    (row) => {
      expect(() => TrackerOpt.fromJson(row)).toThrow();
    },
  );
});
