import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeController } from '@/core/theme_controller';
import { Vehicle, type VehicleFields } from '@/models/models';
import { deferred, fakes, kApiBase, renderStack, setupApiStandIn } from '@/test/page_harness';
import { showFloatingMessage } from '@/widgets/floating_message';
import { VehicleInfoSheet, type VehicleInfoSheetProps } from '@/widgets/vehicle_info_sheet';

// Vitest hoists this call above the imports, so the sheet itself gets the mock as well. Messages
// are therefore checked as calls, not as text on the page.
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));

/**
 * Shared by the whole file: serve adds its handlers to api.server, and api.sent lets a test assert
 * that nothing was requested.
 */
const api = setupApiStandIn();
/**
 * The same mock function as the import, only typed so that mock.calls and mockClear can be used.
 */
const messages = vi.mocked(showFloatingMessage);

/**
 * A parked vehicle with a fix, a tracker and an active subscription. The patch is spread last, so
 * an explicit undefined removes a default: longitude: undefined gives a vehicle without a fix. No
 * product category or ignition is set, so the ignition row is absent unless a test asks for it.
 * lastSeen is taken at the call, which makes it read "just now".
 */
function vehicle(patch: Partial<VehicleFields> = {}): Vehicle {
  return new Vehicle({
    id: 't1',
    trackerId: 't1',
    vehicleName: 'Boda One',
    vehicleType: 'motorcycle',
    plateNumber: 'KMFA 123B',
    subStatus: 'active',
    isMoving: false,
    speedKph: 0,
    batteryPct: 80,
    latitude: -1.2921,
    longitude: 36.8219,
    lastSeen: new Date().toISOString(),
    ...patch,
  });
}

/** Renders the sheet on a page of its own; `update` changes its parameters as a poll would. */
function renderSheet(v: Vehicle, patch: Partial<VehicleInfoSheetProps> = {}) {
  // Callbacks are fresh mocks for each render, and the patch can replace them. The props are
  // returned to the caller, so a test can check the calls on the ones it left in place.
  const props: VehicleInfoSheetProps = {
    vehicle: v,
    onClose: vi.fn(),
    pathShown: false,
    pathHours: 12,
    pathLoading: false,
    onPathTap: vi.fn(),
    snapEnabled: false,
    snapping: false,
    snapError: undefined,
    onToggleSnap: vi.fn(async () => {}),
    onNavigate: vi.fn(),
    onOpenDetails: vi.fn(),
    ...patch,
  };
  // Does nothing until Host renders and puts its state setter here; that is how update reaches
  // into the mounted component.
  let setProps: (next: VehicleInfoSheetProps) => void = () => {};
  // Keeps the props in state so that an update re-renders the same sheet instance. A remount would
  // mask the values again and ask for the distance anew, which is just what the poll test has to
  // rule out.
  function Host() {
    const [current, set] = useState(props);
    setProps = set;
    return (
      <div data-page="MapScreen">
        <VehicleInfoSheet {...current} />
      </div>
    );
  }
  const view = renderStack(() => <Host />);
  return {
    ...view,
    props,
    // Merges over the initial props, not over the previous update: a second call drops what the
    // first one changed unless it is passed again. act applies the render before the next
    // assertion runs.
    update: (next: Partial<VehicleInfoSheetProps>) => act(() => setProps({ ...props, ...next })),
  };
}

/**
 * Throws when the row is missing, so it suits checks on content; row below returns null instead,
 * which is what checks for absence need.
 */
const value = (row: string) => screen.getByTestId(`map.vehicle_sheet.${row}.value`);
const row = (name: string) => screen.queryByTestId(`map.vehicle_sheet.${name}`);

interface _Asked {
  readonly query: URLSearchParams;
  readonly body: string;
}

/** Requests of one path with their query and body, answered by `reply`. */
function serve(
  method: 'get' | 'post',
  path: string,
  reply: () => Response | Promise<Response>,
): _Asked[] {
  // Returned empty and filled as requests arrive, so a test has to read it after the request it
  // expects.
  const asked: _Asked[] = [];
  // Handlers added later are matched first. This lets a test override the share answer of a
  // beforeEach, or swap a failing address answer for a good one.
  api.server.use(
    http[method](kApiBase + path, async ({ request }) => {
      // Recorded before reply runs, so a request whose answer is held back already counts.
      asked.push({ query: new URL(request.url).searchParams, body: await request.text() });
      return reply();
    }),
  );
  return asked;
}

