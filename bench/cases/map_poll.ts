// One poll cycle of the live map with 500 and 2,000 trackers, a quarter of them moving: from the answer of
// "/vehicles/all-trackers" arriving at the REST client to the page drawn again (JSON reading and
// parsing into records, the page's lists and trails, the React render of 500 pins, and the map
// view's diff of markers and trail dots down to the engine calls it makes). The page runs in
// jsdom on the fake map engine, so MapLibre's own drawing is not in the figure; the transport
// answers from memory, so no network is either. The reference is JSON.parse of the same answer
// alone, timed between the cycles. The polls store their offline copy once a minute, not in the
// cycle, so that write (JSON text and the store's set, here the fake store without encryption) is
// timed apart, between the cycles.
import { act, createElement } from 'react';
import { drainEngine, startAppInJsdom } from '../app_in_jsdom';
import type { BenchCase, BenchFigure } from '../run';
import { summarize } from '../stats';
import type * as DataCacheModule from '@/core/data_cache';
import type * as TrackerRepoModule from '@/core/tracker_repo';
import type * as MapScreenModule from '@/screens/map_screen';

const _counts = [500, 2000];
const _warmUpCycles = 15;
const _measuredCycles = 60;

/** The answer of one poll: every moving tracker a little further north than at the last one. */
function _answer(cycle: number, count: number): string {
  const trackers = [];
  for (let i = 0; i < count; i++) {
    const moving = i % 4 === 0;
    trackers.push({
      tracker_id: `trk-${i}`,
      imei: `8645120300${String(i).padStart(5, '0')}`,
      model: 'GT06N',
      vehicle_type: i % 3 ? 'car' : 'motorcycle',
      vehicle_name: `Vehicle ${i}`,
      plate_number: `KDA ${i}`,
      battery_pct: 80,
      is_moving: moving,
      speed_kph: moving ? 20 + (i % 50) : 0,
      product_category: 'wired',
      ignition: moving,
      latitude: -1.33 + (i % 50) * 0.002 + (moving ? cycle * 0.0001 : 0),
      longitude: 36.77 + Math.floor(i / 50) * 0.002,
      last_seen: new Date(Date.UTC(2026, 0, 1, 8, 0, cycle * 5)).toISOString(),
      device_time: new Date(Date.UTC(2026, 0, 1, 8, 0, cycle * 5)).toISOString(),
      sub_status: i % 20 === 19 ? 'expired' : 'active',
      days_left: 12,
      supports_engine_cutoff: false,
      is_offline: false,
    });
  }
  return JSON.stringify({ trackers });
}

async function _measure(count: number): Promise<BenchFigure[]> {
  const app = await startAppInJsdom();
  try {
    const { MapScreen } = await app.load<typeof MapScreenModule>('/src/screens/map_screen.tsx');
    const { parseAllTrackers } = await app.load<typeof TrackerRepoModule>(
      '/src/core/tracker_repo.ts',
    );
    const { DataCache } = await app.load<typeof DataCacheModule>('/src/core/data_cache.ts');

    let body = new TextEncoder().encode(_answer(0, count));
    let answerArrived = 0;
    const fakes = await app.installFakes((url) => {
      answerArrived = performance.now();
      return url.endsWith('/vehicles/all-trackers')
        ? { status: 200, body }
        : { status: 404, body: new Uint8Array() };
    });
    const { controller, unmount } = await app.showMapPage(fakes, () =>
      createElement(MapScreen, {}),
    );
    const refresh = document.querySelector<HTMLElement>('[data-testid="map.refresh"]');
    if (refresh === null) throw new Error('no refresh action');

    const cycles: number[] = [];
    const records: number[] = [];
    const decodes: number[] = [];
    const copyWrites: number[] = [];
    const callsPerCycle = new Map<string, number>();
    for (let cycle = 1; cycle <= _warmUpCycles + _measuredCycles; cycle++) {
      const text = _answer(cycle, count);
      body = new TextEncoder().encode(text);
      const measured = cycle > _warmUpCycles;
      controller.calls.length = 0;
      await act(async () => {
        refresh.click();
        await drainEngine(controller);
      });
      const done = performance.now();
      if (!measured) continue;
      cycles.push(done - answerArrived);
      const t0 = performance.now();
      const json = JSON.parse(text) as Record<string, never>; // `as`: JSON.parse gives any
      const t1 = performance.now();
      parseAllTrackers(json);
      records.push(performance.now() - t0);
      decodes.push(t1 - t0);
      const t2 = performance.now();
      await DataCache.instance.put('bench_offline_copy', json);
      copyWrites.push(performance.now() - t2);
      for (const c of controller.calls) callsPerCycle.set(c.op, (callsPerCycle.get(c.op) ?? 0) + 1);
    }
    const pins = document.querySelectorAll('[data-testid="map.live_pin"]').length;
    const dots = controller.circles.size;
    await unmount();
    const c = summarize(cycles);
    const decode = summarize(decodes);
    const record = summarize(records);
    const n = `${count} trackers`;
    return [
      { label: `${n}: live pins drawn`, value: pins, unit: 'pins' },
      { label: `${n}: trail dots drawn`, value: dots, unit: 'dots' },
      ...[...callsPerCycle].map(([op, k]) => ({
        label: `${n}: engine calls per cycle: ${op}`,
        value: k / _measuredCycles,
        unit: 'calls',
      })),
      { label: `${n}: poll cycle, min`, value: c.min, unit: 'ms' },
      { label: `${n}: poll cycle, median`, value: c.median, unit: 'ms' },
      { label: `${n}: poll cycle, max`, value: c.max, unit: 'ms' },
      { label: `${n}: JSON decoding (reference), median`, value: decode.median, unit: 'ms' },
      { label: `${n}: JSON into records, median`, value: record.median, unit: 'ms' },
      {
        label: `${n}: offline copy write (once a minute), median`,
        value: summarize(copyWrites).median,
        unit: 'ms',
      },
      {
        label: `${n}: poll cycle median ÷ JSON decoding`,
        value: c.median / decode.median,
        unit: '×',
      },
    ];
  } finally {
    await app.close();
  }
}

const bench: BenchCase = {
  title: `Live map poll cycle: ${_counts.join(' and ')} trackers (a quarter moving) parsed, diffed and redrawn`,
  async run(): Promise<BenchFigure[]> {
    const figures: BenchFigure[] = [];
    for (const count of _counts) figures.push(...(await _measure(count)));
    return figures;
  },
};

export default bench;
