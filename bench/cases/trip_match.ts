// Road snapping of a long trip (2,400 positions, the most one call sends) against the service
// stand-in run with the deployed match limit: how many requests it makes, and the app's own time
// set against the time the routing service takes to answer.
//
// The reference, the stand-in's answer time: the calls run against the stand-in, which computes
// real grid answers in OSRM's form, and a recording transport sums the time each call's
// requests spend waiting for their answers. The app's time: the same call then runs against a
// zero-work server in this process that replays the recorded bytes in order (no snapping, no
// JSON building), and the time of a call minus the time its requests spent inside the transport
// is the app's work alone (URLs, JSON reading, replay points). The ratio of the medians is the
// figure to keep small: a real OSRM server takes far longer to answer than the stand-in, so the
// app's share there is smaller still.
//
// The app's modules read Vite's build variables when imported, so they are loaded through Vite's
// module runner, with the routing base pointed at the stand-in.
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, URL } from 'node:url';
import {
  createServer as createViteServer,
  isRunnableDevEnvironment,
  type ViteDevServer,
} from 'vite';
import { kDeployedMatchingSize, startService } from '../../dev/service/server';
import { crossing, type LatLng, positionOnLoop } from '../../dev/service/road_grid';
import type { BenchCase, BenchFigure } from '../run';
import { sample, timing } from '../stats';
import type * as Models from '@/models/models';
import type * as PlatformIndex from '@/platform';
import type { HttpRequest, HttpResponse, HttpTransport } from '@/platform/http';
import type * as HttpNode from '@/platform/http_node';
import type * as TripMatch from '@/services/trip_match';

const _positions = 2_400;
const _root = fileURLToPath(new URL('../..', import.meta.url));

/** Forwards to the Node transport and keeps each answer and the time spent waiting for it. */
class _RecordingTransport implements HttpTransport {
  readonly handlesCookies = false;
  answers: HttpResponse[] = [];
  waitedMs = 0;

  constructor(private readonly _inner: HttpTransport) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const started = performance.now();
    try {
      const response = await this._inner.send(request);
      this.answers.push(response);
      return response;
    } finally {
      this.waitedMs += performance.now() - started;
    }
  }

  reset(): void {
    this.answers = [];
    this.waitedMs = 0;
  }
}

/** A server that does no work: it answers each request with the next of the given bodies. */
async function _replayServer(
  bodies: Uint8Array[],
): Promise<{ url: string; close(): Promise<void> }> {
  let next = 0;
  const server = createHttpServer((_req, res) => {
    const body = bodies[next % bodies.length] ?? new Uint8Array();
    next += 1;
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo; // a TCP listener always has a port
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** A drive around four blocks of the grid at 36 km/h, one fix every 5 s, a few metres off. */
function _trip(make: (p: LatLng, i: number) => Models.TrackPoint): Models.TrackPoint[] {
  const loop = [crossing(2, 2), crossing(2, 8), crossing(8, 8), crossing(8, 2)];
  return Array.from({ length: _positions }, (_, i) => {
    const at = positionOnLoop(loop, 36, i * 5_000);
    const jitter = ((i % 7) - 3) * 0.00002;
    return make({ lat: at.lat + jitter, lng: at.lng - jitter }, i);
  });
}

async function _loadApp(serviceUrl: string): Promise<{
  vite: ViteDevServer;
  models: typeof Models;
  platform: typeof PlatformIndex;
  httpNode: typeof HttpNode;
  tripMatch: typeof TripMatch;
}> {
  process.env.VITE_API_HOST = serviceUrl;
  const vite = await createViteServer({
    configFile: false,
    root: _root,
    logLevel: 'silent',
    appType: 'custom',
    resolve: { alias: { '@': `${_root}src` } },
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  const ssr = vite.environments.ssr;
  if (!ssr || !isRunnableDevEnvironment(ssr)) throw new Error('Vite has no runnable server side');
  const load = <T>(path: string): Promise<T> => ssr.runner.import<T>(path);
  return {
    vite,
    models: await load<typeof Models>('/src/models/models.ts'),
    platform: await load<typeof PlatformIndex>('/src/platform/index.ts'),
    httpNode: await load<typeof HttpNode>('/src/platform/http_node.ts'),
    tripMatch: await load<typeof TripMatch>('/src/services/trip_match.ts'),
  };
}

const bench: BenchCase = {
  title: `Road snapping: matchTripToRoads of ${_positions} positions against the stand-in`,
  async run(): Promise<BenchFigure[]> {
    const service = await startService({ maxMatchingSize: kDeployedMatchingSize });
    const app = await _loadApp(service.url);
    const node = new app.httpNode.NodeHttpTransport();
    const recorder = new _RecordingTransport(node);
    const redirect = { target: service.url };
    // The routing base is the stand-in's own address; the replay run sends the same paths elsewhere.
    const transport: HttpTransport = {
      handlesCookies: false,
      send: (request) =>
        recorder.send({ ...request, url: redirect.target + request.url.slice(service.url.length) }),
    };
    app.platform.installPlatform({ ...app.platform.createFakePlatform(), http: transport });
    const trip = _trip(
      (p, i) =>
        new app.models.TrackPoint({
          latitude: p.lat,
          longitude: p.lng,
          speed: 30 + (i % 11),
          deviceTime: new Date(Date.UTC(2024, 2, 1, 6) + i * 5_000).toISOString(),
        }),
    );
    const snap = (): Promise<TripMatch.MatchTripResult> =>
      app.tripMatch.matchTripToRoads(trip, new app.tripMatch.CancelHandle());

    try {
      service.world.requests.length = 0;
      recorder.reset();
      const first = await snap();
      const requests = service.world.requests.filter((r) =>
        r.path.startsWith('/osrm/match/'),
      ).length;
      const snapped = first.runs.filter((r) => r.snapped).length;
      const answers = recorder.answers.map((a) => a.body);

      const answerTimes: number[] = [];
      await sample(
        async () => {
          recorder.reset();
          await snap();
          answerTimes.push(recorder.waitedMs);
        },
        { minMs: 2_000, minRuns: 5 },
      );

      const replay = await _replayServer(answers);
      redirect.target = replay.url;
      const appTimes: number[] = [];
      await sample(
        async () => {
          recorder.reset();
          const started = performance.now();
          await snap();
          appTimes.push(performance.now() - started - recorder.waitedMs);
        },
        { minMs: 2_000, minRuns: 5 },
      );
      const reference = { label: "the stand-in's answer time", samples: answerTimes };
      await replay.close();

      return [
        { label: 'match requests per call', value: requests, unit: 'requests' },
        { label: 'batches snapped', value: snapped, unit: `of ${first.runs.length}` },
        { label: 'replay points returned', value: first.points.length, unit: 'points' },
        timing("app's own time (outside the transport)", appTimes, { reference }),
        timing(reference.label, answerTimes),
      ];
    } finally {
      await node.close();
      await app.vite.close();
      await service.close();
    }
  },
};

export default bench;