beforeEach(async () => {
  // Clears the recorded calls but keeps the mock's implementation.
  messages.mockClear();
  fakes.clipboard.written.length = 0;
  fakes.clipboard.failWrites = false;
  // The theme controller is a single shared instance and one test switches it to dark; the colours
  // expected elsewhere are those of the light theme.
  await ThemeController.instance.setDark(false);
});

describe('VehicleInfoSheet rows', () => {
  it('shows the rows of a vehicle with a fix and a tracker', async () => {
    // Registered before the render, since mounting the sheet sends this request at once.
    serve('get', '/tracking/tracker/t1/distance-today', () => HttpResponse.json({ distanceKm: 3 }));
    renderSheet(vehicle({ productCategory: 'wired', ignition: true }));
    expect(screen.getByTestId('map.vehicle_sheet.name')).toHaveTextContent('Boda One');
    expect(screen.getByText('KMFA 123B')).toBeInTheDocument();
    expect(value('status')).toHaveTextContent('Parked');
    expect(value('ignition')).toHaveTextContent('On');
    expect(value('speed')).toHaveTextContent('0.0 km/h');
    expect(value('battery')).toHaveTextContent('80%');
    expect(value('location')).toHaveTextContent('••••••, ••••••');
    expect(value('last_seen')).toHaveTextContent('just now');
    expect(screen.getByText('Show address')).toBeInTheDocument();
    expect(screen.getByTestId('map.vehicle_sheet.live_nav')).toHaveTextContent(
      'In-app navigation — get live directions to this tracker',
    );
    expect(screen.getByTestId('map.vehicle_sheet.path_row')).toHaveTextContent(
      'View path (last 12h/24h)',
    );
    // The mask replaces "Calculating…" only when the answer has arrived, hence the wait; the rows
    // above need no request and are checked directly.
    await waitFor(() => expect(value('distance')).toHaveTextContent('••••'));
  });

  it('leaves out location, address, navigation and Google Maps without a fix', () => {
    // One missing coordinate is enough to count as no fix: the latitude is still set here.
    renderSheet(vehicle({ latitude: -1.29, longitude: undefined }));
    for (const name of ['location', 'address', 'live_nav', 'google_maps']) {
      expect(row(name)).toBeNull();
    }
    expect(row('share')).toHaveTextContent('Share');
    expect(row('details')).toHaveTextContent('Details');
  });

  it('without a tracker asks for no distance, has no path row, and shares nothing', async () => {
    renderSheet(vehicle({ trackerId: '' }));
    expect(row('distance')).toBeNull();
    expect(row('path_row')).toBeNull();
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.share'));
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.copy_link'));
    // Lets pending promises settle, so that a late request or message would show up in the
    // assertions below.
    await act(async () => {});
    // One message for each tap, from the share button and from the copy row.
    expect(messages.mock.calls.map((c) => c[0])).toEqual([
      'No tracker assigned to this vehicle yet.',
      'No tracker assigned to this vehicle yet.',
    ]);
    expect(api.sent).toEqual([]);
  });

  // An undefined third column expects no row. A known ignition of false still shows "Off"; only an
  // undefined one hides the row, and a portable tracker hides it even when the ignition is true.
  it.each([
    ['wired with a known ignition', { productCategory: 'wired', ignition: false }, 'Off'],
    ['wired without an ignition', { productCategory: 'wired', ignition: undefined }, undefined],
    ['portable', { productCategory: 'portable', ignition: true }, undefined],
  ])('shows the ignition of a tracker that is %s', (_n, patch: Partial<VehicleFields>, text) => {
    renderSheet(vehicle(patch));
    if (text === undefined) expect(row('ignition')).toBeNull();
    else expect(value('ignition')).toHaveTextContent(text);
  });

  // The values sit on both sides of each limit: 19 is red, 20 and 49 are orange, 50 is green. An
  // unknown level shows a dash in the normal text colour. The doubled percent sign in the title
  // prints a single one.
  it.each([
    [19, 'rgb(239, 68, 68)'],
    [20, 'rgb(234, 88, 12)'],
    [49, 'rgb(234, 88, 12)'],
    [50, 'rgb(15, 138, 62)'],
    [undefined, 'rgb(15, 23, 42)'],
  ])('colours a battery of %s %%', (pct, color) => {
    renderSheet(vehicle({ batteryPct: pct }));
    expect(value('battery')).toHaveTextContent(pct === undefined ? '—' : `${pct}%`);
    expect(value('battery')).toHaveStyle({ color });
  });

  // Both limits are exclusive: 60 is still orange and 60.1 red, while 20 is still green. A missing
  // speed counts as 0. The green is the text's brand green, not the brighter one of the pin.
  it.each([
    [60, 'rgb(234, 88, 12)'],
    [60.1, 'rgb(239, 68, 68)'],
    [20, 'rgb(15, 138, 62)'],
    [undefined, 'rgb(15, 138, 62)'],
  ])('colours the status of a vehicle moving at %s km/h', (speed, color) => {
    renderSheet(vehicle({ isMoving: true, speedKph: speed }));
    expect(value('status')).toHaveTextContent('Moving');
    expect(value('status')).toHaveStyle({ color });
  });

  it('colours a parked status in the lighter blue of the dark theme', async () => {
    // Set before the render, because the colour is worked out while the sheet renders.
    await ThemeController.instance.setDark(true);
    renderSheet(vehicle());
    expect(value('status')).toHaveStyle({ color: 'rgb(96, 165, 250)' });
  });

  // "none" has no label of its own and reads as "Expired".
  it.each([
    ['active', 'Active'],
    ['grace', 'Grace'],
    ['expired', 'Expired'],
    ['none', 'Expired'],
  ])('badges a subscription that is %s as "%s"', (subStatus, text) => {
    renderSheet(vehicle({ subStatus }));
    expect(screen.getByTestId('map.vehicle_sheet.badge')).toHaveTextContent(text);
  });

  it('reveals the location with 5 decimals but copies it exactly, also while masked', async () => {
    renderSheet(vehicle());
    fireEvent.click(screen.getByRole('button', { name: 'Copy location' }));
    // The clipboard gets the shortest exact form, "-1.2921, 36.8219", whereas the revealed row
    // pads to five decimals, "-1.29210, 36.82190".
    await waitFor(() => expect(fakes.clipboard.text).toBe('-1.2921, 36.8219'));
    expect(messages).toHaveBeenCalledWith('Coordinates copied — paste into Google Maps');
    // Copying must not unmask the row.
    expect(value('location')).toHaveTextContent('••••••, ••••••');
    fireEvent.click(screen.getByRole('button', { name: 'Show location' }));
    expect(value('location')).toHaveTextContent('-1.29210, 36.82190');
    fireEvent.click(screen.getByRole('button', { name: 'Hide location' }));
    expect(value('location')).toHaveTextContent('••••••, ••••••');
  });

  it('follows the vehicle across polls without forgetting what was revealed or asking again', async () => {
    const asked = serve('get', '/tracking/tracker/t1/distance-today', () =>
      HttpResponse.json({ distanceKm: 2 }),
    );
    const { update } = renderSheet(vehicle());
    await waitFor(() => expect(value('distance')).toHaveTextContent('••••'));
    fireEvent.click(screen.getByRole('button', { name: 'Show location' }));
    fireEvent.click(screen.getByRole('button', { name: 'Show distance' }));
    // A new Vehicle object for the same tracker, as a poll delivers it. The revealed rows have to
    // show the new position while staying revealed.
    update({ vehicle: vehicle({ latitude: -1.3, longitude: 36.8, isMoving: true, speedKph: 12 }) });
    expect(value('location')).toHaveTextContent('-1.30000, 36.80000');
    expect(value('distance')).toHaveTextContent('2.0 km');
    expect(value('status')).toHaveTextContent('Moving');
    // Gives a second distance request the chance to go out before the count is checked.
    await act(async () => {});
    expect(asked).toHaveLength(1);
  });
});

