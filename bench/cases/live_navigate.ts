// Live navigation's work per position update: the time from a fix handed to the page to its
// render done (the state update, the card's texts, and the marker, line and ring lists the map
// view compares), while the phone walks a small circle about 1.3 km from the vehicle, once with a
// road route held and once with the routing service down (the straight line then changes at
// every fix). The page runs in jsdom on the fake platform; the map view's engine calls after the
// render (projection, annotation updates) run later and are counted, not timed.
import { act, createElement } from 'react';
import { crossing, type LatLng } from '../../dev/service/road_grid';
import { type BenchAnswer, drainEngine, startAppInJsdom } from '../app_in_jsdom';
import type { BenchCase, BenchFigure } from '../run';
import { timing } from '../stats';
import type * as Models from '@/models/models';
import type * as LiveNavigateModule from '@/screens/live_navigate_screen';

const kWarmUpFixes = 30;
const kFixes = 300;
/** The circle the phone walks: 25 m around its start, 8 m a step, never 60 m from the start. */
const kRadiusM = 25;
const kStepsPerTurn = 20;
/** The phone two blocks south-west of the parked vehicle, as in the end-to-end test. */
const kPhone = crossing(2, 1);
const kVehicle = crossing(5, 4);

function walk(i: number): LatLng {
  const metre = 180 / (Math.PI * 6_371_000);
  const t = (2 * Math.PI * i) / kStepsPerTurn;
  return {
    lat: kPhone.lat + kRadiusM * Math.cos(t) * metre,
    lng: kPhone.lng + (kRadiusM * Math.sin(t) * metre) / Math.cos((kPhone.lat * Math.PI) / 180),
  };
}

/** A road route along the grid: north from the phone, then east, a point every 10 m or so. */
function routeAnswer(): unknown {
  const corner = { lat: kVehicle.lat, lng: kPhone.lng };
  const legs: [LatLng, LatLng][] = [
    [kPhone, corner],
    [corner, kVehicle],
  ];
  const coordinates: [number, number][] = [];
  for (const [a, b] of legs) {
    for (let k = 0; k < 100; k++) {
      coordinates.push([a.lng + ((b.lng - a.lng) * k) / 100, a.lat + ((b.lat - a.lat) * k) / 100]);
    }
  }
  coordinates.push([kVehicle.lng, kVehicle.lat]);
  return { code: 'Ok', routes: [{ geometry: { coordinates }, distance: 1980, duration: 300 }] };
}

type _Scenario = 'road route held' | 'straight line (routing down)';

/** The engine calls that add, change or remove a line, fill or circle. */
const _kAnnotationOps = /^(add|update|remove|clear)(Line|Fill|Circle)s?$/;

const bench: BenchCase = {
  title: `Live navigation: one position update, ${kFixes} fixes walking a 25 m circle`,
  async run(): Promise<BenchFigure[]> {
    const app = await startAppInJsdom();
    try {
      const { Vehicle } = await app.load<typeof Models>('/src/models/models.ts');
      const { LiveNavigateScreen } = await app.load<typeof LiveNavigateModule>(
        '/src/screens/live_navigate_screen.tsx',
      );

      let routingDown = false;
      let routeRequests = 0;
      const answer: BenchAnswer = (url) => {
        if (url.includes('/osrm/route/')) {
          routeRequests++;
          return routingDown ? { status: 503, body: {} } : { status: 200, body: routeAnswer() };
        }
        if (url.includes('/tracking/address')) {
          return {
            status: 200,
            body: { address: '5 Taifa Road, Central Business District, Nairobi' },
          };
        }
        if (url.includes('/vehicles/all-trackers')) {
          const row = { tracker_id: 'trk-0002', vehicle_name: 'Probox', sub_status: 'active' };
          return {
            status: 200,
            body: { trackers: [{ ...row, latitude: kVehicle.lat, longitude: kVehicle.lng }] },
          };
        }
        return { status: 404, body: {} };
      };
      const vehicle = new Vehicle({
        id: 'trk-0002',
        trackerId: 'trk-0002',
        vehicleName: 'Probox',
        vehicleType: 'car',
        subStatus: 'active',
        latitude: kVehicle.lat,
        longitude: kVehicle.lng,
      });

      let straightTimes: number[] | undefined;
      const measure = async (scenario: _Scenario): Promise<BenchFigure[]> => {
        routingDown = scenario !== 'road route held';
        const fakes = await app.installFakes(answer);
        fakes.location.permission = 'granted';
        const { controller, unmount } = await app.showMapPage(
          fakes,
          () => createElement(LiveNavigateScreen, { vehicle }),
          { cameraIdle: true },
        );
        let routesBefore = routeRequests;
        const times: number[] = [];
        let calls = 0;
        for (let i = 0; i < kWarmUpFixes + kFixes; i++) {
          const at = walk(i);
          // The first fix asks for the route; what is asked after the warm-up is the walk's.
          if (i === kWarmUpFixes) routesBefore = routeRequests;
          controller.calls.length = 0;
          const t0 = performance.now();
          act(() => fakes.location.moveTo(at.lat, at.lng, 10 + (i % 7)));
          const t1 = performance.now();
          await act(async () => {
            await drainEngine(controller);
          });
          if (i < kWarmUpFixes) continue;
          times.push(t1 - t0);
          calls += controller.calls.filter((c) => _kAnnotationOps.test(c.op)).length;
        }
        const eta = document.querySelector('[data-testid="live_nav.eta"]') !== null;
        await unmount();
        if (eta === routingDown) throw new Error(`${scenario}: the card does not read as expected`);
        if (routingDown) straightTimes = times;
        // The straight-line walk, run first, is the reference of the road-route walk.
        const reference =
          routingDown || straightTimes === undefined
            ? undefined
            : { label: 'a fix on the straight line', samples: straightTimes };
        return [
          timing(`${scenario}: one fix`, times, { unit: 'µs', scale: 1000, reference }),
          {
            label: `${scenario}: annotation calls per fix`,
            value: calls / kFixes,
            unit: 'calls',
          },
          {
            label: `${scenario}: route requests during the walk`,
            value: routeRequests - routesBefore,
            unit: 'requests',
          },
        ];
      };

      const straight = await measure('straight line (routing down)');
      return [...(await measure('road route held')), ...straight];
    } finally {
      await app.close();
    }
  },
};

export default bench;
