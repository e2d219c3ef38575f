// One poll cycle of the live map with 500 and 2,000 trackers, a quarter of them moving: from the answer of
// "/vehicles/all-trackers" arriving at the REST client to the map updated (JSON reading and
// parsing into records, the page's lists and trails, the React render, the map view's diff of
// pins and trail dots into symbol-set and dot-set changes, and the map adapter's own sets taking
// those changes and handing the engine what changed, as its per-frame flush does). The page runs
// in jsdom on the fake map engine, whose calls go on to the adapter's sets over a stand-in of the
// MapLibre map (see engine_handoff.ts), so MapLibre's worker and drawing are not in the figure;
// the transport answers from memory, so no network is either. Each poll starts once the last one's
// glide has ended, as polls seconds apart do. The reference is JSON.parse of the same answer
// alone, timed between the cycles. The polls store their offline copy once a minute, not in the
// cycle, so that write (JSON text and the store's set, here the fake store without encryption) is
// timed apart, between the cycles.
// The figure overstates the shipped app: React runs its development build here (which `act`
// needs), with its checks and warnings, and jsdom's DOM is slower than a browser's. It is kept for
// its breakdown; map_poll_chromium.ts times the cycle on the built app in Chromium.
import { act, createElement } from 'react';
import { drainEngine, startAppInJsdom } from '../app_in_jsdom';
import { followWithAdapter } from '../engine_handoff';
import { liveMapAnswer } from '../live_map_answer';
import type { BenchCase, BenchFigure } from '../run';
import { summarize } from '../stats';
import type * as DataCacheModule from '@/core/data_cache';
import type * as TrackerRepoModule from '@/core/tracker_repo';

import type * as MapScreenModule from '@/screens/map_screen';
import type { FakeMapViewController } from '@/platform/map_engine_fake';

const _counts = [500, 2000];
const _warmUpCycles = 15;
const _measuredCycles = 60;

/** Waits until the map view has sent nothing for a while: a glide has ended. */
async function _settled(controller: FakeMapViewController): Promise<void> {
  let calls = -1;
  let quiet = 0;
  while (quiet < 3) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (controller.calls.length === calls) quiet++;
    else quiet = 0;
    calls = controller.calls.length;
  }
}

async function _measure(count: number): Promise<BenchFigure[]> {
  const app = await startAppInJsdom();
  // A failed run takes its page down too: a poll still running would outlive jsdom's window.
  let unmount: (() => Promise<void>) | undefined;
  try {
    const { MapScreen } = await app.load<typeof MapScreenModule>('/src/screens/map_screen.tsx');
    const { parseAllTrackers } = await app.load<typeof TrackerRepoModule>(
      '/src/core/tracker_repo.ts',
    );
    const { DataCache } = await app.load<typeof DataCacheModule>('/src/core/data_cache.ts');

    let body = new TextEncoder().encode(liveMapAnswer(0, count));
    let answerArrived = 0;
    const fakes = await app.installFakes((url) => {
      answerArrived = performance.now();
      return url.endsWith('/vehicles/all-trackers')
        ? { status: 200, body }
        : { status: 404, body: new Uint8Array() };
    });
    const page = await app.showMapPage(fakes, () => createElement(MapScreen, {}));
    const { controller } = page;
    unmount = page.unmount;
    const handoff = await followWithAdapter(app, controller);
    handoff.forget();
    handoff.flush();
    const refresh = document.querySelector<HTMLElement>('[data-testid="map.refresh"]');
    if (refresh === null) throw new Error('no refresh action');

    const cycles: number[] = [];
    const records: number[] = [];
    const decodes: number[] = [];
    const copyWrites: number[] = [];
    const handoffs: number[] = [];
    let featuresHanded = 0;
    let sends = 0;
    const callsPerCycle = new Map<string, number>();
    for (let cycle = 1; cycle <= _warmUpCycles + _measuredCycles; cycle++) {
      const text = liveMapAnswer(cycle, count);
      body = new TextEncoder().encode(text);
      const measured = cycle > _warmUpCycles;
      await act(() => _settled(controller));
      handoff.forget();
      handoff.flush();
      const handedBefore = { ...handoff.handed };
      let t3 = 0;
      await act(async () => {
        refresh.click();
        await drainEngine(controller);
        t3 = performance.now();
        // The frame after the calls: the adapter's flush hands the engine what changed.
        handoff.catchUp();
        handoff.flush();
      });
      const done = performance.now();
      if (!measured) continue;
      cycles.push(done - answerArrived);
      handoffs.push(done - t3);
      featuresHanded += handoff.handed.features - handedBefore.features;
      sends += handoff.handed.sends - handedBefore.sends;
      for (const c of controller.calls) callsPerCycle.set(c.op, (callsPerCycle.get(c.op) ?? 0) + 1);
      const t0 = performance.now();
      const json = JSON.parse(text) as Record<string, never>; // `as`: JSON.parse gives any
      const t1 = performance.now();
      parseAllTrackers(json);
      records.push(performance.now() - t0);
      decodes.push(t1 - t0);
      const t2 = performance.now();
      await DataCache.instance.put('bench_offline_copy', json);
      copyWrites.push(performance.now() - t2);
    }
    const pins = controller.drawnSymbols.length;
    const dots = [...controller.dotSets.values()].reduce((k, set) => k + set.dots.size, 0);
    await unmount();
    unmount = undefined;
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
      {
        label: `${n}: features handed to the engine per cycle`,
        value: featuresHanded / _measuredCycles,
        unit: 'features',
      },
      { label: `${n}: engine sends per cycle`, value: sends / _measuredCycles, unit: 'sends' },
      { label: `${n}: poll cycle, min`, value: c.min, unit: 'ms' },
      { label: `${n}: poll cycle, median`, value: c.median, unit: 'ms' },
      { label: `${n}: poll cycle, max`, value: c.max, unit: 'ms' },
      { label: `${n}: JSON decoding (reference), median`, value: decode.median, unit: 'ms' },
      {
        label: `${n}: adapter's sets and hand-off (in the cycle), median`,
        value: summarize(handoffs).median,
        unit: 'ms',
      },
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
    await unmount?.();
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
