/*
 * Drives the live navigation page on a fake platform and checks what it shows, what it draws on
 * the map and what it requests. One scripted service answers the HTTP requests of all tests and is
 * reset before each, while the phone's location, the map engine and the app's lifecycle events
 * come from a new fake per test. open() renders the page and readies its map, and moveTo()
 * delivers a phone position and lets the answers settle. Time is faked, so timers advance only
 * through flush(). Scripted answers must be set before the step that makes the page ask for them.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Activity, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/core/api_client';
import { DataCache } from '@/core/data_cache';
import { Vehicle } from '@/models/models';
import { createFakePlatform, type FakePlatform, installPlatform } from '@/platform';
import {
  HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '@/platform/http';

import { LiveNavigateScreen } from '@/screens/live_navigate_screen';
import { renderStack } from '@/test/page_harness';
import type { FakeMapEngineView, FakeMapViewController } from '@/platform/map_engine_fake';

// ---------------------------------------------------------------------------------------------
// The service as these tests script it: the REST answers, the routing service and the tiles.

type Reply = { status: number; json: unknown } | 'offline';

const kApi = 'http://api.quorvel.test/api/v1';
/**
 * Same host as the API but outside its path prefix, so sentTo() does not pick up route requests
 * and routeRequests() finds nothing else.
 */
const kRoute = 'http://api.quorvel.test/osrm/route/v1/driving/';

/**
 * The answers are functions, not values, so a test can swap one between two polls and the route
 * can be built from the end points that were asked for.
 */
class ScriptedService implements HttpTransport {
  readonly handlesCookies = false;
  /**
   * Holds the requests in the order sent, including those that are still held or that fail.
   * reset() empties the array in place because the field is readonly.
   */
  readonly sent: HttpRequest[] = [];
  /**
   * With no rows the page's own vehicle is not in the answer, so polls leave it where it was
   * opened. Tests that move it script a row for it.
   */
  trackers: () => Reply = () => ({ status: 200, json: { trackers: [] } });
  address: () => Reply = () => ({ status: 200, json: { address: 'Moi Avenue, Nairobi' } });
  /** By default a road route of three points, 2.4 km and 6 minutes long. */
  route: (from: [number, number], to: [number, number]) => Reply = (from, to) =>
    osrm([from, [from[0], to[1]], to], 2400, 360);
  /**
   * Undefined means that route requests are answered at once.
   */
  private _routeGate: Promise<void> | undefined;

  /**
   * One instance serves the whole run, so whatever a test may script has to return to its default
   * here. A new scriptable answer needs a line in this method as well as its initial value.
   */
  reset(): void {
    this.sent.length = 0;
    this.trackers = () => ({ status: 200, json: { trackers: [] } });
    this.address = () => ({ status: 200, json: { address: 'Moi Avenue, Nairobi' } });
    this.route = (from, to) => osrm([from, [from[0], to[1]], to], 2400, 360);
    this._routeGate = undefined;
  }

  /** Route answers wait until the returned function is called. */
  holdRoutes(): () => void {
    // The executor of a Promise runs at once, so the empty function is already replaced when
    // release is returned. It is there so that the variable has a value from the start.
    let release = (): void => {};
    this._routeGate = new Promise<void>((ok) => {
      release = () => {
        // The gate is removed before the waiting requests go on, so a request sent after the
        // release is answered without waiting.
        this._routeGate = undefined;
        ok();
      };
    });
    return release;
  }

  routeRequests(): string[] {
    return this.sent.filter((r) => r.url.startsWith(kRoute)).map((r) => r.url);
  }

  sentTo(path: string): HttpRequest[] {
    return this.sent.filter((r) => r.url.startsWith(kApi + path));
  }

