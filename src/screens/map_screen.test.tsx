import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { Activity, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, CachedResult } from '@/core/api_client';
import { type TrackerFeed, fetchAllTrackers, parseAllTrackers } from '@/core/tracker_repo';
import type * as TrackerRepoModule from '@/core/tracker_repo';
import { DataCache } from '@/core/data_cache';
import { GeoPoint } from '@/core/geo';
import type { JsonObject } from '@/models/models';

import { MapScreen } from '@/screens/map_screen';
import { MapScreenFocus } from '@/screens/routes';
import type * as TripMatchModule from '@/services/trip_match';
import { type MatchTripResult, matchTripToRoads } from '@/services/trip_match';
import {
  deferred,
  expectStack,
  fakes,
  kApiBase,
  renderStack,
  setupApiStandIn,
} from '@/test/page_harness';
import { showFloatingMessage } from '@/widgets/floating_message';
import type { FakeMapViewController } from '@/platform/map_engine_fake';

// The page's feed asks the stand-in of the list request; each test has a feed of its own, so a
// request one test left waiting holds up no later test.
const feeds = vi.hoisted(() => ({ current: undefined as TrackerFeed | undefined }));
vi.mock('@/core/tracker_repo', async (importOriginal) => {
  const real = await importOriginal<typeof TrackerRepoModule>();
  const fetchAllTrackers = vi.fn<typeof real.fetchAllTrackers>();
  const trackerFeed: Pick<TrackerFeed, 'watch'> = {
    watch: (watcher) => {
      feeds.current ??= new real.TrackerFeed(fetchAllTrackers);
      return feeds.current.watch(watcher);
    },
  };
  return { ...real, fetchAllTrackers, trackerFeed };
});
vi.mock('@/services/trip_match', async (importOriginal) => {
  const real = await importOriginal<typeof TripMatchModule>();
  return { ...real, matchTripToRoads: vi.fn() };
});
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));
// The map's tile probe is no business of this page.
vi.mock('@/core/map_diagnostics', () => ({
  MapDiagnostics: { probeOnce: async () => {}, logStyleLoadTimeout: () => {} },
}));
vi.mock('@/screens/live_navigate_screen', async () => {
  const { TestPage } = await import('@/test/page_harness');
  return { LiveNavigateScreen: () => <TestPage name="LiveNavigateScreen" /> };
});

const api = setupApiStandIn();
const fetchMock = vi.mocked(fetchAllTrackers);
const snapMock = vi.mocked(matchTripToRoads);
const messages = vi.mocked(showFloatingMessage);

type Row = Record<string, string | number | boolean | null | string[]>;

/** A live, parked tracker with a fix; `patch` changes it. */
function row(trackerId: string, patch: Row = {}): Row {
  return {
    tracker_id: trackerId,
    vehicle_name: `Car ${trackerId}`,
    vehicle_type: 'car',
    sub_status: 'active',
    is_moving: false,
    speed_kph: 0,
    latitude: -1.28,
    longitude: 36.82,
    last_seen: new Date().toISOString(),
    ...patch,
  };
}

const moving = (id: string, patch: Row = {}) =>
  row(id, { is_moving: true, speed_kph: 40, ...patch });

type Load = { result: CachedResult; vehicles: ReturnType<typeof parseAllTrackers> };

function loadOf(rows: Row[], opts: { stale?: boolean; cachedAt?: Date } = {}): Load {
  // `as`: the rows are plain JSON values.
  const data = { trackers: rows } as JsonObject;
  return { result: new CachedResult(data, opts), vehicles: parseAllTrackers(data) };
}

/** What the next loads answer; tests change it between polls. */
let nextLoad: () => Promise<Load>;

function answer(rows: Row[], opts: { stale?: boolean; cachedAt?: Date } = {}): void {
  nextLoad = async () => loadOf(rows, opts);
}

function failLoads(message = 'The service is down for maintenance.'): void {
  nextLoad = async () => {
    throw new ApiException(message, 503);
  };
}

/** Loads wait until the returned function answers them all with `rows`. */
function holdLoads(): (rows: Row[]) => void {
  const gate = deferred<Row[]>();
  nextLoad = async () => loadOf(await gate.promise);
  return (rows) => gate.resolve(rows);
}

const loads = () => fetchMock.mock.calls.length;

/** Lets awaited answers and the renders after them run. */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

let controller: FakeMapViewController;

/** Opens the page and lets its map view come up; resolves once the first load has been asked. */
async function openMap(focusTrackerId?: string): Promise<FakeMapViewController> {
  renderStack(() => <MapScreen focusTrackerId={focusTrackerId} />);
  await settle();
  const view = fakes.mapEngine.lastView;
  act(() => void view.fireCreated());
  act(() => view.fireStyleLoaded());
  await settle();
  controller = view.controller;
  return controller;
}

async function refresh(): Promise<void> {
  fireEvent.click(screen.getByTestId('map.refresh'));
  await settle();
}