describe('VehicleInfoSheet distance today', () => {
  // Below 1 km the value is in whole metres: 0.4236 km is 423.6 m, shown as 424 m. The unit is
  // chosen before rounding, so 0.9996 km gives "1000 m" and not "1.0 km". An answer without a
  // distance counts as 0.
  it.each([
    [{ distanceKm: 0.4236 }, '424 m'],
    [{ distanceKm: 0.9996 }, '1000 m'],
    [{ distanceKm: 1 }, '1.0 km'],
    [{ distanceKm: 12.345 }, '12.3 km'],
    [{}, '0 m'],
  ])('shows %j as %s once revealed', async (body, text) => {
    serve('get', '/tracking/tracker/t1/distance-today', () => HttpResponse.json(body));
    renderSheet(vehicle());
    expect(value('distance')).toHaveTextContent('Calculating…');
    await waitFor(() => expect(value('distance')).toHaveTextContent('••••'));
    fireEvent.click(screen.getByRole('button', { name: 'Show distance' }));
    expect(value('distance')).toHaveTextContent(text);
    fireEvent.click(screen.getByRole('button', { name: 'Hide distance' }));
    expect(value('distance')).toHaveTextContent('••••');
  });

  // The text "3 km" is refused, not parsed, and ends in the same state as a failed request.
  it.each([
    ['a failed request', () => HttpResponse.json({}, { status: 500 })],
    ['a distance that is not a number', () => HttpResponse.json({ distanceKm: '3 km' })],
  ])('shows "Unavailable" after %s', async (_n, reply) => {
    serve('get', '/tracking/tracker/t1/distance-today', reply);
    renderSheet(vehicle());
    await waitFor(() => expect(value('distance')).toHaveTextContent('Unavailable'));
    // With no value there is nothing to reveal, so the button is missing too.
    expect(screen.queryByRole('button', { name: 'Show distance' })).toBeNull();
  });
});

