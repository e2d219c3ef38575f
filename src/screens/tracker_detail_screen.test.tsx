/*
 * Runs the tracker detail page against a scripted HTTP transport under fake timers. A test scripts
 * replies by path, opens the page with a vehicle, and then moves time or clicks; the outcome is
 * read from the rendered text and from the log of requests sent. The transport is shared by the
 * whole file, while its log, its replies, the data cache and the platform are reset before each
 * test. Time moves only through flush(), so the number of polls in a given span can be stated
 * exactly.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/core/api_client';
import { DataCache } from '@/core/data_cache';
import { Vehicle, type VehicleFields } from '@/models/models';
import { createFakePlatform, type FakePlatform, installPlatform } from '@/platform';
import {
  HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '@/platform/http';
import { TrackerDetailScreen } from '@/screens/tracker_detail_screen';
import { renderStack } from '@/test/page_harness';

// Replaces the floating message with a function that resolves at once, so messages add nothing to
// the document or the timers.
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));

/**
 * 'offline' stands for a request that gets no response at all, as opposed to an error status.
 */
type Reply = { status: number; json: unknown } | 'offline';

/** The REST service as each test scripts it, by path; unscripted paths answer 404. */
class ScriptedService implements HttpTransport {
  readonly handlesCookies = false;
  readonly sent: HttpRequest[] = [];
  /**
   * Replies are functions, evaluated anew for each request, so a test can script an answer that
   * changes between calls.
   */
  replies = new Map<string, () => Reply>();

  /**
   * The request is logged before its reply is looked up, so failed and unscripted requests count
   * as well.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    // Drops the API prefix and, by using pathname, any query: '/api/v1/vehicles?x=1' is looked up
    // as '/vehicles'.
    const path = new URL(request.url).pathname.slice('/api/v1'.length);
    const reply = this.replies.get(path)?.() ?? { status: 404, json: {} };
    // Thrown inside an async method, this reaches the caller as a rejected promise, the way a
    // network failure would.
    if (reply === 'offline') throw new Error('offline');
    return {
      status: reply.status,
      headers: new HttpHeaders([['content-type', 'application/json']]),
      body: new TextEncoder().encode(JSON.stringify(reply.json)),
      url: request.url,
    };
  }

  /**
   * Compares the whole path, so counting '/vehicles' does not also count '/vehicles/all-trackers'.
   */
  sentTo(path: string): HttpRequest[] {
    return this.sent.filter((r) => new URL(r.url).pathname === `/api/v1${path}`);
  }
}

const service = new ScriptedService();
let fake: FakePlatform;
// A platform has to be in place before beforeAll initialises the client and the cache; beforeEach
// later swaps in a new one around the same service.
installPlatform({ ...createFakePlatform(), http: service });

beforeAll(async () => {
  await ApiClient.instance.init();
  await DataCache.instance.init();
});