/** The trail dots as the engine draws them: their look worked out from their age. */
const circles = () =>
  [...controller.dotSets.values()].flatMap(({ style, now, dots }) =>
    [...dots.values()].map((d) => {
      const k = Math.min(1, (now - d.born) / style.oldestAge);
      const mix = (a: number, b: number) => Math.round((a + (b - a) * k) * 1000) / 1000;
      return {
        center: d.position,
        color: d.color,
        radius: mix(style.newest.radius, style.oldest.radius),
        opacity: mix(style.newest.opacity, style.oldest.opacity),
        strokeWidth: style.strokeWidth,
        strokeColor: style.strokeColor,
      };
    }),
  );
/** The pin the engine draws for a tracker. */
const drawnPin = (trackerId: string) => {
  const pin = controller.symbol(`active_${trackerId}`);
  if (!pin) throw new Error(`No pin of ${trackerId} is drawn.`);
  return { ...pin, color: pin.image.split('/')[1], texts: pin.texts.map((t) => t.text) };
};
const chip = () => screen.queryByTestId('map.status_chip')?.textContent;
const sheet = () => screen.queryByTestId('map.vehicle_sheet');
const livePin = (trackerId: string): HTMLElement => {
  const pin = screen
    .queryAllByTestId('map.live_pin')
    .find((el) => el.getAttribute('data-tracker-id') === trackerId);
  if (pin === undefined) throw new Error(`No pin of ${trackerId} is drawn.`);
  return pin;
};
const cameraMoves = () => controller.callsOf('animateCameraTo', 'animateCameraToBounds');

beforeEach(async () => {
  feeds.current = undefined;
  fetchMock.mockReset();
  fetchMock.mockImplementation(() => nextLoad());
  snapMock.mockReset();
  messages.mockClear();
  answer([]);
  MapScreenFocus.handler = undefined;
  MapScreenFocus.pendingTrackerId = undefined;
  fakes.clipboard.written.length = 0;
  await DataCache.instance.clearAll();
  // No jitter: every delay of the back-off is exact.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
});

afterEach(() => {
  vi.useRealTimers();
  fakes.clock.follow();
});

describe('MapScreen poll loop', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  /** Runs timers until the page asks for trackers again; resolves with the time that took. */
  async function untilNextLoad(): Promise<number> {
    const start = Date.now();
    const before = loads();
    for (let i = 0; i < 40 && loads() === before; i++) {
      await act(() => vi.advanceTimersToNextTimerAsync());
    }
    expect(loads()).toBe(before + 1);
    await settle();
    return Date.now() - start;
  }

  it('polls 10 s after opening, then every 5 s while a live tracker moves, else every 10 s', async () => {
    answer([moving('t1'), row('t2')]);
    await openMap();
    expect(loads()).toBe(1);
    expect(await untilNextLoad()).toBe(10_000);
    expect(await untilNextLoad()).toBe(5_000);
    // An expired tracker that moves does not speed the polls up.
    answer([row('t1'), moving('t3', { sub_status: 'expired' })]);
    expect(await untilNextLoad()).toBe(5_000);
    expect(await untilNextLoad()).toBe(10_000);
  });

  it('backs off on failures and saved copies alike, doubling up to 120 s', async () => {
    answer([moving('t1')]);
    await openMap();
    expect(await untilNextLoad()).toBe(10_000);
    const steps: [() => void, number][] = [
      [failLoads, 5_000],
      [() => answer([moving('t1')], { stale: true, cachedAt: new Date() }), 10_000],
      [failLoads, 20_000],
      [failLoads, 40_000],
      [failLoads, 80_000],
      [() => answer([moving('t1')]), 120_000],
      [() => answer([moving('t1')]), 5_000],
    ];
    for (const [setAnswer, delay] of steps) {
      setAnswer();
      expect(await untilNextLoad()).toBe(delay);
    }
  });

  it('shows a failure in the error box and keeps the pins of the last good answer', async () => {
    answer([row('t1')]);
    await openMap();
    expect(livePin('t1')).toBeInTheDocument();
    failLoads('The service is down for maintenance.');
    await untilNextLoad();
    expect(screen.getByTestId('map.error_box')).toHaveTextContent(
      'The service is down for maintenance.',
    );
    expect(livePin('t1')).toBeInTheDocument();
    answer([row('t1')]);
    await untilNextLoad();
    expect(screen.queryByTestId('map.error_box')).toBeNull();
  });

  it('tells the map ahead that an answer moves pins, and not for a failure', async () => {
    answer([row('t1')]);
    await openMap();
    const told = controller.changesExpected;
    failLoads('The service is down for maintenance.');
    await untilNextLoad();
    expect(controller.changesExpected).toBe(told);
    answer([moving('t1')]);
    await untilNextLoad();
    expect(controller.changesExpected).toBe(told + 1);
  });

  it('stops in the background and catches up once on return, from a fresh back-off', async () => {
    answer([moving('t1')]);
    await openMap();
    failLoads();
    await untilNextLoad();
    await untilNextLoad();
    act(() => fakes.appEvents.pause());
    const paused = loads();
    await act(() => vi.advanceTimersByTimeAsync(600_000));
    expect(loads()).toBe(paused);

    answer([moving('t1')]);
    act(() => fakes.appEvents.resume());
    await settle();
    expect(loads()).toBe(paused + 1);
    // The catch-up load's moving tracker does not shorten the first delay after a resume.
    expect(await untilNextLoad()).toBe(10_000);
    expect(await untilNextLoad()).toBe(5_000);
  });

  it('arms no second timer for a tick whose load spans a pause and the next resume', async () => {
    answer([moving('t1')]);
    await openMap();
    const release = holdLoads();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(loads()).toBe(2);
    act(() => fakes.appEvents.pause());
    act(() => fakes.appEvents.resume());
    await settle();
    // The resume's catch-up joins the request still out rather than sending a second.
    expect(loads()).toBe(2);
    release([moving('t1')]);
    await settle();
    answer([moving('t1')]);
    // Only the resume's timer: the held tick would have polled again after 5 s.
    expect(await untilNextLoad()).toBe(10_000);
    expect(await untilNextLoad()).toBe(5_000);
  });

  it('a resume without a pause before it changes nothing', async () => {
    answer([row('t1')]);
    await openMap();
    act(() => fakes.appEvents.resume());
    await settle();
    expect(loads()).toBe(1);
    expect(await untilNextLoad()).toBe(10_000);
  });

  it('ends polling, lifecycle observers and the focus handler when the page goes', async () => {
    answer([row('t1')]);
    const view = renderStack(() => <MapScreen />);
    await settle();
    expect(MapScreenFocus.handler).toBeDefined();
    view.unmount();
    expect(MapScreenFocus.handler).toBeUndefined();
    await act(() => vi.advanceTimersByTimeAsync(600_000));
    act(() => fakes.appEvents.pause());
    act(() => fakes.appEvents.resume());
    await settle();
    expect(loads()).toBe(1);
  });

  it('the refresh action leaves the timer and the back-off alone', async () => {
    answer([moving('t1')]);
    await openMap();
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    failLoads();
    await refresh();
    expect(loads()).toBe(2);
    answer([moving('t1')]);
    // Still the first poll, 10 s after opening, and no back-off from the failed refresh.
    expect(await untilNextLoad()).toBe(6_000);
    expect(await untilNextLoad()).toBe(5_000);
  });
});

