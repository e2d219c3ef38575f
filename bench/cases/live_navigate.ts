// Live navigation's work per position update in headless Chromium: the time from a fix handed to
// the page to its render done (the state update, the texts, and the marker, line and ring lists
// the map view compares), while the phone walks a small circle about 1.3 km from the vehicle,
// once with a road route held and once with the routing service down (the straight line then
// changes at every fix). The engine's own work after the render (projection, annotation calls)
// runs later and is not in the figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { kDemoPassword } from '../../dev/service/demo_data';
import { crossing } from '../../dev/service/road_grid';
import { type RunningService, startService } from '../../dev/service/server';
import { buildWebApp } from '../../e2e/support/build_app';
import { findChromium, kChromiumArgs } from '../../e2e/support/chromium';
import type { BenchCase, BenchFigure } from '../run';
import { summarize } from '../stats';

const kFixes = 300;
/** The circle the phone walks: 25 m around its start, 8 m a step, never 60 m from the start. */
const kRadiusM = 25;
const kStepsPerTurn = 20;

function walk(i: number, center: { lat: number; lng: number }): { lat: number; lng: number } {
  const metre = 180 / (Math.PI * 6_371_000);
  const t = (2 * Math.PI * i) / kStepsPerTurn;
  return {
    lat: center.lat + kRadiusM * Math.cos(t) * metre,
    lng: center.lng + (kRadiusM * Math.sin(t) * metre) / Math.cos((center.lat * Math.PI) / 180),
  };
}

type _Scenario = 'road route held' | 'straight line (routing down)';

/** Opens navigation to the parked Probox and times `kFixes` fixes of the walk. */
async function measure(
  context: BrowserContext,
  service: RunningService,
  scenario: _Scenario,
): Promise<BenchFigure[]> {
  const phone = crossing(2, 1);
  await context.setGeolocation({ latitude: walk(0, phone).lat, longitude: walk(0, phone).lng });
  const page = await context.newPage();
  try {
    await page.goto('/?harness=navigate');
    await page.getByTestId('harness.navigate.trk-0002').click();
    await page.waitForSelector('[data-testid="app_map.cover"][data-state="revealed"]', {
      state: 'attached',
      timeout: 30_000,
    });
    await page
      .getByTestId(scenario === 'road route held' ? 'live_nav.eta' : 'live_nav.heading')
      .waitFor({ timeout: 30_000 });
    const routeRequests = () =>
      service.world.requests.filter((r) => r.path.startsWith('/osrm/')).length;
    const routesBefore = routeRequests();

    await page.evaluate(() => window.quorvelNavigateHarness?.startFixTiming());
    for (let i = 1; i <= kFixes; i++) {
      const at = walk(i, phone);
      await context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 10 + (i % 7) });
      await page.waitForFunction((n) => (window.quorvelNavigateHarness?.timedFixes ?? 0) >= n, i);
    }
    const times = (await page.evaluate(() => window.quorvelNavigateHarness?.stopFixTiming())) ?? [];
    const s = summarize(times);
    // performance.now() in the page has a resolution of 0.1 ms.
    return [
      { label: `${scenario}: fixes timed`, value: times.length, unit: 'fixes' },
      { label: `${scenario}: one fix (median)`, value: s.median * 1000, unit: 'µs' },
      { label: `${scenario}: one fix (p95)`, value: s.p95 * 1000, unit: 'µs' },
      {
        label: `${scenario}: route requests during the walk`,
        value: routeRequests() - routesBefore,
        unit: 'requests',
      },
    ];
  } finally {
    await page.close();
  }
}

const bench: BenchCase = {
  title: `Live navigation: one position update, ${kFixes} fixes walking a 25 m circle`,
  async run() {
    const outDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-nav-'));
    await buildWebApp(outDir);
    const service = await startService({ staticDir: outDir });
    const browser = await chromium.launch({ executablePath: findChromium(), args: kChromiumArgs });
    try {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        deviceScaleFactor: 1,
        baseURL: service.url,
        permissions: ['geolocation'],
      });
      const login = await context.request.post('/api/v1/auth/rider/login', {
        data: { phone: '0712345678', password: kDemoPassword },
      });
      if (!login.ok()) throw new Error(`sign-in failed: ${login.status()}`);
      const figures = await measure(context, service, 'road route held');
      await context.request.post('/admin/faults', { data: { pathPrefix: '/osrm/', mode: 'fail' } });
      figures.push(...(await measure(context, service, 'straight line (routing down)')));
      return figures;
    } finally {
      await browser.close();
      await service.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};

export default bench;