describe('VehicleInfoSheet address', () => {
  it('looks the address up only on request, at the current position', async () => {
    // Holds the answer back until resolved, so that "Looking up…" can be seen before the address
    // replaces it.
    const gate = deferred<undefined>();
    const asked = serve('get', '/tracking/address', async () => {
      await gate.promise;
      return HttpResponse.json({ address: '23 Moi Avenue, Central Business District, Nairobi' });
    });
    const { update } = renderSheet(vehicle());
    await act(async () => {});
    expect(asked).toHaveLength(0);
    // Moves the vehicle before the tap; the request has to carry this position and not the one
    // first rendered.
    update({ vehicle: vehicle({ latitude: -1.285, longitude: 37 }) });
    fireEvent.click(screen.getByText('Show address'));
    expect(value('address')).toHaveTextContent('Looking up…');
    gate.resolve(undefined);
    await waitFor(() =>
      expect(value('address')).toHaveTextContent(
        '23 Moi Avenue, Central Business District, Nairobi',
      ),
    );
    // A whole number is sent with one decimal, so 37 becomes "37.0".
    expect(asked.map(({ query }) => [query.get('lat'), query.get('lng')])).toEqual([
      ['-1.285', '37.0'],
    ]);
  });

  it('offers a retry when the answer has no address, and asks again', async () => {
    // A successful answer that lacks the address field has to be treated like a failure.
    serve('get', '/tracking/address', () => HttpResponse.json({ lat: -1.2921 }));
    renderSheet(vehicle());
    fireEvent.click(screen.getByText('Show address'));
    const retry = await screen.findByTestId('map.vehicle_sheet.address.retry');
    expect(retry).toHaveTextContent('Unavailable · Retry');
    // Takes precedence over the handler above, so the retry gets a real address.
    serve('get', '/tracking/address', () => HttpResponse.json({ address: 'Kimathi Street' }));
    fireEvent.click(retry);
    await waitFor(() => expect(value('address')).toHaveTextContent('Kimathi Street'));
  });
});