describe('MapScreen trails', () => {
  const at = (i: number) => ({ latitude: -1.28 + i * 0.001, longitude: 36.82 });

  it('keeps the newest 12 positions of a moving tracker, older dots smaller and fainter', async () => {
    answer([moving('t1', at(0))]);
    await openMap();
    for (let i = 1; i <= 12; i++) {
      answer([moving('t1', at(i))]);
      await refresh();
    }
    const dots = circles();
    expect(dots).toHaveLength(12);
    expect(dots.map((d) => d.center.latitude)).toEqual(
      Array.from({ length: 12 }, (_, k) => at(k + 1).latitude),
    );
    expect(dots[0]).toMatchObject({ radius: 4.5, opacity: 0.4, strokeWidth: 2 });
    expect(dots[0]?.strokeColor).toBe('#ffffff');
    expect(dots[11]).toMatchObject({ radius: 7.5, opacity: 1 });
  });

  it('adds one point for a position reported twice and drops the trail once the tracker parks', async () => {
    answer([moving('t1', at(0))]);
    await openMap();
    await refresh();
    expect(circles()).toHaveLength(1);
    expect(circles()[0]).toMatchObject({ radius: 7.5, opacity: 1 });
    answer([moving('t1', at(1))]);
    await refresh();
    expect(circles()).toHaveLength(2);
    answer([row('t1', at(2))]);
    await refresh();
    expect(circles()).toHaveLength(0);
    // Moving again starts a new trail from nothing.
    answer([moving('t1', at(3))]);
    await refresh();
    expect(circles()).toHaveLength(1);
  });

  it.each([
    ['losing its fix', { latitude: null }],
    ['expiring', { sub_status: 'expired' }],
  ])('drops the trail of a tracker %s', async (_name, patch: Row) => {
    answer([moving('t1', at(0)), moving('t2', at(5))]);
    await openMap();
    answer([moving('t1', at(1)), moving('t2', at(6))]);
    await refresh();
    answer([moving('t1', { ...at(2), ...patch }), moving('t2', at(7))]);
    await refresh();
    expect(circles().map((d) => d.center.latitude)).toEqual([5, 6, 7].map((i) => at(i).latitude));
  });

  it.each([
    [60, '#ea580c'],
    [60.1, '#ef4444'],
    [20, '#22c55e'],
    [20.1, '#ea580c'],
  ])('colours a trail dot at %s km/h %s', async (speed, color) => {
    answer([moving('t1', { speed_kph: speed })]);
    await openMap();
    expect(circles()[0]?.color).toBe(color);
  });
});

