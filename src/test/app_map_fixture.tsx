// What the map view's tests share: a fake platform with fake timers, the view rendered over it,
// and markers. Each test file calls `withFakeMapPlatform()` once.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { GeoPoint } from '@/core/geo';
import { createFakePlatform, type FakePlatform, installPlatform } from '@/platform';
import { HttpHeaders, type HttpTransport } from '@/platform/http';
import type { FakeMapEngineView } from '@/platform/map_engine_fake';
import { AppMap, AppMapMarker, type AppMapProps, MapCamera } from '@/widgets/app_map';

const _camera = new MapCamera({ target: new GeoPoint(-1.2864, 36.8172), zoom: 13 });

let _fake: FakePlatform;

/** The platform the test's map runs on. */
export function fakePlatform(): FakePlatform {
  return _fake;
}

/** A fake platform with fake timers around each test of the file. */
export function withFakeMapPlatform(): void {
  beforeEach(() => {
    // The connectivity probe of the first map gets a quick answer, never the network.
    const http: HttpTransport = {
      handlesCookies: false,
      send: async (request) => ({
        status: 200,
        headers: new HttpHeaders(),
        body: new Uint8Array(),
        url: request.url,
      }),
    };
    _fake = { ...createFakePlatform(), http };
    installPlatform(_fake);
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
}

export function marker(
  id: string,
  lat: number,
  lng: number,
  extra: Partial<Pick<AppMapMarker, 'size' | 'anchor' | 'moveDuration' | 'child'>> = {},
) {
  return new AppMapMarker({
    id,
    position: new GeoPoint(lat, lng),
    child: <span>{`pin ${id}`}</span>,
    size: { width: 20, height: 10 },
    anchor: { x: 0, y: 0 },
    moveDuration: 900,
    ...extra,
  });
}

export function renderMap(props: Partial<AppMapProps> = {}) {
  const view = render(<AppMap initialCamera={_camera} {...props} />);
  return {
    ...view,
    engine: _fake.mapEngine.lastView,
    rerender: (next: Partial<AppMapProps>) =>
      view.rerender(<AppMap initialCamera={_camera} {...next} />),
  };
}

/** Lets awaited engine answers and the renders after them run. */
export const settle = () => act(async () => {});

export async function fire(action: () => void): Promise<void> {
  act(action);
  await settle();
}

export async function ready(engine: FakeMapEngineView) {
  await fire(() => engine.fireCreated());
  await fire(() => engine.fireStyleLoaded());
  await fire(() => engine.fireCameraIdle());
  return engine.controller;
}

/** The style never loads, the user presses Retry, and the new engine view loads its style. */
export async function retriedAfterTimeout(engine: FakeMapEngineView): Promise<FakeMapEngineView> {
  await fire(() => engine.fireCreated());
  await act(() => vi.advanceTimersByTimeAsync(8000));
  await fire(() => fireEvent.click(screen.getByText('Retry')));
  const second = _fake.mapEngine.lastView;
  await fire(() => second.fireCreated());
  await fire(() => second.fireStyleLoaded());
  return second;
}