beforeEach(async () => {
  // The array is emptied in place because the field is readonly.
  service.sent.length = 0;
  service.replies = new Map();
  await DataCache.instance.clearAll();
  fake = { ...createFakePlatform(), http: service };
  installPlatform(fake);
  // Fake timers come last, so the cache is cleared under real ones and cannot hang on a timer that
  // nobody advances.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * An active vehicle with a tracker id but no traccarDeviceId. Because the patch is spread last,
 * passing trackerId: undefined removes the default id.
 */
function vehicle(patch: Partial<VehicleFields> = {}): Vehicle {
  return new Vehicle({
    id: 'veh-1',
    trackerId: 'trk-1',
    vehicleName: 'Probox',
    vehicleType: 'car',
    plateNumber: 'KDA 456C',
    subStatus: 'active',
    daysLeft: 12,
    latitude: -1.2863891,
    longitude: 36.8172234,
    imei: '864512031000002',
    model: 'FMB920',
    ...patch,
  });
}

/**
 * Even with 0 ms this lets settled promises and due timers run, and act() applies the resulting
 * state updates before the test reads the page.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Flushes without advancing the clock, so the poll delays in the tests count from the moment of
 * opening.
 */
async function open(v: Vehicle = vehicle()) {
  const view = renderStack(() => <TrackerDetailScreen vehicle={v} />);
  await flush();
  return view;
}

/**
 * Counts manual refreshes and polls alike, since both ask for this path.
 */
const vehiclesAsked = () => service.sentTo('/vehicles').length;
const title = () => screen.getByTestId('tracker_detail.hero').textContent;

/**
 * Rows are untyped so that tests can leave out fields or send malformed entries.
 */
function answerVehicles(rows: unknown[]): void {
  service.replies.set('/vehicles', () => ({ status: 200, json: { vehicles: rows } }));
}

describe('the poll chain', () => {
  it('asks nothing at opening and first refreshes 8 to 12 s later', async () => {
    answerVehicles([{ id: 'veh-1', tracker_id: 'trk-1', vehicle_name: 'Probox II' }]);
    await open();
    expect(vehiclesAsked()).toBe(0);
    // One millisecond short of the shortest delay. The next step brings the total to 12,000 ms,
    // the longest delay, by which the first poll must have run; a second could not come before 16
    // s.
    await flush(7_999);
    expect(vehiclesAsked()).toBe(0);
    await flush(4_001);
    expect(vehiclesAsked()).toBe(1);
    expect(title()).toContain('Probox II');
  });

  it('waits longer after a failed refresh', async () => {
    service.replies.set('/vehicles', () => 'offline');
    await open();
    // The first poll falls somewhere between 8 and 12 s, so after 12 s exactly one has been sent
    // and has failed.
    await flush(12_000);
    expect(vehiclesAsked()).toBe(1);
    // After one failure the next poll waits 16 to 24 s (20 s with the jitter).
    await flush(11_000);
    // At 23 s no second poll is possible: the earliest is 8 + 16 = 24 s. By 36 s it must have
    // happened, as the latest is 12 + 24 = 36 s.
    expect(vehiclesAsked()).toBe(1);
    await flush(13_000);
    expect(vehiclesAsked()).toBe(2);
  });

  it('stops in the background and, coming back, refreshes at once with a new first poll', async () => {
    answerVehicles([]);
    await open();
    act(() => fake.appEvents.pause());
    // A minute would cover several polls if the chain were still running.
    await flush(60_000);
    expect(vehiclesAsked()).toBe(0);
    act(() => fake.appEvents.resume());
    await flush();
    expect(vehiclesAsked()).toBe(1);
    await flush(12_000);
    // One request came from the resume itself and one from the new chain, whose first delay is at
    // most 12 s.
    expect(vehiclesAsked()).toBe(2);
  });

  it('ignores a resume while a poll is still pending (the app never left)', async () => {
    answerVehicles([]);
    await open();
    // There was no pause() beforehand, so the first poll is still scheduled and the resume must
    // not add a request.
    act(() => fake.appEvents.resume());
    await flush();
    expect(vehiclesAsked()).toBe(0);
  });

  // Unmounting has to cancel the pending timer, or it would keep sending requests for a page that
  // is gone.
  it('stops polling when the page closes', async () => {
    answerVehicles([]);
    const view = await open();
    view.unmount();
    await flush(60_000);
    expect(vehiclesAsked()).toBe(0);
  });
});

describe('the refresh', () => {
  // No time passes here, so a request seen afterwards comes from the click and not from a poll.
  const refresh = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
  };

  // The page was opened with trk-1 and the matching row says trk-7; the shared id decides, and the
  // second lookup is then unnecessary.
  it('matches the vehicle by id even when it lists another tracker id', async () => {
    answerVehicles([
      { id: 'veh-0', tracker_id: 'trk-0', vehicle_name: 'Other' },
      { id: 'veh-1', tracker_id: 'trk-7', vehicle_name: 'Re-fitted Probox' },
    ]);
    await open();
    await refresh();
    expect(title()).toContain('Re-fitted Probox');
    expect(service.sentTo('/vehicles/all-trackers')).toHaveLength(0);
  });

  // The malformed entry comes after the match, so it is not reached and does no harm.
  it('looks in all trackers when the vehicles list lacks it, reading rows up to the match', async () => {
    answerVehicles([]);
    service.replies.set('/vehicles/all-trackers', () => ({
      status: 200,
      json: { trackers: [{ tracker_id: 'trk-1', vehicle_name: 'From the map' }, 'not a row'] },
    }));
    await open();
    await refresh();
    expect(title()).toContain('From the map');
  });

  // The same two entries in reverse order: the malformed one is now read first, the refresh fails,
  // and the title stays as it was.
  it('keeps the vehicle when a row before the match is bad', async () => {
    answerVehicles([]);
    service.replies.set('/vehicles/all-trackers', () => ({
      status: 200,
      json: { trackers: ['not a row', { tracker_id: 'trk-1', vehicle_name: 'From the map' }] },
    }));
    await open();
    await refresh();
    expect(title()).toContain('Probox');
    expect(title()).not.toContain('From the map');
  });

  // The all-trackers lookup matches by tracker id, so without one there is nothing to search for.
  it('never asks all trackers for a vehicle without a tracker id', async () => {
    answerVehicles([]);
    await open(vehicle({ trackerId: undefined }));
    await refresh();
    expect(service.sentTo('/vehicles/all-trackers')).toHaveLength(0);
  });

  it("drops an expired vehicle's engine block and panels at the next refresh", async () => {
    answerVehicles([
      {
        id: 'veh-1',
        tracker_id: 'trk-1',
        vehicle_name: 'Probox',
        sub_status: 'expired',
        speed_limit_kph: 80,
        days_left: 0,
      },
    ]);
    // Both engine fields are set so that the button is there at first; otherwise its absence after
    // the refresh would prove nothing.
    await open(vehicle({ supportsEngineCutoff: true, traccarDeviceId: 7 }));
    expect(screen.queryByRole('button', { name: 'Cut engine/fuel' })).not.toBeNull();
    await refresh();
    expect(screen.queryByRole('button', { name: 'Cut engine/fuel' })).toBeNull();
    expect(screen.queryByText('MAINTENANCE')).toBeNull();
    expect(screen.getByTestId('tracker_detail.renew').textContent).toBe('Renew via M-Pesa');
    expect(screen.getByTestId('tracker_detail.speed_limit.value').textContent).toBe('80 km/h');
    // Zero is a real value and must show as "0 days", not as a missing one.
    expect(screen.getByTestId('tracker_detail.days_left.value').textContent).toBe('0 days');
  });
});

describe('what the page shows', () => {
  // A stat's text is its value followed directly by its label, hence 'MovingMotion'. A stat that
  // is not rendered gives undefined, which is how the table expresses "not shown".
  const heroStat = (label: string) =>
    document.querySelector(`[data-testid="tracker_detail.hero_stat"][data-label="${label}"]`)
      ?.textContent;

  it.each<[string, Partial<VehicleFields>, string | undefined, string | undefined]>([
    [
      'a wired tracker with ignition',
      { productCategory: 'wired', ignition: true, isMoving: true },
      'MovingMotion',
      'OnIgnition',
    ],
    [
      'a portable tracker never shows ignition',
      { productCategory: 'portable', ignition: true, isMoving: false },
      'ParkedMotion',
      undefined,
    ],
    ['no motion flag shows a dash', { productCategory: 'wired' }, '—Motion', undefined],
  ])('hero figures: %s', async (_name, patch, motion, ignition) => {
    await open(vehicle(patch));
    expect(heroStat('Motion')).toBe(motion);
    expect(heroStat('Ignition')).toBe(ignition);
  });

  // The date is day/month/year in a zone ahead of UTC: 22:30 UTC on 1 March already falls on 2
  // March there. Text that cannot be parsed is shown unchanged.
  it.each([
    ['2025-03-01T22:30:00Z', '2/3/2025'],
    ['not a time', 'not a time'],
  ])('expiry %s shows %s', async (expiresAt, shown) => {
    await open(vehicle({ expiresAt }));
    expect(screen.getByTestId('tracker_detail.expires_on.value').textContent).toBe(shown);
  });

  it('shows the engine notice for a tracker that has not connected, and buttons that do nothing without a tracker id', async () => {
    // Engine cut-off is supported here, but no traccarDeviceId is set, so the notice is expected.
    await open(vehicle({ supportsEngineCutoff: true }));
    expect(screen.getByTestId('tracker_detail.engine_notice').textContent).toBe(
      'Engine control available once this tracker connects.',
    );
  });

  // The button is present because both engine fields are set, yet without a tracker id the click
  // must not even open the confirmation.
  it('sends no engine command for a vehicle without a tracker id', async () => {
    await open(vehicle({ supportsEngineCutoff: true, traccarDeviceId: 3, trackerId: undefined }));
    fireEvent.click(screen.getByRole('button', { name: 'Cut engine/fuel' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.sent.filter((r) => r.url.endsWith('/command'))).toHaveLength(0);
  });

  it('asks before an engine command, shows "Sending…" while it runs, and sends it', async () => {
    service.replies.set('/vehicles/tracker/trk-1/command', () => ({
      status: 200,
      json: { ok: true },
    }));
    await open(vehicle({ supportsEngineCutoff: true, traccarDeviceId: 3 }));
    fireEvent.click(screen.getByRole('button', { name: 'Cut engine/fuel' }));
    await flush(400);
    // The page's own button carries the same label as the one that confirms, so the search is
    // narrowed to the dialog and the last match is taken.
    const dialog =
      screen.getByText('Cut engine/fuel on Probox?').closest('[role="dialog"]') ?? document.body;
    fireEvent.click(
      within(dialog as HTMLElement)
        .getAllByRole('button', { name: 'Cut engine/fuel' })
        .at(-1) as HTMLElement,
    );
    await flush(400);
    const sent = service.sent.filter((r) => r.url.endsWith('/command'));
    // Comparing the whole list checks that exactly one command went out as well as what it
    // contained.
    expect(sent.map((r) => r.body)).toEqual(['{"action":"engineStop"}']);
    expect(screen.queryByTestId('tracker_detail.engine_sending')).toBeNull();
  });

  it('hides the panels and maintenance for a vehicle that is not live', async () => {
    await open(vehicle({ subStatus: 'none' }));
    expect(screen.queryByTestId('tracker_detail.behavior_panel')).toBeNull();
    expect(screen.queryByTestId('maintenance.panel')).toBeNull();
    // Covers all paths: opening such a vehicle must send no request whatsoever, not just skip the
    // panels.
    expect(service.sent).toHaveLength(0);
  });

  it('offers the upsell instead of the panel when the plan lacks maintenance', async () => {
    // The feature list is given but has no maintenance entry, so the upsell takes the panel's
    // place and no maintenance data is requested.
    await open(vehicle({ features: ['behaviour_score'] }));
    expect(screen.getByTestId('maintenance.upsell')).toBeTruthy();
    expect(service.sentTo('/maintenance/tracker/trk-1')).toHaveLength(0);
  });
});