describe('MapScreen pins and overlays', () => {
  it.each([
    [59.5, '60 km/h', 'ffea580c'],
    [60.1, '60 km/h', 'ffef4444'],
    [20, '20 km/h', 'ff22c55e'],
  ])('a tracker moving at %s km/h shows "%s" on a pin of %s', async (speed, label, color) => {
    answer([moving('t1', { speed_kph: speed })]);
    await openMap();
    expect(drawnPin('t1')).toMatchObject({ texts: ['Car t1', label], color });
  });

  it('draws a moving tracker without a speed on a green pin without a speed label', async () => {
    answer([moving('t1', { speed_kph: null }), row('t2')]);
    await openMap();
    expect(drawnPin('t1')).toMatchObject({ texts: ['Car t1'], color: 'ff22c55e' });
    expect(drawnPin('t2')).toMatchObject({ texts: ['Car t2'], color: 'ff1d4ed8' });
  });

  it('counts, names and leaves out trackers as their fix and subscription say', async () => {
    answer([
      moving('t1'),
      row('t2'),
      row('t3'),
      row('t4', { latitude: null, vehicle_name: 'Van' }),
      row('', { vehicle_name: 'No tracker' }),
    ]);
    await openMap();
    expect(chip()).toBe('3/4 live · 5s');
    expect(screen.getAllByTestId('map.live_pin')).toHaveLength(3);
    expect(screen.queryByText('No tracker')).toBeNull();
    expect(screen.getByTestId('map.gps_banner')).toHaveTextContent('Van — waiting for GPS signal');
    expect(screen.getByTestId('map.legend')).toHaveTextContent('MovingParked');
    // The moving tracker's pin is drawn over the parked ones.
    expect(controller.drawnSymbols.map((m) => m.id)).toEqual([
      'active_t2',
      'active_t3',
      'active_t1',
    ]);
  });

  // Most answers change only what the map draws; the page around it must still follow every
  // answer that changes what it shows. Would catch a poll that updates the pins but leaves the
  // counts, the banners or the buttons of the answer before.
  it('follows each answer in pins, buttons, counts and banners', async () => {
    const button = (id: string) =>
      screen
        .queryAllByTestId('map.live_pin')
        .find((el) => el.getAttribute('data-tracker-id') === id)
        ?.getAttribute('aria-label');
    answer([moving('t1'), row('t2'), row('t3')]);
    await openMap();
    expect(chip()).toBe('3/3 live · 5s');

    // One vehicle moved and another was renamed: the page's counts stay.
    answer([moving('t1', { latitude: -1.29 }), row('t2', { vehicle_name: 'Van' }), row('t3')]);
    await refresh();
    // At the end of its glide.
    await waitFor(() => expect(drawnPin('t1').position).toEqual(new GeoPoint(-1.29, 36.82)), {
      timeout: 3000,
    });
    expect([button('t2'), drawnPin('t2').texts]).toEqual(['Van', ['Van']]);
    expect(chip()).toBe('3/3 live · 5s');

    // One lost its fix: its pin and button go, the counts and the GPS banner say so.
    answer([
      moving('t1', { latitude: -1.29 }),
      row('t2', { vehicle_name: 'Van' }),
      row('t3', { latitude: null }),
    ]);
    await refresh();
    expect(controller.drawnSymbols.map((m) => m.id)).toEqual(['active_t2', 'active_t1']);
    expect(button('t3')).toBeUndefined();
    expect(chip()).toBe('2/3 live · 5s');
    expect(screen.getByTestId('map.gps_banner')).toHaveTextContent('Car t3 — waiting for GPS');

    // Nothing moves any more and one expired: the poll's pace, the strip and the pins change.
    answer([row('t1', { latitude: -1.29 }), row('t2', { sub_status: 'expired' }), row('t3')]);
    await refresh();
    expect(chip()).toBe('2/2 live · 10s');
    expect(screen.getByTestId('map.renewal_strip')).toHaveTextContent('Car t2 need renewal');
    expect(screen.queryByTestId('map.gps_banner')).toBeNull();
    expect(screen.getByTestId('map.expired_pin')).toHaveAttribute('data-tracker-id', 't2');
    expect(drawnPin('t1').texts).toEqual(['Car t1']);
  });

  it('shows the newest figures in an open sheet and the newest age of a saved copy', async () => {
    fakes.clock.set(Date.UTC(2026, 0, 1, 8));
    const cachedAt = new Date(Date.UTC(2026, 0, 1, 7, 55));
    answer([row('t1'), row('t2')], { stale: true, cachedAt });
    await openMap();
    expect(chip()).toBe('Showing saved data · 5m ago');
    // The same saved copy later: only its age differs.
    fakes.clock.advance(2 * 60_000);
    answer([row('t1'), row('t2')], { stale: true, cachedAt });
    await refresh();
    expect(chip()).toBe('Showing saved data · 7m ago');
    fireEvent.click(livePin('t2'));
    await settle();
    answer([row('t1'), row('t2', { vehicle_name: 'Van' })], { stale: true, cachedAt });
    await refresh();
    expect(screen.getByTestId('map.vehicle_sheet.name')).toHaveTextContent('Van');
  });

  it('shows a saved copy in the chip with its age', async () => {
    answer([row('t1')], { stale: true, cachedAt: new Date(Date.now() - 5 * 60_000 - 1000) });
    await openMap();
    expect(chip()).toBe('Showing saved data · 5m ago');
  });

  it.each([
    [[row('x1', { sub_status: 'expired', vehicle_name: 'Lorry' })], 'Lorry need renewal'],
    [
      [row('x1', { sub_status: 'expired' }), row('x2', { sub_status: 'none' })],
      '2 trackers need renewal',
    ],
  ])('names expired trackers beside live ones in the renewal strip', async (expired, text) => {
    answer([row('t1'), ...expired]);
    await openMap();
    expect(screen.getByTestId('map.renewal_strip')).toHaveTextContent(`${text}Renew`);
  });

  it('with only expired trackers shows the renewal card and neither chip nor legend', async () => {
    answer([row('x1', { sub_status: 'expired' })]);
    await openMap();
    expect(screen.getByTestId('map.renewal_card')).toHaveTextContent(
      'Renew your subscription to track your vehicles.',
    );
    expect(chip()).toBeUndefined();
    expect(screen.queryByTestId('map.legend')).toBeNull();
    expect(screen.queryByTestId('map.renewal_strip')).toBeNull();
  });

  it.each([
    ['the renewal link', () => screen.getByTestId('map.renew')],
    ['an expired pin', () => screen.getByTestId('map.expired_pin')],
  ])('opens the subscription page from %s', async (_name, target) => {
    answer([row('x1', { sub_status: 'expired' })]);
    await openMap();
    fireEvent.click(target());
    await expectStack(['MapScreen', 'SubscriptionScreen']);
    expect(sheet()).toBeNull();
  });

  it('selects a tapped live pin, moves to it and clears the selection on a map tap', async () => {
    answer([row('t1'), row('t2', { latitude: -1.3, longitude: 36.83 })]);
    await openMap();
    act(() => fakes.mapEngine.lastView.tapSymbol('active_t2'));
    await settle();
    expect(sheet()).toHaveAttribute('data-tracker-id', 't2');
    expect(livePin('t2')).toHaveAttribute('data-selected', 'true');
    // The selected pin is drawn larger, over all the others.
    expect(controller.drawnSymbols.at(-1)).toMatchObject({ id: 'active_t2' });
    expect(drawnPin('t2').image).toMatch(/\/60$/);
    expect(controller.callsOf('animateCameraTo').at(-1)?.args).toEqual([
      new GeoPoint(-1.3, 36.83),
      15,
    ]);
    act(() => fakes.mapEngine.lastView.fireMapClick({ latitude: -1.29, longitude: 36.8 }));
    await settle();
    expect(sheet()).toBeNull();
  });

  // Would catch a pin whose kept tap still acts on the tracker of an older answer.
  it('moves the camera to where a tapped pin stands now, after polls that moved it', async () => {
    answer([moving('t1', { latitude: -1.28, speed_kph: 30 })]);
    await openMap();
    answer([moving('t1', { latitude: -1.29, speed_kph: 30 })]);
    await refresh();
    fireEvent.click(livePin('t1'));
    await settle();
    expect(controller.callsOf('animateCameraTo').at(-1)?.args).toEqual([
      new GeoPoint(-1.29, 36.82),
      15,
    ]);
  });

  it('closes the sheet of a tracker that expired at the next answer', async () => {
    answer([row('t1'), row('t2')]);
    await openMap();
    fireEvent.click(livePin('t2'));
    await settle();
    expect(sheet()).not.toBeNull();
    answer([row('t1'), row('t2', { sub_status: 'expired' })]);
    await refresh();
    expect(sheet()).toBeNull();
  });

  it('fits the camera to all live trackers with a 70 px margin', async () => {
    answer([
      row('t1', { latitude: -1.28, longitude: 36.82 }),
      row('t2', { latitude: -1.3, longitude: 36.81 }),
      row('x1', { sub_status: 'expired', latitude: -1.5, longitude: 37 }),
    ]);
    await openMap();
    const fit = controller.callsOf('animateCameraToBounds');
    expect(fit).toHaveLength(1);
    expect(fit[0]?.args).toEqual([
      new GeoPoint(-1.3, 36.81),
      new GeoPoint(-1.28, 36.82),
      { left: 70, top: 70, right: 70, bottom: 70 },
    ]);
    fireEvent.click(screen.getByTestId('map.fit'));
    expect(controller.callsOf('animateCameraToBounds')).toHaveLength(2);
  });
});