  /**
   * The request is recorded before anything can wait or throw, so the counts in the tests are of
   * attempts and not of answers. An address that matches none of the branches gets an empty object
   * with status 200.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    let reply: Reply = { status: 200, json: {} };
    if (request.url.startsWith(kRoute)) {
      const gate = this._routeGate;
      if (gate) await gate;
      // The path after the prefix reads lng,lat;lng,lat followed by a query. For
      // "36.8,-1.3;36.817,-1.285?" the groups give from = [36.8, -1.3] and to = [36.817, -1.285].
      // These pairs have the longitude first, the reverse of what south() and offset() return.
      const match = /^([^,]+),([^;]+);([^,]+),([^?]+)\?/.exec(request.url.slice(kRoute.length));
      if (!match) throw new Error(`Not a route request: ${request.url}`);
      const at = (i: number): number => Number(match[i]);
      reply = this.route([at(1), at(2)], [at(3), at(4)]);
    } else if (request.url.startsWith(`${kApi}/vehicles/all-trackers`)) {
      reply = this.trackers();
    } else if (request.url.startsWith(`${kApi}/tracking/address`)) {
      reply = this.address();
    }
    // No connection is a rejected call, while an error status such as 500 is an ordinary answer.
    // The page meets both through different paths, so the tests script them separately.
    if (reply === 'offline') throw new Error('offline');
    return {
      status: reply.status,
      headers: new HttpHeaders([['content-type', 'application/json']]),
      body: new TextEncoder().encode(JSON.stringify(reply.json)),
      url: request.url,
    };
  }
}

/** An OSRM answer along [lng, lat] pairs; a missing length or time is left out. */
function osrm(coordinates: [number, number][], distance?: number, duration?: number): Reply {
  // An undefined distance or duration stays in this object and disappears when send() turns it
  // into text, since JSON.stringify skips undefined members.
  return {
    status: 200,
    json: {
      code: 'Ok',
      routes: [
        { geometry: { type: 'LineString', coordinates }, distance, duration, weight: 1, legs: [] },
      ],
    },
  };
}

const service = new ScriptedService();
let fake: FakePlatform;
// Installed while the module loads because beforeAll initialises the API client and the cache
// before the first beforeEach has made a platform.
installPlatform({ ...createFakePlatform(), http: service });

beforeAll(async () => {
  await ApiClient.instance.init();
  await DataCache.instance.init();
});

// Clearing the cache keeps one test's tracker list from being served as the saved copy in the
// next. The fake timers come after that await, which could not finish under them if it depended on
// a timer.
beforeEach(async () => {
  service.reset();
  await DataCache.instance.clearAll();
  fake = { ...createFakePlatform(), http: service };
  installPlatform(fake);
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Real timers return here, so the awaited clearing at the start of the next test runs in real
// time.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------
// Places and the page

const kDestLat = -1.285;
const kDestLng = 36.817;
/**
 * Length of one degree of latitude on a sphere of radius 6371 km, about 111.19 km. A place 2 km to
 * the south is therefore about 0.018 degrees lower. The radius has to match the one in offset().
 */
const kKmPerDegree = (Math.PI * 6371) / 180;

/** The point `km` from (lat, lng) in the direction `bearing` (degrees), on the app's sphere. */
function offset(lat: number, lng: number, km: number, bearing: number): [number, number] {
  // Solves for the end of a great circle. The distance becomes an angle, 2 km / 6371 km being
  // about 0.000314 rad, and the new latitude p2 has to be known before the longitude, which uses
  // it. Bearing 0 is north and 90 east. The result is [latitude, longitude] in degrees.
  const rad = Math.PI / 180;
  const d = km / 6371;
  const t = bearing * rad;
  const p1 = lat * rad;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(t));
  const l2 =
    lng * rad +
    Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return [p2 / rad, l2 / rad];
}

/** A place `km` south of the vehicle (so the vehicle lies due north). */
const south = (km: number): [number, number] => [kDestLat - km / kKmPerDegree, kDestLng];

/**
 * The fields are spread last, so a key given as undefined overrides the default. That is how the
 * test without coordinates builds its vehicle.
 */
function vehicle(fields: Partial<ConstructorParameters<typeof Vehicle>[0]> = {}): Vehicle {
  return new Vehicle({
    id: 'trk-9',
    trackerId: 'trk-9',
    vehicleName: 'Probox',
    vehicleType: 'car',
    latitude: kDestLat,
    longitude: kDestLng,
    ...fields,
  });
}

/**
 * A row as the service sends it, under the same tracker id as vehicle(), so that the page takes it
 * for its own vehicle. Passing null coordinates stands for a lost fix.
 */
function trackerRow(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    tracker_id: 'trk-9',
    vehicle_name: 'Probox',
    latitude: kDestLat,
    longitude: kDestLng,
    ...fields,
  };
}

/** Lets awaited answers, the renders after them and `ms` of fake time run. */
async function flush(ms = 0): Promise<void> {
  // The async form of advancing lets promise callbacks run between timers, so flush() with 0 ms is
  // enough to settle scripted answers. Without act() the renders they cause might not be done when
  // the assertions run.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

let engine: FakeMapEngineView;
/**
 * Assigned by mapReady(). After opening a vehicle without coordinates this still holds the map of
 * an earlier test, so such a test must read fake.mapEngine instead.
 */
let map: FakeMapViewController;

/** Opens the page, and its map with a loaded style when the vehicle has coordinates. */
async function open(v: Vehicle = vehicle()): Promise<{ unmount(): void }> {
  const view = renderStack(() => <LiveNavigateScreen vehicle={v} />);
  await flush();
  if (v.latitude !== undefined && v.longitude !== undefined) await mapReady();
  return view;
}

/**
 * Plays the engine's start in order: controller, style, first idle camera. The 400 ms at the end
 * count towards the page's first 10 s poll, which tests with exact timing have to allow for.
 */
async function mapReady(): Promise<void> {
  engine = fake.mapEngine.lastView;
  act(() => {
    map = engine.fireCreated();
    engine.fireStyleLoaded();
    engine.fireCameraIdle();
  });
  await flush(400);
}

/**
 * The default accuracy of 5 m is fine enough that the distance is not marked as approximate and no
 * accuracy note is added to the status line.
 */
async function moveTo([lat, lng]: [number, number], accuracy = 5): Promise<void> {
  act(() => fake.location.moveTo(lat, lng, accuracy));
  // One frame for the camera, and the answers of the requests the fix started.
  await flush(20);
}

const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

/** The line options drawn at a width: 12 the casing, 7 the route line, 1.5 the ring's outline. */
const linesOfWidth = (width: number) => [...map.lines.values()].filter((l) => l.width === width);

/**
 * Gives one list of points per drawn line, so comparing with a list of one also proves that there
 * is a single route line.
 */
const routeLinePoints = () =>
  linesOfWidth(7).map((l) => l.points.map((p) => [p.latitude, p.longitude]));

// ---------------------------------------------------------------------------------------------

describe('locating the phone', () => {
  // The vehicle is 2 km away in a straight line, so 2.40 km can only come from the scripted route
  // of 2400 m. Its 360 s make the 6 minutes.
  it('asks for the permission, shows the spinner until the first fix, then the card texts', async () => {
    await open();
    expect(fake.location.calls).toEqual([
      'isServiceEnabled',
      'checkPermission',
      'requestPermission',
      'watchPosition',
    ]);
    expect(text('live_nav.locating')).toBe('Getting your live location…');

    await moveTo(south(2));
    expect(screen.queryByTestId('live_nav.locating')).toBeNull();
    expect(text('live_nav.heading')).toBe('2.40 km away · head N');
    expect(text('live_nav.eta')).toBe('~6 min');
    expect(text('live_nav.status')).toBe('By road — live, updates as you move');
    expect(text('live_nav.address')).toBe('Moi Avenue, Nairobi');
  });

  // The platform is arranged before the page opens, because the page starts locating as soon as it
  // is mounted. requestAnswer is what the dialog will return, while permission is the state found
  // before asking.
  it.each<[string, (f: FakePlatform) => void, string, string]>([
    [
      'location switched off',
      (f) => (f.location.serviceEnabled = false),
      'Turn on Location to track live.',
      'Open',
    ],
    [
      'the permission refused',
      (f) => (f.location.requestAnswer = 'denied'),
      'Location permission needed to track live.',
      'Retry',
    ],
    [
      'the permission refused for ever',
      (f) => (f.location.permission = 'deniedForever'),
      'Location permission denied — allow it in Settings.',
      'Open',
    ],
    [
      'a platform error',
      (f) => f.location.failing.add('checkPermission'),
      "Couldn't get your location — check GPS signal.",
      'Retry',
    ],
    [
      'a stream that cannot start',
      (f) => f.location.failing.add('watchPosition'),
      "Couldn't get your location — check GPS signal.",
      'Retry',
    ],
  ])('shows the issue row for %s, with no stream', async (_name, arrange, row, button) => {
    arrange(fake);
    await open();
    // The button lies inside the row, so the text of the row ends with the button's caption.
    expect(text('live_nav.issue')).toBe(`${row}${button}`);
    expect(text('live_nav.issue_button')).toBe(button);
    expect(fake.location.activeWatches).toBe(0);
  });

  // The two cases lead to different settings pages: the phone's location switch or the app's own
  // permissions. Opening either one does not itself start a stream.
  it.each<[string, (f: FakePlatform) => void, ('location' | 'app')[]]>([
    ['location switched off', (f) => (f.location.serviceEnabled = false), ['location']],
    ['the permission refused for ever', (f) => (f.location.permission = 'deniedForever'), ['app']],
  ])('"Open" for %s opens the right settings page', async (_name, arrange, opened) => {
    arrange(fake);
    await open();
    fireEvent.click(screen.getByTestId('live_nav.issue_button'));
    await flush();
    expect(fake.location.openedSettings).toEqual(opened);
    expect(fake.location.count('watchPosition')).toBe(0);
  });

  // The answer of the dialog is changed between the two attempts, so the second request is the one
  // that succeeds and the issue gives way to the locating text.
  it('"Retry" after a refusal asks again and, once allowed, tracks', async () => {
    fake.location.requestAnswer = 'denied';
    await open();
    fake.location.requestAnswer = 'granted';
    fireEvent.click(screen.getByTestId('live_nav.issue_button'));
    await flush();
    expect(fake.location.count('requestPermission')).toBe(2);
    expect(text('live_nav.locating')).toBe('Getting your live location…');
    await moveTo(south(2));
    expect(screen.queryByTestId('live_nav.issue')).toBeNull();
    expect(text('live_nav.heading')).toContain('away · head N');
  });

  // A single watchPosition call at the end proves that the fix at 1.9 km came through the original
  // stream and not through a new one.
  it('a stream error shows the failed row; the stream stays and the next fix clears it', async () => {
    await open();
    await moveTo(south(2));
    act(() => fake.location.failStream());
    await flush();
    expect(text('live_nav.issue_button')).toBe('Retry');
    expect(fake.location.activeWatches).toBe(1);
    await moveTo(south(1.9));
    expect(screen.queryByTestId('live_nav.issue')).toBeNull();
    expect(fake.location.count('watchPosition')).toBe(1);
  });

  // Pause followed by resume is how a visit to the settings page looks to the app. The button is
  // not pressed here, so the return alone has to start the stream.
  it('coming back from the settings page starts locating by itself', async () => {
    fake.location.serviceEnabled = false;
    await open();
    fake.location.serviceEnabled = true;
    act(() => {
      fake.appEvents.pause();
      fake.appEvents.resume();
    });
    await flush();
    expect(fake.location.activeWatches).toBe(1);
    expect(text('live_nav.locating')).toBe('Getting your live location…');
  });

  // Would catch the permission dialog put straight back up: on Android the dialog sends the app
  // to the background and back, so a refusal would otherwise be asked again at once.
  it('coming back after a refusal checks the permission again but does not ask', async () => {
    fake.location.requestAnswer = 'denied';
    await open();
    act(() => {
      fake.appEvents.pause();
      fake.appEvents.resume();
    });
    await flush();
    // Two checks but one request: the return looked up the permission, found it still refused and
    // left the dialog alone.
    expect(fake.location.count('requestPermission')).toBe(1);
    expect(fake.location.count('checkPermission')).toBe(2);
    expect(text('live_nav.issue_button')).toBe('Retry');

    // Allowed in the system settings meanwhile: the return finds it.
    fake.location.permission = 'granted';
    act(() => {
      fake.appEvents.pause();
      fake.appEvents.resume();
    });
    await flush();
    expect(fake.location.activeWatches).toBe(1);
    expect(fake.location.count('requestPermission')).toBe(1);
  });

  // The location answers are held, so the first start is still waiting when the app pauses and
  // resumes. One isServiceEnabled call in the end shows that the return did not begin a start of
  // its own.
  it('a return to the app while the first start waits for the dialog starts no second one', async () => {
    const release = fake.location.hold();
    await open();
    act(() => {
      fake.appEvents.pause();
      fake.appEvents.resume();
    });
    release();
    await flush();
    expect(fake.location.count('isServiceEnabled')).toBe(1);
    expect(fake.location.count('requestPermission')).toBe(1);
    expect(fake.location.activeWatches).toBe(1);
  });

  // Would catch a start that finishes after the page closed and leaves a stream running.
  it('a start that completes after the page closed makes no stream', async () => {
    // The order is the point: the page closes while the start is held, and only then do the
    // answers arrive. The 500 ms after the release give a stray stream time to appear.
    const release = fake.location.hold();
    const page = await open();
    page.unmount();
    await flush();
    release();
    await flush(500);
    expect(fake.location.activeWatches).toBe(0);
  });
});

describe('the road route', () => {
  it('asks from the phone to the vehicle and draws the casing and route line along the answer', async () => {
    await open();
    const me = south(2);
    await moveTo(me);
    expect(service.routeRequests()).toHaveLength(1);
    // me is [latitude, longitude] while the request has the longitude first, hence the swapped
    // indices. The drawn points below are latitude first again.
    expect(service.routeRequests()[0]).toContain(`/${me[1]},${me[0]};${kDestLng},${kDestLat}?`);
    const casing = linesOfWidth(12);
    expect(casing).toHaveLength(1);
    expect(casing[0]).toMatchObject({ color: '#ffffff', opacity: 1 });
    expect(linesOfWidth(7)[0]).toMatchObject({ color: '#0f8a3e', opacity: 1 });
    expect(routeLinePoints()).toEqual([
      [
        [me[0], me[1]],
        [kDestLat, me[1]],
        [kDestLat, kDestLng],
      ],
    ]);
  });

  // The later fixes are 200 m and 400 m from the first, well past the 60 m that call for a new
  // route. Had they been queued, releasing the first answer would have brought another request.
  it('sends no second request while one runs; fixes meanwhile are dropped, not queued', async () => {
    await open();
    const release = service.holdRoutes();
    await moveTo(south(2));
    await moveTo(south(1.8));
    await moveTo(south(1.6));
    expect(service.routeRequests()).toHaveLength(1);
    release();
    await flush();
    expect(service.routeRequests()).toHaveLength(1);
    expect(text('live_nav.status')).toBe('By road — live, updates as you move');
  });

  // Both distances count from the places of the last request. The phone's 59 m to the north ask
  // for nothing, and its 61 m to the east of the start do.
  it('asks again only once the phone has moved 60 m or the vehicle 30 m', async () => {
    service.trackers = () => ({ status: 200, json: { trackers: [trackerRow({})] } });
    await open();
    const start = south(2);
    await moveTo(start);
    await moveTo(south(2 - 0.059));
    expect(service.routeRequests()).toHaveLength(1);
    // East of the start, far enough from the last fix to pass the phone's 3 m filter.
    await moveTo(offset(start[0], start[1], 0.061, 90));
    expect(service.routeRequests()).toHaveLength(2);

    const [lat, lng] = offset(kDestLat, kDestLng, 0.029, 90);
    service.trackers = () => ({
      status: 200,
      json: { trackers: [trackerRow({ latitude: lat, longitude: lng })] },
    });
    await flush(10_000);
    expect(service.routeRequests()).toHaveLength(2);
    // 31 m from where the vehicle stood at the last request, though only 2 m from the previous
    // poll. Measuring from poll to poll would let a slow vehicle drift without a new route.
    const [lat2, lng2] = offset(kDestLat, kDestLng, 0.031, 90);
    service.trackers = () => ({
      status: 200,
      json: { trackers: [trackerRow({ latitude: lat2, longitude: lng2 })] },
    });
    await flush(10_000);
    expect(service.routeRequests()).toHaveLength(3);
  });

  // Three ways to have no usable route: an error status, a rejected call, and a line of one point,
  // which cannot be drawn even though it carries a length and a time.
  it.each<[string, () => Reply]>([
    ['a failed request', () => ({ status: 500, json: {} })],
    ['no connection', () => 'offline'],
    ['an answer with one coordinate', () => osrm([[kDestLng, kDestLat]], 900, 60)],
  ])(
    'after %s: the straight line, and one new request once the phone moved 60 m',
    async (_name, reply) => {
      service.route = reply;
      await open();
      const me = south(2);
      await moveTo(me);
      expect(routeLinePoints()).toEqual([
        [
          [me[0], me[1]],
          [kDestLat, kDestLng],
        ],
      ]);
      expect(text('live_nav.status')).toBe('Straight-line — finding a road route…');
      expect(screen.queryByTestId('live_nav.eta')).toBeNull();

      // 50 m from the failed request is not enough and 70 m is. A failure thus counts as a request
      // for the 60 m rule, which keeps the page from asking at every fix while the service is
      // down.
      await moveTo(south(1.95));
      expect(service.routeRequests()).toHaveLength(1);
      await moveTo(south(1.93));
      expect(service.routeRequests()).toHaveLength(2);
    },
  );

  // Length and time are used separately: 2600 m gives the distance and the "By road" status, and
  // only the ETA chip is missing.
  it('a route with a length but no time is by road without an ETA chip', async () => {
    service.route = (from, to) => osrm([from, to], 2600);
    await open();
    await moveTo(south(2));
    expect(text('live_nav.heading')).toBe('2.60 km away · head N');
    expect(screen.queryByTestId('live_nav.eta')).toBeNull();
    expect(text('live_nav.status')).toBe('By road — live, updates as you move');
  });

  // The length decides how the card reads. Without it the distance falls back to the straight 2.00
  // km and the 300 s are not shown, yet the line still follows the three points of the answer.
  it('a route with a time but no length follows the roads but reads as straight', async () => {
    service.route = (from, to) => osrm([from, [from[0], to[1]], to], undefined, 300);
    await open();
    await moveTo(south(2));
    expect(routeLinePoints()[0]).toHaveLength(3);
    expect(text('live_nav.heading')).toBe('2.00 km away · head N');
    expect(screen.queryByTestId('live_nav.eta')).toBeNull();
    expect(text('live_nav.status')).toBe('Straight-line — finding a road route…');
  });

  // The phone moves 260 m, far more than the 60 m that usually call for a new route, yet no
  // request follows because it is now next to the vehicle. Two points in the line mean the
  // straight connection.
  it('40 m from the vehicle at 25 m accuracy: route dropped, "you\'re right there", camera close', async () => {
    await open();
    await moveTo(south(0.3));
    expect(linesOfWidth(7)[0]?.points).toHaveLength(3);
    // Forgets the camera moves made so far, so the check below sees only what the near fix caused:
    // a move to the midpoint at zoom 18 instead of the usual fit to bounds.
    map.calls.length = 0;

    const near = south(0.04);
    await moveTo(near, 25);
    expect(text('live_nav.heading')).toBe('~40 m away · head N');
    expect(screen.queryByTestId('live_nav.eta')).toBeNull();
    expect(text('live_nav.status')).toBe(
      "You're right there — live, updates as you move · GPS accurate to ±25m",
    );
    expect(linesOfWidth(7)[0]?.points).toHaveLength(2);
    expect(service.routeRequests()).toHaveLength(1);
    const camera = map.callsOf('animateCameraTo', 'animateCameraToBounds');
    expect(camera.map((c) => c.op)).toEqual(['animateCameraTo']);
    // `as`: the fake records the arguments of animateCameraTo(target, zoom) untyped.
    const [target, zoom] = (camera[0]?.args ?? []) as [
      { latitude: number; longitude: number },
      number,
    ];
    expect(zoom).toBe(18);
    expect(target.latitude).toBeCloseTo((near[0] + kDestLat) / 2, 12);
    expect(target.longitude).toBeCloseTo(kDestLng, 12);
  });

  // Would catch lines rebuilt at every fix: with a held route only the ring may be redrawn.
  it('a fix with a road route held redraws only the accuracy ring', async () => {
    await open();
    await moveTo(south(2));
    map.calls.length = 0;
    // A move of 10 m asks for no new route. The changed accuracy resizes the ring, whose fill and
    // outline are updated in place, and the width 1.5 shows that the one line written is that
    // outline.
    await moveTo(south(1.99), 12);
    const writes = map.callsOf('addLine', 'updateLine', 'removeLine', 'addFill', 'updateFill');
    expect(writes.map((c) => c.op)).toEqual(['updateFill', 'updateLine']);
    expect(writes[1]?.args[0]).toMatchObject({ width: 1.5 });
  });
});

describe('texts of the card', () => {
  // A position that is coarse for the distance gives tens of metres with a tilde, never less than
  // 10: 44 m reads "~40 m" at an accuracy of 20 m, and 4 m reads "~10 m" instead of 0. The limit
  // grows with the distance, as 150 m stays exact at 40 m. Below 1000 m the unit stays metres even
  // when rounding gives 1000, as for 999.6.
  it.each<[number, number, string]>([
    [1000, 5, '1.00 km'],
    [2346, 5, '2.35 km'],
    [999.6, 5, '1000 m'],
    [150, 40, '150 m'],
    [150, 46, '~150 m'],
    [44, 20, '~40 m'],
    [44, 15, '44 m'],
    [4, 16, '~10 m'],
  ])('a road route of %s m at an accuracy of %s m reads %s', async (meters, accuracy, shown) => {
    service.route = (from, to) => osrm([from, to], meters, 600);
    await open();
    await moveTo(south(2), accuracy);
    expect(text('live_nav.heading')).toBe(`${shown} away · head N`);
  });

  // Eight directions share the circle in sectors of 45°, each centred on its name. North therefore
  // runs from 337.5° through 0° to 22.5°, and the pairs of cases around those limits check both
  // edges.
  it.each<[number, string]>([
    [0, 'N'],
    [22.4, 'N'],
    [22.6, 'NE'],
    [90, 'E'],
    [180, 'S'],
    [270, 'W'],
    [337.4, 'NW'],
    [337.6, 'N'],
  ])('a vehicle at a bearing of %s° reads "head %s" and turns the arrow', async (bearing, word) => {
    await open();
    // The phone stands opposite, so the vehicle lies at `bearing` from it.
    await moveTo(offset(kDestLat, kDestLng, 2, (bearing + 180) % 360));
    // The end anchor matters: without it "head N" would also accept "head NE" and "head NW".
    expect(text('live_nav.heading')).toMatch(new RegExp(` · head ${word}$`));
    const turned = Number(screen.getByTestId('live_nav.arrow').dataset.bearing);
    // The way back is not exactly opposite on a sphere; a thousandth of a degree at 2 km.
    expect(turned).toBeCloseTo(bearing, 2);
  });

  // Minutes are rounded to the nearest, so 90 s is 1.5 and reads 2. The "< 1 min" text depends on
  // the exact seconds: 59.9 still gets it, although it would round to one minute.
  it.each<[number, string]>([
    [30, '< 1 min'],
    [59.9, '< 1 min'],
    [60, '~1 min'],
    [90, '~2 min'],
    [1500, '~25 min'],
  ])('a route of %s s shows the ETA %s', async (seconds, eta) => {
    service.route = (from, to) => osrm([from, to], 2400, seconds);
    await open();
    await moveTo(south(2));
    expect(text('live_nav.eta')).toBe(eta);
  });

  // The limit is tested before rounding. 20 adds nothing, while 20.4 is above it and is shown as
  // ±20m.
  it.each<[number, string]>([
    [20, ''],
    [20.4, ' · GPS accurate to ±20m'],
    [20.5, ' · GPS accurate to ±21m'],
    [64, ' · GPS accurate to ±64m'],
  ])('an accuracy of %s m adds "%s" to the status line', async (accuracy, suffix) => {
    await open();
    await moveTo(south(2), accuracy);
    expect(text('live_nav.status')).toBe(`By road — live, updates as you move${suffix}`);
  });

  // Accuracy 0 must remove a ring that is already drawn, so the second fix follows one that had a
  // ring of 30 m.
  it('draws the accuracy ring around the phone only for an accuracy above 0', async () => {
    await open();
    await moveTo(south(2), 30);
    const [ring] = [...map.fills.values()];
    expect(ring).toMatchObject({ color: '#0f4c33', opacity: 0.12 });
    expect(ring?.ring).toHaveLength(65);
    expect(linesOfWidth(1.5)[0]).toMatchObject({ color: '#0f4c33', opacity: 0.35 });
    await moveTo(south(1.9), 0);
    expect(map.fills.size).toBe(0);
  });
});

describe('the vehicle', () => {
  // Another tracker comes first in the list, at 0, 0, so taking the first row instead of the one
  // with the matching id would be noticed.
  it('refreshes every 10 s; the pin, title and texts follow, a lost fix keeps the last place', async () => {
    const [lat, lng] = offset(kDestLat, kDestLng, 0.5, 90);
    service.trackers = () => ({
      status: 200,
      json: {
        trackers: [
          trackerRow({ tracker_id: 'trk-other', latitude: 0, longitude: 0 }),
          trackerRow({ vehicle_name: 'Probox II', latitude: lat, longitude: lng }),
        ],
      },
    });
    await open();
    // Opening the map took 400 ms of the first 10 s.
    await flush(9_500);
    // 9.9 s have passed since the page opened; the next 100 ms complete the interval.
    expect(service.sentTo('/vehicles/all-trackers')).toHaveLength(0);
    await flush(100);
    expect(service.sentTo('/vehicles/all-trackers')).toHaveLength(1);
    expect(screen.getByTestId('common.app_bar').textContent).toContain('Navigate · Probox II');
    await flush(1000);
    // `as`: the fake records the projected points untyped.
    const dest = map.callsOf('toScreenLocations').at(-1)?.args[0] as { latitude: number }[];
    expect(dest[0]).toMatchObject({ latitude: lat, longitude: lng });

    // This row is named "Probox" again, yet the title must stay "Probox II": a row without
    // coordinates is passed over as a whole, its name included.
    service.trackers = () => ({
      status: 200,
      json: { trackers: [trackerRow({ latitude: null, longitude: null })] },
    });
    await flush(10_000);
    expect(service.sentTo('/vehicles/all-trackers')).toHaveLength(2);
    expect(screen.getByTestId('common.app_bar').textContent).toContain('Navigate · Probox II');
    service.trackers = () => ({ status: 500, json: {} });
    await flush(10_000);
    expect(screen.getByTestId('common.app_bar').textContent).toContain('Navigate · Probox II');
  });

  it('uses the saved copy of the tracker list when the request fails', async () => {
    const [lat, lng] = offset(kDestLat, kDestLng, 1, 0);
    service.trackers = () => ({
      status: 200,
      json: { trackers: [trackerRow({ vehicle_name: 'Saved', latitude: lat, longitude: lng })] },
    });
    // The first poll has to succeed, because beforeEach emptied the cache and there would be no
    // saved copy to fall back on.
    await open();
    await flush(10_000);
    service.trackers = () => 'offline';
    // A moved copy is what the cache holds from the first answer; the title proves it was used.
    await flush(10_000);
    expect(service.sentTo('/vehicles/all-trackers')).toHaveLength(2);
    expect(screen.getByTestId('common.app_bar').textContent).toContain('Navigate · Saved');
  });

  it('pauses the stream and the timer in the background and catches up on return', async () => {
    await open();
    await moveTo(south(2));
    act(() => fake.appEvents.pause());
    await flush();
    expect(fake.location.activeWatches).toBe(0);
    // Long enough for three polls, so a timer left running in the background would show up in the
    // count.
    await flush(30_000);
    expect(service.sentTo('/vehicles/all-trackers')).toHaveLength(0);

    act(() => fake.appEvents.resume());
    await flush();
    // The return polls at once instead of waiting for the next interval. The position from before
    // the pause is no longer used: the page says it is locating until a new fix arrives.
    expect(service.sentTo('/vehicles/all-trackers')).toHaveLength(1);
    expect(fake.location.activeWatches).toBe(1);
    expect(text('live_nav.locating')).toBe('Getting your live location…');
    await flush(10_000);
    expect(service.sentTo('/vehicles/all-trackers')).toHaveLength(2);
    await moveTo(south(1.5));
    expect(text('live_nav.heading')).toContain('away · head N');
  });

  // open() does not ready a map here. The phone's position is already known when the vehicle's
  // arrives with the first poll, so the route can be asked for then and the card reads 2.40 km
  // without another fix.
  it('without coordinates: the no-fix text, no card, Google Maps off; a fix later opens the map', async () => {
    service.trackers = () => ({ status: 200, json: { trackers: [trackerRow({})] } });
    await open(vehicle({ latitude: undefined, longitude: undefined }));
    expect(text('live_nav.no_fix')).toBe('This tracker has no GPS fix yet — waiting for signal.');
    expect(screen.queryByTestId('live_nav.card')).toBeNull();
    expect(screen.getByTestId('live_nav.google_maps')).toBeDisabled();
    expect(fake.mapEngine.views).toHaveLength(0);
    await moveTo(south(2));
    expect(fake.location.activeWatches).toBe(1);
    expect(service.routeRequests()).toHaveLength(0);

    await flush(10_000);
    expect(screen.queryByTestId('live_nav.no_fix')).toBeNull();
    expect(fake.mapEngine.lastView.options.initialCamera).toMatchObject({
      target: { latitude: kDestLat, longitude: kDestLng },
      zoom: 15,
      bearing: 0,
      tilt: 0,
    });
    expect(fake.mapEngine.lastView.options).toMatchObject({ minZoom: 3, maxZoom: 19 });
    expect(text('live_nav.heading')).toBe('2.40 km away · head N');
    expect(screen.getByTestId('live_nav.google_maps')).toBeEnabled();
  });

  // The 50 m count from the place last looked up. 49 m asks nothing; the next place is 60 m from
  // the start, though only 11 m from the previous one, and does. A null address is a valid answer
  // and clears the line.
  it('asks for the address once per 50 m of the vehicle; null removes the line', async () => {
    service.trackers = () => ({ status: 200, json: { trackers: [trackerRow({})] } });
    await open();
    await moveTo(south(2));
    const asked = () => service.sentTo('/tracking/address').map((r) => new URL(r.url).search);
    expect(asked()).toEqual([`?lat=${kDestLat}&lng=${kDestLng}`]);

    const [lat, lng] = offset(kDestLat, kDestLng, 0.049, 0);
    service.trackers = () => ({
      status: 200,
      json: { trackers: [trackerRow({ latitude: lat, longitude: lng })] },
    });
    await flush(10_000);
    expect(asked()).toHaveLength(1);

    const [lat2, lng2] = offset(kDestLat, kDestLng, 0.06, 0);
    service.trackers = () => ({
      status: 200,
      json: { trackers: [trackerRow({ latitude: lat2, longitude: lng2 })] },
    });
    service.address = () => ({ status: 200, json: { address: null } });
    await flush(10_000);
    expect(asked()).toHaveLength(2);
    expect(screen.queryByTestId('live_nav.address')).toBeNull();
  });

  // Would catch an address lost when the page's effects end and start again on the same state
  // before its answer arrives (React does so for hidden and shown again trees; the built app did
  // when the page was pushed).
  it('asks for the address again when its effects restart on the same state', async () => {
    // Host puts its state setter here when it renders, so the test can hide and show the page from
    // outside.
    let show: (shown: boolean) => void = () => {};
    function Host() {
      const [shown, setShown] = useState(true);
      show = setShown;
      return (
        <Activity mode={shown ? 'visible' : 'hidden'}>
          <LiveNavigateScreen vehicle={vehicle()} />
        </Activity>
      );
    }
    renderStack(() => <Host />);
    // Hiding an Activity ends the effects inside it but keeps their state, and showing it starts
    // them again. Both happen before the first flush, so the address answer is still on its way
    // when the effects restart.
    act(() => show(false));
    act(() => show(true));
    await flush();
    await mapReady();
    await moveTo(south(2));
    expect(text('live_nav.address')).toBe('Moi Avenue, Nairobi');
    // One stream also shows that the first run of the effects left none behind.
    expect(fake.location.activeWatches).toBe(1);
  });

  // The vehicle moves 200 m, so a second lookup does take place. Its error says nothing about the
  // place, unlike a null address, and therefore leaves the old text standing.
  it('keeps the shown address when a later lookup fails', async () => {
    const [lat, lng] = offset(kDestLat, kDestLng, 0.2, 0);
    service.trackers = () => ({
      status: 200,
      json: { trackers: [trackerRow({ latitude: lat, longitude: lng })] },
    });
    await open();
    await moveTo(south(2));
    service.address = () => ({ status: 503, json: {} });
    await flush(10_000);
    expect(service.sentTo('/tracking/address')).toHaveLength(2);
    expect(text('live_nav.address')).toBe('Moi Avenue, Nairobi');
  });
});

describe('the camera', () => {
  // A function and not a value, because map is replaced each time a test readies its page.
  const bounds = () => map.callsOf('animateCameraToBounds');

  it('frames phone and vehicle at each fix while following', async () => {
    await open();
    const me = south(2);
    await moveTo(me);
    // The phone is south of the vehicle, so its lower latitude is in the first corner and the
    // vehicle's in the second.
    expect(bounds().map((c) => c.args)).toEqual([
      [
        { latitude: me[0], longitude: kDestLng },
        { latitude: kDestLat, longitude: kDestLng },
        { left: 60, top: 140, right: 60, bottom: 260 },
      ],
    ]);
    await moveTo(south(1.9));
    expect(bounds()).toHaveLength(2);
  });

  // Would catch a phone at rest never framed: its one fix came before the map existed.
  it('frames a fix that came before the map had its controller', async () => {
    // Rendered directly because open() would ready the map before the fix could arrive. No second
    // fix follows, so the map's start alone has to frame the two places.
    renderStack(() => <LiveNavigateScreen vehicle={vehicle()} />);
    await flush();
    await moveTo(south(2));
    await mapReady();
    expect(bounds()).toHaveLength(1);
  });

  it('a finger pan stops following; Recenter frames at once and following resumes', async () => {
    await open();
    await moveTo(south(2));
    const mapArea = screen.getByTestId('live_nav.map');
    // Following ends only when the camera moves while a finger is on the map. The pointer
    // therefore stays down during the move events and is lifted before the camera comes to rest.
    fireEvent.pointerDown(mapArea);
    act(() => {
      engine.fireMoveStart();
      engine.fireMove({ zoom: 14 });
    });
    fireEvent.pointerUp(mapArea);
    act(() => engine.fireCameraIdle());
    await moveTo(south(1.9));
    expect(bounds()).toHaveLength(1);

    // Recenter frames without waiting for a fix, which gives the second call. The third comes from
    // the next fix and shows that following is on again.
    fireEvent.click(screen.getByTestId('live_nav.recenter'));
    await flush();
    expect(bounds()).toHaveLength(2);
    await moveTo(south(1.8));
    expect(bounds()).toHaveLength(3);
  });

  // The two halves of a pan are played apart: a touch without a camera move, then a camera move
  // without a touch. Neither may stop following.
  it('leaves following on for a tap that does not move the camera, and for its own moves', async () => {
    await open();
    await moveTo(south(2));
    const mapArea = screen.getByTestId('live_nav.map');
    fireEvent.pointerDown(mapArea);
    fireEvent.pointerUp(mapArea);
    // The camera's own animation, with no finger down.
    act(() => {
      engine.fireMoveStart();
      engine.fireMove({ zoom: 13 });
      engine.fireCameraIdle();
    });
    await moveTo(south(1.9));
    expect(bounds()).toHaveLength(2);
  });
});

describe('Google Maps', () => {
  it('links without an origin before the first fix, with the raw phone position after', async () => {
    // A whole number on purpose: the link has to spell longitude 37 as 37.0.
    await open(vehicle({ latitude: -1.2921, longitude: 37 }));
    fireEvent.click(screen.getByTestId('live_nav.google_maps'));
    await flush();
    await moveTo([-1.3, 36.8]);
    fireEvent.click(screen.getByTestId('live_nav.google_maps'));
    await flush();
    expect(fake.urls.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=-1.2921,37.0&travelmode=driving',
      'https://www.google.com/maps/dir/?api=1&origin=-1.3,36.8&destination=-1.2921,37.0&travelmode=driving',
    ]);
  });

  it('does nothing when no app can open the link', async () => {
    fake.urls.unopenable.push('https://www.google.com/');
    await open();
    fireEvent.click(screen.getByTestId('live_nav.google_maps'));
    await flush();
    // The page asked whether the link can be opened and stopped at the refusal, with no error
    // reaching the test.
    expect(fake.urls.asked).toHaveLength(1);
    expect(fake.urls.opened).toEqual([]);
  });
});

describe('closing the page', () => {
  it('ends the stream, the timer, the lifecycle observers and the camera listener', async () => {
    const page = await open();
    await moveTo(south(2));
    // Makes sure that there was a listener at all, so the 0 after closing means something.
    expect(map.listenerCount).toBeGreaterThan(0);
    page.unmount();
    await flush();
    expect(fake.location.activeWatches).toBe(0);
    expect(map.listenerCount).toBe(0);
    // A lifecycle observer left behind would react to this return by starting a new stream or
    // poll, which the counts below would show.
    act(() => {
      fake.appEvents.pause();
      fake.appEvents.resume();
    });
    await flush(30_000);
    expect(service.sentTo('/vehicles/all-trackers')).toHaveLength(0);
    expect(fake.location.count('watchPosition')).toBe(1);
  });

  it('changes nothing when answers arrive after it closed', async () => {
    const page = await open();
    // Held only after open(), with the page closed before the release, so the route answer reaches
    // a page that no longer exists. It must neither start a stream nor lead to another request.
    const release = service.holdRoutes();
    await moveTo(south(2));
    page.unmount();
    release();
    await flush(100);
    expect(fake.location.activeWatches).toBe(0);
    expect(service.routeRequests()).toHaveLength(1);
  });
});