describe('VehicleInfoSheet share link', () => {
  const link = 'https://quorvel.test/live/abc';
  // The message of the link, encoded as a URI component.
  const encoded =
    '%F0%9F%93%8D%20*Boda%20One*%20is%20being%20tracked%20live%0A%0A' +
    'https%3A%2F%2Fquorvel.test%2Flive%2Fabc%0A%0ALink%20expires%20in%2024%20hours%20%E2%80%A2%20Quorvel';

  let posts: _Asked[] = [];

  // Runs after the outer beforeEach and starts a new list for each test, so the counts don't carry
  // over.
  beforeEach(() => {
    posts = serve('post', '/vehicles/tracker/t1/share', () => HttpResponse.json({ url: link }));
  });

  // The second column lists the URL prefixes that can't be opened, which pushes the share one step
  // further: app, then web, then clipboard. The last step copies the bare link, without the
  // message around it.
  it.each([
    ['the WhatsApp app', [], `whatsapp://send?text=${encoded}`, undefined],
    ['WhatsApp on the web', ['whatsapp:'], `https://wa.me/?text=${encoded}`, undefined],
    ['the clipboard', ['whatsapp:', 'https://wa.me'], undefined, link],
  ])('shares through %s', async (_n, unopenable: string[], opened, copied) => {
    fakes.urls.unopenable.push(...unopenable);
    renderSheet(vehicle());
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.share'));
    // "Sharing…" doesn't contain "Share", so this waits until the busy label has gone and the
    // share has finished.
    await waitFor(() => expect(row('share')).toHaveTextContent('Share'));
    await waitFor(() => expect(row('share')).not.toHaveTextContent('Sharing…'));
    expect(fakes.urls.opened).toEqual(opened === undefined ? [] : [opened]);
    expect(fakes.clipboard.text).toBe(copied);
    if (copied !== undefined) {
      expect(messages).toHaveBeenCalledWith('Link copied to clipboard!');
    }
    // Exactly one link is requested, for the 24 hours that the message text promises.
    expect(posts.map((p) => p.body)).toEqual(['{"hours":24}']);
  });

  it('shows "Sharing…" and ignores taps while the link is made', async () => {
    const gate = deferred<undefined>();
    // Replaces the answer from beforeEach with one that waits, which keeps the button busy for the
    // second tap.
    const held = serve('post', '/vehicles/tracker/t1/share', async () => {
      await gate.promise;
      return HttpResponse.json({ url: link });
    });
    renderSheet(vehicle());
    const share = screen.getByTestId('map.vehicle_sheet.share');
    fireEvent.click(share);
    await waitFor(() => expect(share).toHaveTextContent('Sharing…'));
    fireEvent.click(share);
    gate.resolve(undefined);
    await waitFor(() => expect(share).toHaveTextContent('Share'));
    // One request and one opened app show that the tap during "Sharing…" had no effect.
    expect(held).toHaveLength(1);
    expect(fakes.urls.opened).toHaveLength(1);
  });

  // A successful answer without a URL is a failure with a text of its own; a refused request shows
  // the message from its error body.
  it.each([
    ['an answer without a link', () => HttpResponse.json({}), 'No URL returned'],
    [
      'a refused request',
      () => HttpResponse.json({ error: { message: 'Sharing is paused.' } }, { status: 403 }),
      'Sharing is paused.',
    ],
  ])('says why after %s and lets the button be used again', async (_n, reply, text) => {
    serve('post', '/vehicles/tracker/t1/share', reply);
    renderSheet(vehicle());
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.share'));
    await waitFor(() => expect(messages).toHaveBeenCalledWith(text));
    await waitFor(() => expect(row('share')).toHaveTextContent('Share'));
    expect(fakes.urls.opened).toEqual([]);
  });

  it('copies a link of its own with "Copy share link"', async () => {
    renderSheet(vehicle());
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.copy_link'));
    await waitFor(() => expect(fakes.clipboard.text).toBe(link));
    expect(messages).toHaveBeenCalledWith('Link copied to clipboard!');
    expect(fakes.urls.opened).toEqual([]);
  });

  it('drops the answer of a sheet that went away meanwhile', async () => {
    const gate = deferred<undefined>();
    const held = serve('post', '/vehicles/tracker/t1/share', async () => {
      await gate.promise;
      return HttpResponse.json({ url: link });
    });
    const view = renderSheet(vehicle());
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.copy_link'));
    // The request must be under way before the unmount; otherwise there would be no pending answer
    // to drop.
    await waitFor(() => expect(held).toHaveLength(1));
    view.unmount();
    gate.resolve(undefined);
    // The absence of an effect can't be awaited, so the test gives the released answer 50 ms of
    // real time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fakes.clipboard.written).toEqual([]);
    expect(messages).not.toHaveBeenCalled();
  });
});