describe('MapScreen focus hand-off', () => {
  it('focuses a staged tracker after the first load, whichever of map and answer comes last', async () => {
    const release = holdLoads();
    await openMap('t2');
    expect(cameraMoves()).toHaveLength(0);
    release([row('t1'), row('t2', { latitude: -1.29, longitude: 36.83 })]);
    await settle();
    expect(cameraMoves().map((c) => c.args)).toEqual([[new GeoPoint(-1.29, 36.83), 15]]);
    expect(sheet()).toHaveAttribute('data-tracker-id', 't2');
    expect(messages).not.toHaveBeenCalled();
  });

  it('fits all trackers and says so when the staged tracker is not live', async () => {
    answer([row('t1'), row('t2', { latitude: -1.3 }), row('x1', { sub_status: 'expired' })]);
    await openMap('x1');
    expect(controller.callsOf('animateCameraToBounds')).toHaveLength(1);
    expect(sheet()).toBeNull();
    expect(messages).toHaveBeenCalledWith('That tracker is no longer available.', {
      durationMs: 4000,
    });
  });

  it('focuses at once while the page exists, and only says so for an unknown tracker', async () => {
    answer([row('t1'), row('t2', { latitude: -1.29, longitude: 36.83 })]);
    await openMap();
    const before = cameraMoves().length;
    act(() => MapScreenFocus.stage('t2'));
    await settle();
    expect(sheet()).toHaveAttribute('data-tracker-id', 't2');
    expect(
      cameraMoves()
        .slice(before)
        .map((c) => c.args),
    ).toEqual([[new GeoPoint(-1.29, 36.83), 15]]);
    act(() => MapScreenFocus.stage('gone'));
    await settle();
    expect(messages).toHaveBeenCalledWith('That tracker is no longer available.', {
      durationMs: 4000,
    });
    expect(cameraMoves()).toHaveLength(before + 1);
    expect(MapScreenFocus.pendingTrackerId).toBeUndefined();
  });

  it('drops without a word a focus that comes before the first answer', async () => {
    const release = holdLoads();
    await openMap();
    act(() => MapScreenFocus.stage('t2'));
    release([row('t1'), row('t2')]);
    await settle();
    expect(sheet()).toBeNull();
    expect(messages).not.toHaveBeenCalled();
  });

  it('fits all trackers for a focused tracker without a fix, and still opens its sheet', async () => {
    answer([row('t1'), row('t2', { latitude: -1.3 }), row('t3', { longitude: null })]);
    await openMap();
    act(() => MapScreenFocus.stage('t3'));
    await settle();
    expect(controller.callsOf('animateCameraToBounds')).toHaveLength(2);
    expect(sheet()).toHaveAttribute('data-tracker-id', 't3');
  });
});

describe('MapScreen vehicle path', () => {
  const position = (lat: number, minute?: number): Row => ({
    latitude: lat,
    longitude: 36.82,
    speed: 30,
    ...(minute === undefined
      ? {}
      : { deviceTime: new Date(Date.UTC(2025, 0, 1, 8, minute)).toISOString() }),
  });

  /** History answers by period; a held period answers when its release is called. */
  function serveHistory(
    paths: Record<string, Row[]>,
    held: Record<string, Promise<undefined>> = {},
  ) {
    const asked: { hours: string | null; path: string }[] = [];
    api.server.use(
      http.get(`${kApiBase}/tracking/tracker/:id/history`, async ({ request, params }) => {
        const url = new URL(request.url);
        const hours = url.searchParams.get('hours');
        asked.push({ hours, path: url.pathname });
        await held[hours ?? ''];
        const positions = paths[`${String(params['id'])}:${hours}`];
        if (positions === undefined) return HttpResponse.error();
        return HttpResponse.json({ positions });
      }),
      http.get(`${kApiBase}/tracking/tracker/:id/distance-today`, () =>
        HttpResponse.json({ distanceKm: 1 }),
      ),
    );
    return asked;
  }

  async function selectTracker(id: string): Promise<void> {
    act(() => MapScreenFocus.stage(id));
    await settle();
  }

  async function choosePeriod(label: string): Promise<void> {
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.path_row'));
    const option = await screen.findByText(label);
    fireEvent.click(option);
    await waitFor(() => expect(screen.queryByTestId('map.path_sheet')).toBeNull());
  }

  const lines = () => [...controller.lines.values()];
  const lineLatitudes = () => lines().map((l) => l.points.map((p) => p.latitude));

  it.each([
    [undefined, ['Last 12 hours', 'Last 24 hours']],
    [6, ['Last 6 hours']],
    [12, ['Last 12 hours']],
    [18, ['Last 12 hours', 'Last 18 hours']],
    [72, ['Last 12 hours', 'Last 24 hours', 'Last 72 hours']],
  ])('offers the periods of a plan maximum of %s hours', async (max, labels) => {
    answer([row('t1', max === undefined ? {} : { effective_history_max_hours: max })]);
    await openMap();
    await selectTracker('t1');
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.path_row'));
    const sheetView = await screen.findByTestId('map.path_sheet');
    expect(
      within(sheetView)
        .getAllByTestId('map.path_sheet.option')
        .map((o) => o.textContent),
    ).toEqual(labels);
  });

  it('draws the path sorted by time, untimed positions last, and hides it again', async () => {
    serveHistory({
      't1:12': [position(-1.2, 5), position(-1.4), position(-1.1, 1), position(-1.3, 9)],
    });
    answer([row('t1')]);
    await openMap();
    await selectTracker('t1');
    await choosePeriod('Last 12 hours');
    await waitFor(() => expect(lineLatitudes()).toEqual([[-1.1, -1.2, -1.3, -1.4]]));
    expect(lines()[0]).toMatchObject({ color: '#7c3aed', width: 6, opacity: 0.75 });
    expect(screen.getByTestId('map.vehicle_sheet.path_row')).toHaveTextContent(
      'Showing last 12h path — tap to change',
    );

    fireEvent.click(screen.getByTestId('map.vehicle_sheet.path_row'));
    const options = within(await screen.findByTestId('map.path_sheet')).getAllByTestId(
      'map.path_sheet.option',
    );
    expect(options.map((o) => o.getAttribute('data-selected'))).toEqual(['true', 'false', 'false']);
    fireEvent.click(await screen.findByText('Hide path'));
    await waitFor(() => expect(lines()).toHaveLength(0));
    expect(screen.getByTestId('map.vehicle_sheet.path_row')).toHaveTextContent(
      'View path (last 12h/24h)',
    );
  });

  it.each<[string, Record<string, Row[]>]>([
    ['answer', { 't1:12': [position(-1.1, 1), position(-1.2, 2)] }],
    ['failure', {}],
  ])("drops the %s of a path request that another vehicle's path replaced", async (_n, first) => {
    const twelve = deferred<undefined>();
    serveHistory(
      { ...first, 't2:24': [position(-1.5, 1), position(-1.6, 2)] },
      { '12': twelve.promise },
    );
    answer([row('t1'), row('t2')]);
    await openMap();
    await selectTracker('t1');
    await choosePeriod('Last 12 hours');
    expect(screen.getByTestId('map.vehicle_sheet.path_row')).toHaveTextContent('Loading path…');
    await selectTracker('t2');
    await choosePeriod('Last 24 hours');
    await waitFor(() => expect(lineLatitudes()).toEqual([[-1.5, -1.6]]));
    twelve.resolve(undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await settle();
    expect(lineLatitudes()).toEqual([[-1.5, -1.6]]);
    expect(screen.getByTestId('map.vehicle_sheet.path_row')).toHaveTextContent(
      'Showing last 24h path',
    );
    expect(messages).not.toHaveBeenCalled();
  });

  it('ignores taps on the path row while its path loads, the snap button still reacting', async () => {
    const held = deferred<undefined>();
    serveHistory({ 't1:12': [position(-1.1, 1), position(-1.2, 2)] }, { '12': held.promise });
    answer([row('t1')]);
    await openMap();
    await selectTracker('t1');
    await choosePeriod('Last 12 hours');
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.path_row'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByTestId('map.path_sheet')).toBeNull();
    const snap = screen.getByTestId('map.vehicle_sheet.snap_button');
    fireEvent.click(snap);
    await settle();
    expect(snap).toHaveAttribute('aria-pressed', 'true');
    held.resolve(undefined);
  });

  it.each([
    [12, true],
    [48, false],
  ])('a %s-hour path falls back on its saved copy offline: %s', async (hours, fromCopy) => {
    const label = `Last ${hours} hours`;
    const asked = serveHistory({ [`t1:${hours}`]: [position(-1.1, 1), position(-1.2, 2)] });
    answer([row('t1', { effective_history_max_hours: 48 })]);
    await openMap();
    await selectTracker('t1');
    await choosePeriod(label);
    await waitFor(() => expect(lines()).toHaveLength(1));
    expect(asked.map((a) => a.hours)).toEqual([String(hours)]);

    serveHistory({});
    await choosePeriod(label);
    await waitFor(() =>
      expect(screen.getByTestId('map.vehicle_sheet.path_row')).not.toHaveTextContent(
        'Loading path…',
      ),
    );
    if (fromCopy) {
      await waitFor(() => expect(lines()).toHaveLength(1));
      expect(messages).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(lines()).toHaveLength(0));
      expect(messages).toHaveBeenCalledWith(
        'No internet connection. Please check your Wi-Fi or mobile data.',
      );
      expect(screen.getByTestId('map.vehicle_sheet.path_row')).toHaveTextContent(
        'View path (last 12h/24h)',
      );
    }
  });

  it('says the plan has no trip history instead of offering periods', async () => {
    answer([row('t1', { effective_history_max_hours: 12, features: ['sms_location'] })]);
    await openMap();
    await selectTracker('t1');
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.path_row'));
    await settle();
    expect(screen.getByTestId('map.plain_message')).toHaveTextContent(
      "Trip history isn't included in your plan. Upgrade to unlock it.",
    );
    expect(screen.queryByTestId('map.path_sheet')).toBeNull();
  });

  // Would catch a notice left up for good: its timer ends with the page's effects, and React may
  // start them again on the same state.
  it('drops the plan notice when the page is hidden and shown again', async () => {
    let show: (shown: boolean) => void = () => {};
    function Host() {
      const [shown, setShown] = useState(true);
      show = setShown;
      return (
        <Activity mode={shown ? 'visible' : 'hidden'}>
          <MapScreen />
        </Activity>
      );
    }
    answer([row('t1', { effective_history_max_hours: 12, features: ['sms_location'] })]);
    renderStack(() => <Host />);
    await settle();
    const view = fakes.mapEngine.lastView;
    act(() => void view.fireCreated());
    act(() => view.fireStyleLoaded());
    await settle();
    await selectTracker('t1');
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.path_row'));
    await settle();
    expect(screen.getByTestId('map.plain_message')).toBeInTheDocument();
    act(() => show(false));
    act(() => show(true));
    await settle();
    expect(screen.queryByTestId('map.plain_message')).toBeNull();
  });

  it('shows no marked row and no "Hide path" in the sheet of another vehicle', async () => {
    serveHistory({ 't1:12': [position(-1.1, 1), position(-1.2, 2)] });
    answer([row('t1'), row('t2')]);
    await openMap();
    await selectTracker('t1');
    await choosePeriod('Last 12 hours');
    await waitFor(() => expect(lines()).toHaveLength(1));
    await selectTracker('t2');
    expect(screen.getByTestId('map.vehicle_sheet.path_row')).toHaveTextContent(
      'View path (last 12h/24h)',
    );
    expect(screen.queryByTestId('map.vehicle_sheet.snap_button')).toBeNull();
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.path_row'));
    const options = within(await screen.findByTestId('map.path_sheet')).getAllByTestId(
      'map.path_sheet.option',
    );
    expect(options.map((o) => o.textContent)).toEqual(['Last 12 hours', 'Last 24 hours']);
    expect(options.every((o) => o.getAttribute('data-selected') === 'false')).toBe(true);
    // The path of the first vehicle stays on the map.
    expect(lines()).toHaveLength(1);
  });

  it('draws snapped runs, grey where unmatched, and falls back to the raw line', async () => {
    serveHistory({ 't1:12': [position(-1.1, 1), position(-1.2, 2), position(-1.3, 3)] });
    const road = (lat: number) => [new GeoPoint(lat, 36.8), new GeoPoint(lat, 36.9)];
    snapMock.mockResolvedValueOnce({
      runs: [
        { path: road(-1.1), snapped: true, points: [] },
        { path: [new GeoPoint(-1.5, 36.8)], snapped: true, points: [] },
        { path: road(-1.2), snapped: false, points: [] },
      ],
      points: [],
    });
    answer([row('t1')]);
    await openMap();
    await selectTracker('t1');
    await choosePeriod('Last 12 hours');
    await waitFor(() => expect(lines()).toHaveLength(1));
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.snap_button'));
    await waitFor(() => expect(lines()).toHaveLength(2));
    expect(lines().map((l) => [l.color, l.opacity, l.points[0]?.latitude])).toEqual([
      ['#7c3aed', 0.8, -1.1],
      ['#94a3b8', 0.6, -1.2],
    ]);
    expect(snapMock.mock.calls[0]?.[0].map((p) => p.latitude)).toEqual([-1.1, -1.2, -1.3]);

    // Snapping stays on across loads: a new period is snapped again; runs too short fall back.
    snapMock.mockResolvedValueOnce({
      runs: [{ path: [new GeoPoint(-1.5, 36.8)], snapped: true, points: [] }],
      points: [],
    });
    await choosePeriod('Last 12 hours');
    await waitFor(() => expect(snapMock).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(lineLatitudes()).toEqual([[-1.1, -1.2, -1.3]]));
    expect(lines()[0]).toMatchObject({ color: '#7c3aed', opacity: 0.75 });
  });

  it('drops a snap that finishes after snapping was switched off', async () => {
    serveHistory({ 't1:12': [position(-1.1, 1), position(-1.2, 2)] });
    const snap = deferred<MatchTripResult>();
    snapMock.mockReturnValueOnce(snap.promise);
    answer([row('t1')]);
    await openMap();
    await selectTracker('t1');
    await choosePeriod('Last 12 hours');
    await waitFor(() => expect(lines()).toHaveLength(1));
    const button = screen.getByTestId('map.vehicle_sheet.snap_button');
    fireEvent.click(button);
    await settle();
    expect(screen.getByTestId('map.vehicle_sheet.path_status')).toHaveTextContent(
      'Snapping path to roads…',
    );
    const handle = snapMock.mock.calls[0]?.[1];
    fireEvent.click(button);
    await settle();
    expect(handle?.isCancelled).toBe(true);
    snap.resolve({
      runs: [
        { path: [new GeoPoint(-1.7, 36.8), new GeoPoint(-1.8, 36.8)], snapped: true, points: [] },
      ],
      points: [],
    });
    await settle();
    expect(lineLatitudes()).toEqual([[-1.1, -1.2]]);
    expect(button).toHaveAttribute('aria-pressed', 'false');
  });

  it('shows the failure of an unexpected snap error under the path row', async () => {
    serveHistory({ 't1:12': [position(-1.1, 1), position(-1.2, 2)] });
    snapMock.mockRejectedValueOnce(new Error('boom'));
    answer([row('t1')]);
    await openMap();
    await selectTracker('t1');
    await choosePeriod('Last 12 hours');
    await waitFor(() => expect(lines()).toHaveLength(1));
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.snap_button'));
    await waitFor(() =>
      expect(screen.getByTestId('map.vehicle_sheet.path_status')).toHaveTextContent(
        'Could not snap this path to roads.',
      ),
    );
  });

  it('draws nothing for a path of one position and snaps nothing, the switch staying on', async () => {
    serveHistory({ 't1:12': [position(-1.1, 1)] });
    answer([row('t1')]);
    await openMap();
    await selectTracker('t1');
    await choosePeriod('Last 12 hours');
    await waitFor(() =>
      expect(screen.getByTestId('map.vehicle_sheet.path_row')).toHaveTextContent('Showing last'),
    );
    fireEvent.click(screen.getByTestId('map.vehicle_sheet.snap_button'));
    await settle();
    expect(snapMock).not.toHaveBeenCalled();
    expect(lines()).toHaveLength(0);
    expect(screen.getByTestId('map.vehicle_sheet.snap_button')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  it('clears the path and says why when the history cannot be loaded', async () => {
    serveHistory({});
    answer([row('t1')]);
    await openMap();
    await selectTracker('t1');
    await choosePeriod('Last 12 hours');
    await waitFor(() =>
      expect(messages).toHaveBeenCalledWith(
        'No internet connection. Please check your Wi-Fi or mobile data.',
      ),
    );
    expect(screen.getByTestId('map.vehicle_sheet.path_row')).toHaveTextContent(
      'View path (last 12h/24h)',
    );
  });
});