describe('VehicleInfoSheet other apps and pages', () => {
  it('opens Google Maps directions to the exact position, without an origin', async () => {
    // The whole longitude shows the number format in the link: 37 becomes "37.0", and no space
    // follows the comma, unlike in the copied text.
    renderSheet(vehicle({ longitude: 37 }));
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.google_maps'));
    await waitFor(() =>
      expect(fakes.urls.opened).toEqual([
        'https://www.google.com/maps/dir/?api=1&destination=-1.2921,37.0&travelmode=driving',
      ]),
    );
  });

  it('does nothing when no app opens Google Maps', async () => {
    fakes.urls.unopenable.push('https://www.google.com');
    renderSheet(vehicle());
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.google_maps'));
    // Waits until the sheet has asked whether the address can be opened, so the empty list below
    // isn't just read too early.
    await waitFor(() => expect(fakes.urls.asked).toHaveLength(1));
    expect(fakes.urls.opened).toEqual([]);
    expect(messages).not.toHaveBeenCalled();
  });

  it.each(['details', 'live_nav'])('closes the sheet before "%s" opens its page', (button) => {
    // Both callbacks write to one list, which proves their order; separate mocks would only show
    // that each was called.
    const order: string[] = [];
    renderSheet(vehicle(), {
      onClose: () => order.push('closed'),
      onOpenDetails: (v) => order.push(`details ${v.trackerId ?? ''}`),
      onNavigate: (v) => order.push(`live_nav ${v.trackerId ?? ''}`),
    });
    fireEvent.click(screen.getByTestId(`map.vehicle_sheet.${button}`));
    expect(order).toEqual(['closed', `${button} t1`]);
  });
});

describe('VehicleInfoSheet path row', () => {
  it('shows a loading path without a tap action; the snap button still reacts', () => {
    // While the path loads the row has no tap handler, but the snap button depends only on the
    // path being shown.
    const { props } = renderSheet(vehicle(), { pathShown: true, pathLoading: true });
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.path_row'));
    expect(screen.getByTestId('map.vehicle_sheet.path_row')).toHaveTextContent('Loading path…');
    expect(props.onPathTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.snap_button'));
    expect(props.onToggleSnap).toHaveBeenCalledTimes(1);
  });

  // Progress and failure share one status line below the row, and the row itself keeps its own
  // text with the hours.
  it.each([
    [{ snapping: true }, 'Snapping path to roads…'],
    [{ snapError: 'Could not snap this path to roads.' }, 'Could not snap this path to roads.'],
  ])('tells how the snapping of the shown path goes', (patch, text) => {
    renderSheet(vehicle(), { pathShown: true, pathHours: 24, snapEnabled: true, ...patch });
    expect(screen.getByTestId('map.vehicle_sheet.path_row')).toHaveTextContent(
      'Showing last 24h path — tap to change',
    );
    expect(screen.getByTestId('map.vehicle_sheet.path_status')).toHaveTextContent(text);
  });

  it('shows the plain path row and no snap button for a path of another tracker', () => {
    // pathShown is false by default, so the 72 hours belong to a path of another tracker and must
    // not appear in the label.
    const { props } = renderSheet(vehicle(), { pathHours: 72 });
    const pathRow = screen.getByTestId('map.vehicle_sheet.path_row');
    expect(pathRow).toHaveTextContent('View path (last 12h/24h)');
    expect(row('snap_button')).toBeNull();
    fireEvent.click(pathRow);
    expect(props.onPathTap).toHaveBeenCalledTimes(1);
    expect(within(pathRow).queryByRole('progressbar')).toBeNull();
  });
});
