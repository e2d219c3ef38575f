// @vitest-environment node
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { kDeployedMatchingSize, type RunningService, startService } from '../../dev/service/server';
import { gridLines } from '../../dev/service/road_grid';
import type { Fault } from '../../dev/service/world';
import { routingBaseUrl } from '@/core/config';
import { GeoPoint } from '@/core/geo';
import { TrackPoint } from '@/models/models';
import { createFakePlatform, installPlatform } from '@/platform';
import { FakeCrashReporter } from '@/platform/crash_reporting';
import type { HttpRequest, HttpResponse, HttpTransport } from '@/platform/http';
import { NodeHttpTransport } from '@/platform/http_node';
import { CancelHandle, type MatchTripResult, matchTripToRoads } from '@/services/trip_match';
import { type LocalHttpServer, listenLocally } from '@/test/local_http_server';

// The app addresses the routing service under its built-in base; requests are sent to whichever
// local server a test points this transport at, and each one is kept as the app made it.
class _LocalTransport implements HttpTransport {
  /**
   * Declares that this transport keeps no cookies of its own, so a cookie would have to be put
   * into the request headers by the caller.
   */
  readonly handlesCookies = false;
  readonly sent: HttpRequest[] = [];
  target = '';
  private readonly _node = new NodeHttpTransport();

  /**
   * The request is recorded before its address is changed, so `sent` shows the URL the app built.
   * Cutting off the length of the origin leaves path and query, which are appended to `target`;
   * `target` must therefore be a bare origin without a trailing slash.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const origin = new URL(routingBaseUrl).origin;
    return this._node.send({ ...request, url: this.target + request.url.slice(origin.length) });
  }

  close(): Promise<void> {
    return this._node.close();
  }
}

/**
 * A string body is sent as it stands, which allows text that is not JSON; other values are
 * serialised, so null goes out as the JSON text null. Status defaults to 200.
 */
interface _Canned {
  status?: number;
  body: unknown;
}

/** A server whose every answer a test sets, for answers the stand-in would never give. */
class _CannedServer {
  readonly seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  /** The answer to every request; undefined holds the request open. */
  answer: (() => _Canned) | undefined = () => ({ body: {} });
  private _server: LocalHttpServer | undefined;

  async start(): Promise<string> {
    this._server = await listenLocally((req, res) => {
      // Recording comes before the answer is computed, so an `answer` function can look up the
      // request it is replying to as the last entry of `seen`.
      this.seen.push({ url: req.url ?? '', headers: req.headers });
      const canned = this.answer?.();
      // Unanswered, the request stays open until the app gives up or the server closes.
      if (!canned) return;
      const text = typeof canned.body === 'string' ? canned.body : JSON.stringify(canned.body);
      res.writeHead(canned.status ?? 200, { 'content-type': 'application/json' });
      res.end(text);
    });
    return this._server.origin;
  }

  async close(): Promise<void> {
    // Also ends the connections of requests still held open.
    await this._server?.close();
  }
}

const transport = new _LocalTransport();
const canned = new _CannedServer();
let cannedUrl = '';
/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let service: RunningService;

beforeAll(async () => {
  // The same transport object serves the whole run. Tests that install another platform pass it in
  // again, so their requests still go to the chosen local server.
  installPlatform({ ...createFakePlatform(), http: transport });
  cannedUrl = await canned.start();
  service = await startService({ maxMatchingSize: kDeployedMatchingSize });
});
afterAll(async () => {
  await transport.close();
  await canned.close();
  await service.close();
});
// Recorded requests, injected faults and the canned answer are cleared, but `transport.target`
// keeps its last value. Each test that may send a request therefore picks its server first with
// `_useStandIn` or `_useCanned`.
afterEach(() => {
  transport.sent.length = 0;
  canned.seen.length = 0;
  canned.answer = () => ({ body: {} });
  service.world.faults.length = 0;
  service.world.requests.length = 0;
});

/**
 * Months count from 0 in `Date.UTC`, so 2 means March: the base time is 2024-03-01 08:00:00 UTC.
 */
const _t0 = Date.UTC(2024, 2, 1, 8, 0, 0);

function _iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * A fix 9 m off the grid road of row 3 (-1.291), 5 s and about 10 m east of the one before; every
 * 250th starts again at the west end so long drives stay on the grid.
 */
function _onRoad(i: number, { offsetSeconds = 0 } = {}): TrackPoint {
  // Time depends on the full index while longitude wraps: fix 250 is back at 36.806 but 1,250 s
  // after the base time. `offsetSeconds` shifts time alone, which lets a test open a gap without
  // moving the position. Speeds cycle through 20 to 26.
  return new TrackPoint({
    latitude: -1.29092,
    longitude: 36.806 + (i % 250) * 0.00009,
    speed: 20 + (i % 7),
    deviceTime: _iso(_t0 + (offsetSeconds + i * 5) * 1000),
  });
}

function _drive(n: number): TrackPoint[] {
  return Array.from({ length: n }, (_, i) => _onRoad(i));
}

/**
 * Each call gets a fresh handle that nobody cancels; the cancelling tests call `matchTripToRoads`
 * directly because they need to hold the handle.
 */
function _match(points: readonly TrackPoint[]): Promise<MatchTripResult> {
  return matchTripToRoads(points, new CancelHandle());
}

/**
 * The coordinates are the last path segment, written as longitude,latitude pairs joined by ";".
 * Pass a path without its query, or the query text would end up in the last pair.
 */
function _coordinatesOf(path: string): string[] {
  return decodeURIComponent(path.split('/').pop() ?? '').split(';');
}

function _raw(points: readonly TrackPoint[]): GeoPoint[] {
  return points.map((p) => new GeoPoint(p.latitude, p.longitude));
}

function _useStandIn(): void {
  transport.target = service.url;
}

/**
 * Passing undefined makes the server hold requests open, which is how a test keeps one in flight.
 */
function _useCanned(answer: (() => _Canned) | undefined): void {
  transport.target = cannedUrl;
  canned.answer = answer;
}

describe('the match request', () => {
  it('asks with the exact URL text, plain headers and the 10 s limits', async () => {
    _useCanned(() => ({ body: { code: 'NoMatch' } }));
    await _match([
      new TrackPoint({
        latitude: -1.2921,
        longitude: 36.8219,
        speed: 0,
        deviceTime: '2024-03-01T10:59:59+03:00',
      }),
      new TrackPoint({
        latitude: -1,
        longitude: 37,
        speed: 0,
        deviceTime: '2024-03-01T08:00:00.999Z',
      }),
      new TrackPoint({
        latitude: -1.2999999999999998,
        longitude: 36.80000000000001,
        speed: 0,
        deviceTime: '2024-03-01T08:00:30Z',
      }),
    ]);

    // Longitude comes before latitude, and whole degrees carry a decimal, as in 37.0. Timestamps
    // are whole seconds rounded down: 10:59:59+03:00 is 07:59:59 UTC, or 1709279999, and
    // 08:00:00.999 becomes 1709280000 rather than 1709280001. There is one radius for each
    // position.
    expect(transport.sent.map((r) => r.url)).toEqual([
      `${routingBaseUrl}/match/v1/driving/36.8219,-1.2921;37.0,-1.0;36.80000000000001,-1.2999999999999998` +
        '?geometries=geojson&overview=full&timestamps=1709279999;1709280000;1709280030&radiuses=25;25;25',
    ]);
    const [request] = transport.sent;
    expect(request?.method).toBe('GET');
    expect(request?.headers).toEqual({});
    expect(request?.timeouts).toEqual({ connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 });
    // Neither the sign-in cookie nor the REST client's headers travel to the routing service.
    const headers = canned.seen[0]?.headers ?? {};
    // The check looks at what arrived at the server, after the HTTP client had added its own
    // headers, so ordinary ones such as host are let through and only the sign-in and custom "x-"
    // ones count.
    expect(
      Object.keys(headers).filter(
        (h) => h === 'cookie' || h === 'authorization' || h.startsWith('x-'),
      ),
    ).toEqual([]);
  });

  it('reads a time without a zone as the phone clock', async () => {
    _useCanned(() => ({ body: { code: 'NoMatch' } }));
    const local = '2024-03-01T08:00:00';
    await _match([
      new TrackPoint({ latitude: -1.29, longitude: 36.8, speed: 0, deviceTime: local }),
      new TrackPoint({
        latitude: -1.29,
        longitude: 36.81,
        speed: 0,
        deviceTime: '2024-03-01T08:00:10',
      }),
    ]);
    // The `Date` constructor with separate parts also reads local time, so the expected number
    // follows the time zone of the machine and the test holds in whichever zone it runs.
    const seconds = new Date(2024, 2, 1, 8, 0, 0).getTime() / 1000;
    expect(transport.sent[0]?.url).toContain(`timestamps=${seconds};${seconds + 10}&`);
  });
});

describe('batching on the road grid', () => {
  it('sends a run of 250 as 100, 101 and 51 positions overlapping by one, and snaps each', async () => {
    _useStandIn();
    const drive = _drive(250);
    const result = await _match(drive);

    const requests = service.world.requests.filter((r) => r.path.startsWith('/osrm/match/'));
    const batches = requests.map((r) => _coordinatesOf(r.path));
    // The batches cover fixes 0 to 99, 99 to 199 and 199 to 249. That is 252 positions sent for
    // 250 recorded, because fixes 99 and 199 each go out twice.
    expect(batches.map((b) => b.length)).toEqual([100, 101, 51]);
    const first = (i: number): string => `${drive[i]?.longitude},${drive[i]?.latitude}`;
    expect([batches[1]?.[0], batches[2]?.[0]]).toEqual([first(99), first(199)]);

    expect(result.runs.map((r) => r.snapped)).toEqual([true, true, true]);
    // In a snapped run the replay points sit on the vertices of the road line, one for one, so
    // both lists must give the same coordinates in the same order.
    for (const run of result.runs) {
      expect(run.points.map((p) => [p.latitude, p.longitude])).toEqual(
        run.path.map((p) => [p.latitude, p.longitude]),
      );
    }
    // Each later batch begins where the one before ended; the shared point appears once.
    const pathPoints = result.runs.reduce((n, r, k) => n + r.points.length - (k === 0 ? 0 : 1), 0);
    expect(result.points).toHaveLength(pathPoints);
    const times = result.points.map((p) => Date.parse(p.deviceTime ?? ''));
    // Equal neighbouring times are allowed, but a step backwards would make the replay jump. A
    // missing time parses to NaN, which fails the comparison.
    expect(times.every((t, k) => k === 0 || t >= (times[k - 1] ?? 0))).toBe(true);
    expect(result.points[0]?.deviceTime).toBe(drive[0]?.deviceTime);
    expect(result.points.at(-1)?.deviceTime).toBe(drive[249]?.deviceTime);
  });

  it.each<[string, Omit<Fault, 'pathPrefix'>]>([
    ['a failing status', { mode: 'fail', status: 503 }],
    ['a malformed body', { mode: 'malformed' }],
    ['a dropped connection', { mode: 'reset' }],
  ])(
    'keeps the 250 recorded positions once each when every batch meets %s',
    async (_case, fault) => {
      _useStandIn();
      service.world.faults.push({ pathPrefix: '/osrm/match/', ...fault });
      const drive = _drive(250);
      const result = await _match(drive);

      // Three requests for three batches also shows that a failed batch is not sent again and does
      // not stop those after it.
      expect(service.world.requests).toHaveLength(3);
      expect(result.runs.map((r) => r.snapped)).toEqual([false, false, false]);
      expect(result.runs[1]?.path).toEqual(_raw(drive.slice(99, 200)));
      expect(result.points).toEqual(drive);
      // `toEqual` compares contents only; this line asks for the very same objects, so unsnapped
      // positions must be passed through and not rebuilt.
      expect(result.points.every((p, i) => p === drive[i])).toBe(true);
    },
  );

  it('leaves positions far from every road unsnapped (the service answers NoMatch)', async () => {
    _useStandIn();
    const away = Array.from(
      { length: 5 },
      (_, i) =>
        new TrackPoint({
          latitude: -1.2865,
          longitude: 36.8155 + i * 1e-5,
          speed: 5,
          deviceTime: _iso(_t0 + i * 1000),
        }),
    );
    const result = await _match(away);
    expect(service.world.requests).toHaveLength(1);
    expect(result.runs).toEqual([{ path: _raw(away), snapped: false, points: away }]);
  });

  it('sends at most 24 requests and returns the batches after them unsnapped', async () => {
    _useStandIn();
    // The first batch takes 100 fixes and each later one adds up to 100 new ones, so 2,650 fixes
    // make 1 + 26 = 27 batches. The 24 that are sent reach fix 2,399.
    const drive = _drive(2_650);
    const result = await _match(drive);

    expect(service.world.requests).toHaveLength(24);
    expect(result.runs).toHaveLength(27);
    expect(result.runs.map((r) => r.snapped)).toEqual([
      ...Array<boolean>(24).fill(true),
      false,
      false,
      false,
    ]);
    // Batch 24 starts again at fix 2,399, the last one of the batch before. The merged points must
    // still hold that fix once, so the final 250 entries begin at fix 2,400.
    expect(result.runs[24]?.points).toEqual(drive.slice(2_399, 2_500));
    expect(result.runs[26]?.points).toEqual(drive.slice(2_599));
    expect(result.points.slice(-250)).toEqual(drive.slice(2_400));
  });

  it('counts a single-point run toward the 24 without sending it', async () => {
    _useStandIn();
    // 24 lone positions, each more than 10 minutes after the one before, then a drive.
    const lone = Array.from({ length: 24 }, (_, i) => _onRoad(0, { offsetSeconds: i * 601 }));
    const drive = Array.from({ length: 5 }, (_, i) =>
      _onRoad(i, { offsetSeconds: 24 * 601 + 601 }),
    );
    // The lone fixes use up all 24 places although none of them is sent, so the drive, as the 25th
    // batch, gets no request either. It still comes back whole and unsnapped.
    const result = await _match([...lone, ...drive]);

    expect(service.world.requests).toHaveLength(0);
    expect(result.runs).toHaveLength(25);
    expect(result.runs.every((r) => !r.snapped)).toBe(true);
    expect(result.points).toEqual([...lone, ...drive]);
  });
});

describe('runs', () => {
  it.each([
    ['600 s apart stay one run', 600, 1],
    ['601 s apart form two runs of one point', 601, 0],
    ['a time that goes backwards stays in the run', -3_600, 1],
  ])('two positions %s', async (_case, gapSeconds, requests) => {
    _useStandIn();
    // Fix 1 already lies 5 s after fix 0, so subtracting 5 from the offset makes the real gap
    // equal to `gapSeconds`.
    const points = [_onRoad(0), _onRoad(1, { offsetSeconds: gapSeconds - 5 })];
    const result = await _match(points);
    expect(service.world.requests).toHaveLength(requests);
    // One request means a single run of two positions; no request means two runs of one position,
    // which are too short to send. Hence 2 minus the number of requests.
    expect(result.runs).toHaveLength(2 - requests);
  });

  it.each([
    ['no positions', []],
    [
      'positions without a usable time',
      [
        new TrackPoint({ latitude: -1.291, longitude: 36.81, speed: 1 }),
        new TrackPoint({ latitude: -1.291, longitude: 36.811, speed: 1, deviceTime: 'yesterday' }),
        new TrackPoint({
          latitude: -1.291,
          longitude: 36.812,
          speed: 1,
          deviceTime: '2024-02-30T10:00:00Z',
        }),
      ],
    ],
  ])('gives nothing and sends nothing for %s', async (_case, points: TrackPoint[]) => {
    // The last row holds 30 February, which must count as no time at all and not roll over into
    // March.
    _useStandIn();
    expect(await _match(points)).toEqual({ runs: [], points: [] });
    expect(service.world.requests).toHaveLength(0);
  });

  it('leaves positions without a time out of the result', async () => {
    _useCanned(() => ({ body: { code: 'NoMatch' } }));
    const timeless = new TrackPoint({ latitude: -1.291, longitude: 36.81, speed: 1 });
    const result = await _match([_onRoad(0), timeless, _onRoad(1)]);
    expect(result.points).toEqual([_onRoad(0), _onRoad(1)]);
    // The server sees only a path and query, so a base address is needed to parse it. Two
    // coordinates show that the fix without a time was left out of the request as well.
    expect(_coordinatesOf(new URL(canned.seen[0]?.url ?? '', cannedUrl).pathname)).toHaveLength(2);
  });
});

describe('cancelling', () => {
  it('aborts the request in flight and returns what was gathered', async () => {
    _useCanned(undefined);
    const drive = _drive(250);
    const cancel = new CancelHandle();
    const started = Date.now();
    const pending = matchTripToRoads(drive, cancel);
    // Cancelling waits until the server has the request. Cancelled earlier, nothing might have
    // been sent, and the abort of a running request would go untested.
    await expect.poll(() => canned.seen.length).toBe(1);
    cancel.cancel();
    const result = await pending;

    // The bound lies below the 10 s receive limit, so a request that simply ran into its time-out
    // could not pass for a cancelled one.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(canned.seen).toHaveLength(1);
    // The interrupted batch comes back with its recorded positions, while the two batches not yet
    // started are absent. The result therefore ends at fix 99 and does not cover the full drive.
    expect(result.runs).toEqual([
      { path: _raw(drive.slice(0, 100)), snapped: false, points: drive.slice(0, 100) },
    ]);
    expect(result.points).toEqual(drive.slice(0, 100));
  });

  it('sends nothing once cancelled', async () => {
    _useCanned(() => ({ body: {} }));
    const cancel = new CancelHandle();
    cancel.cancel();
    expect(await matchTripToRoads(_drive(10), cancel)).toEqual({ runs: [], points: [] });
    expect(canned.seen).toHaveLength(0);
  });
});

// Three positions 10 s and 20 s apart at 10, 20 and 40 km/h.
const batch = [
  new TrackPoint({ latitude: 0, longitude: 0, speed: 10, deviceTime: _iso(_t0) }),
  new TrackPoint({ latitude: 0, longitude: 0.5, speed: 20, deviceTime: _iso(_t0 + 10_000) }),
  new TrackPoint({
    latitude: 0,
    longitude: 1,
    speed: 40,
    deviceTime: _iso(_t0 + 30_000),
    valid: true,
    accuracy: 4,
  }),
];

/**
 * Each entry of `coordinates` becomes a separate matching, with its points as [longitude,
 * latitude]. The `tracepoints` key is left out altogether when not given, which differs from
 * sending a wrong value in it.
 */
function _ok(coordinates: unknown[][], tracepoints?: unknown): _Canned {
  return {
    body: {
      code: 'Ok',
      matchings: coordinates.map((c) => ({ geometry: { type: 'LineString', coordinates: c } })),
      ...(tracepoints === undefined ? {} : { tracepoints }),
    },
  };
}

describe('answers that stay unsnapped', () => {
  const line = [
    [0, 0],
    [1, 0],
  ];
  // Most rows spoil one part of an otherwise usable answer, so the matcher has to check each level
  // before reading the next. Whatever is wrong, the batch falls back to its recorded positions as
  // a whole.
  it.each<[string, _Canned]>([
    ['a status outside 200..299, even with a matching', { ..._ok([line]), status: 404 }],
    [
      'a code other than Ok',
      { body: { code: 'NoMatch', matchings: [{ geometry: { coordinates: line } }] } },
    ],
    ['no code', { body: { matchings: [{ geometry: { coordinates: line } }] } }],
    ['an empty matchings list', { body: { code: 'Ok', matchings: [] } }],
    [
      'matchings that are no list',
      { body: { code: 'Ok', matchings: { geometry: { coordinates: line } } } },
    ],
    ['a matching that is no object', { body: { code: 'Ok', matchings: [[0, 0]] } }],
    ['a geometry that is no object', { body: { code: 'Ok', matchings: [{ geometry: 'abc' }] } }],
    [
      'coordinates that are no list',
      { body: { code: 'Ok', matchings: [{ geometry: { coordinates: 5 } }] } },
    ],
    [
      'a coordinate with a text',
      _ok([
        [
          [0, 0],
          ['1', 0],
        ],
      ]),
    ],
    ['a coordinate of one number', _ok([[[0, 0], [1]]])],
    [
      'matchings without geometry or coordinates',
      { body: { code: 'Ok', matchings: [{}, { geometry: {} }] } },
    ],
    ['tracepoints that are no list', _ok([line], 'none')],
    ['a tracepoint location with a text', _ok([line], [{ location: ['0', 0] }])],
    ['a body that is no JSON', { body: 'not json' }],
    ['a JSON list', { body: [] }],
    ['JSON null', { body: null }],
  ])('%s', async (_case, answer) => {
    _useCanned(() => answer);
    const result = await _match(batch);
    expect(result.runs).toEqual([{ path: _raw(batch), snapped: false, points: batch }]);
    expect(result.points.every((p, i) => p === batch[i])).toBe(true);
  });
});

describe('replay points of a matched batch', () => {
  it('moves at constant speed along the road and interpolates the recorded speed', async () => {
    _useCanned(() =>
      _ok([
        [
          [0, 0],
          [0.25, 0],
          [0.5, 0],
        ],
        [
          [0.75, 0],
          [1, 0],
        ],
      ]),
    );
    const [run] = (await _match(batch)).runs;
    expect(run?.snapped).toBe(true);
    expect(run?.path).toEqual([0, 0.25, 0.5, 0.75, 1].map((lng) => new GeoPoint(0, lng)));
    // The line is 1 degree long and takes 30 s, so each quarter takes 7.5 s. At 7.5 s the speed
    // lies between 10 at 0 s and 20 at 10 s, giving 17.5. At 22.5 s it is 12.5/20 of the way from
    // 20 to 40, giving 32.5.
    expect(run?.points.map((p) => [p.deviceTime, p.speed])).toEqual([
      [_iso(_t0), 10],
      [_iso(_t0 + 7_500), 17.5],
      [_iso(_t0 + 15_000), 25],
      [_iso(_t0 + 22_500), 32.5],
      [_iso(_t0 + 30_000), 40],
    ]);
    // The last recorded fix has both `valid` and `accuracy`, yet the replay points carry neither:
    // they describe places on the road line, not received fixes.
    expect(run?.points.every((p) => p.valid === undefined && p.accuracy === undefined)).toBe(true);
  });

  it('keeps the joins between matchings as the service sent them', async () => {
    const first = [
      [0, 0],
      [0.5, 0],
    ];
    // The second matching jumps back to the start and the third has a single point. Neither
    // repeated points nor a lone one may be removed while the lines are joined.
    _useCanned(() => _ok([first, first, [[1, 0]]]));
    const [run] = (await _match(batch)).runs;
    expect(run?.path).toEqual([0, 0.5, 0, 0.5, 1].map((lng) => new GeoPoint(0, lng)));
  });

  it('rounds a replay time to the nearest millisecond, half away from zero', async () => {
    const short = [
      new TrackPoint({
        latitude: 0,
        longitude: 0,
        speed: 0,
        deviceTime: '2024-03-01T08:00:00.000Z',
      }),
      new TrackPoint({
        latitude: 0,
        longitude: 2,
        speed: 0,
        deviceTime: '2024-03-01T08:00:00.003Z',
      }),
    ];
    // Equal steps on the equator put the middle point at exactly 1.5 ms.
    _useCanned(() =>
      _ok([
        [
          [0, 0],
          [1, 0],
          [2, 0],
        ],
      ]),
    );
    const [run] = (await _match(short)).runs;
    expect(run?.points.map((p) => p.deviceTime)).toEqual([
      '2024-03-01T08:00:00.000Z',
      '2024-03-01T08:00:00.002Z',
      '2024-03-01T08:00:00.003Z',
    ]);
  });

  it('gives every point the first time when the road line has no length', async () => {
    _useCanned(() =>
      _ok([
        [
          [0.5, 0],
          [0.5, 0],
          [0.5, 0],
        ],
      ]),
    );
    // With a total length of 0 there is no share of the way to compute, so the time must not come
    // from a division by that length, which would give an invalid date.
    const [run] = (await _match(batch)).runs;
    expect(run?.snapped).toBe(true);
    expect(run?.points.map((p) => p.deviceTime)).toEqual([_iso(_t0), _iso(_t0), _iso(_t0)]);
  });

  it('with equal first and last times, moves each recorded point onto its tracepoint where one exists', async () => {
    const still = batch.map(
      (p) =>
        new TrackPoint({
          latitude: p.latitude,
          longitude: p.longitude,
          speed: p.speed,
          deviceTime: _iso(_t0),
          accuracy: 3,
        }),
    );
    _useCanned(() =>
      _ok(
        [
          [
            [0, 0.001],
            [1, 0.001],
          ],
        ],
        [{ location: [0.1, 0.001] }, null],
      ),
    );
    const [run] = (await _match(still)).runs;

    // One second holds all three: the first goes with its time, the last a second later, and
    // the middle one takes the match of the first.
    const query = new URL(canned.seen[0]?.url ?? '', cannedUrl).searchParams;
    const seconds = _t0 / 1000;
    expect(query.get('timestamps')).toBe(`${seconds};${seconds + 1}`);
    expect(run?.snapped).toBe(true);
    // `GeoPoint` takes latitude first while the tracepoint location gives longitude first, so
    // [0.1, 0.001] turns into latitude 0.001 and longitude 0.1.
    const onTracepoint = new GeoPoint(0.001, 0.1);
    // The recorded speed and time stay, but the accuracy of 3 is gone from the moved points. The
    // answer has one tracepoint for each position sent, so its second entry, null, belongs to the
    // third fix.
    expect(run?.points.slice(0, 2)).toEqual(
      still.slice(0, 2).map(
        (p) =>
          new TrackPoint({
            latitude: onTracepoint.latitude,
            longitude: onTracepoint.longitude,
            speed: p.speed,
            deviceTime: _iso(_t0),
          }),
      ),
    );
    // A null tracepoint keeps the recorded point itself.
    expect(run?.points[2]).toBe(still[2]);
  });

  it('drops the repeated first point of every later batch from the replay', async () => {
    // The answer is built from the request itself: its first and last coordinates become a road
    // line of two points. Each batch thus ends exactly where the next one starts.
    _useCanned(() => {
      const coords = _coordinatesOf(new URL(canned.seen.at(-1)?.url ?? '', cannedUrl).pathname);
      const ends = [coords[0], coords.at(-1)].map((c) => (c ?? '').split(',').map(Number));
      return _ok([ends]);
    });
    const drive = _drive(150);
    const result = await _match(drive);
    expect(result.runs.map((r) => r.points.length)).toEqual([2, 2]);
    // The road line of each batch runs through its two ends; the overlap point appears once.
    const ends = [0, 99, 149].map((i) => drive[i] ?? _onRoad(i));
    // Two batches of two points share fix 99, which leaves fixes 0, 99 and 149. Speeds are those
    // recorded because each point falls on the first or last time of its batch.
    expect(result.points).toEqual(
      ends.map((p) => {
        const at = new GeoPoint(p.latitude, p.longitude);
        return expect.objectContaining({
          latitude: at.latitude,
          longitude: at.longitude,
          speed: p.speed,
        });
      }),
    );
  });
});

/** A point on one of the grid's roads: on a row's latitude or a column's longitude. */
function _onGridRoad(p: GeoPoint): boolean {
  const { lats, lngs } = gridLines();
  // Compares with exact equality, so a point that is off a grid line by even a rounding error does
  // not count as on a road.
  return lats.includes(p.latitude) || lngs.includes(p.longitude);
}

/** The 200 positions of one run whose overlap (point 99) lies between two gaps of a minute. */
function _joinUnmatched(): TrackPoint[] {
  // Fix 98 falls at 490 s, fix 99 at 560 s and fix 100 at 630 s. Both gaps are 70 s, well under
  // the 600 s that would split the run, so fix 99 is still the overlap of two batches.
  return Array.from({ length: 200 }, (_, i) =>
    _onRoad(i, { offsetSeconds: i < 99 ? 0 : i < 100 ? 65 : 130 }),
  );
}

/** Ten fixes of a parked car 9 m beside a road, every one sent within the same second. */
function _parked(): TrackPoint[] {
  // The fixes differ by a millionth of a degree of latitude, about 11 cm, and share one time
  // exactly, so neither distance nor time separates them clearly.
  return Array.from(
    { length: 10 },
    (_, i) =>
      new TrackPoint({
        latitude: -1.29092 + i * 1e-6,
        longitude: 36.8101,
        speed: 0,
        deviceTime: _iso(_t0 + 300),
      }),
  );
}

/** A short drive whose last two fixes share a second. */
function _tailRepeat(): TrackPoint[] {
  const drive = _drive(5);
  // The sixth fix copies the time, longitude and speed of the fifth and changes only its latitude,
  // so the drive ends on two different positions with one time.
  return [...drive, new TrackPoint({ ..._at(drive, 4), latitude: -1.29091 })];
}

function _at<T>(list: readonly T[], i: number): T {
  const value = list[i];
  if (value === undefined) throw new RangeError(`No entry ${i}`);
  return value;
}

describe('what is drawn from the answers of an OSRM-like server', () => {
  afterEach(() => {
    // The service is shared by the whole file, so a lowered limit would otherwise carry over and
    // refuse the 101-position batches of later tests.
    service.world.maxMatchingSize = kDeployedMatchingSize;
  });

  // Columns are case name, trace, server limit and the expected snapped flag of each batch. With a
  // limit of 100, the batches of 100, 101 and 51 positions give true, false, true: only the middle
  // one is too large.
  it.each<[string, () => TrackPoint[], number, boolean[]]>([
    ['a join whose overlap fix is unmatched in both batches', _joinUnmatched, 101, [true, true]],
    ['a parked car whose fixes all share one second', _parked, 101, [true]],
    ['a batch that ends on a repeated second', _tailRepeat, 101, [true]],
    ['batches past a server limit of 100 (TooBig)', () => _drive(250), 100, [true, false, true]],
  ])('%s', async (_case, trace, limit, snapped) => {
    _useStandIn();
    service.world.maxMatchingSize = limit;
    const crash = new FakeCrashReporter();
    // A new reporter for each case starts the count of reports at zero, so reports from earlier
    // cases cannot be mistaken for this one's.
    installPlatform({ ...createFakePlatform(), http: transport, crash });
    const points = trace();
    const result = await _match(points);

    expect(result.runs.map((r) => r.snapped)).toEqual(snapped);
    result.runs.forEach((run, k) => {
      if (!run.snapped) return;
      // Every drawn point of a road line is on a road, but for the join it starts from.
      expect(run.path.slice(k === 0 ? 0 : 1).every(_onGridRoad)).toBe(true);
      const before = result.runs[k - 1];
      // The line never breaks at a join.
      if (before) expect(run.path[0]).toEqual(before.path.at(-1));
    });
    // Each position's time keeps the replay in order, however the batches were matched.
    const times = result.points.map((p) => Date.parse(p.deviceTime ?? ''));
    expect(times.every((t, k) => k === 0 || t >= (times[k - 1] ?? 0))).toBe(true);
    expect(result.points.at(-1)?.deviceTime).toBe(points.at(-1)?.deviceTime);
    const refusals = crash.reports.filter((r) => r.reason?.includes('TooBig'));
    expect(refusals).toHaveLength(limit < 101 ? 1 : 0);
  });

  it('keeps the first road point of a later batch when its overlap fix was unmatched', async () => {
    _useStandIn();
    const result = await _match(_joinUnmatched());
    const [first, second] = result.runs;
    // Fix 97 is the last matched one of the first batch, fix 100 the first of the second.
    const matchOf = (i: number) => new GeoPoint(-1.291, _onRoad(i).longitude);
    // Fixes 98 and 99 have no match, so the road line of the first batch stops short of the
    // batch's own end.
    expect(first?.path.at(-1)).toEqual(matchOf(97));
    // The second line is led in from the point where the first one stopped, and its own first
    // match follows. Treating that match as the repeated overlap point would lose fix 100 from the
    // drawing.
    expect(second?.path.slice(0, 2)).toEqual([matchOf(97), matchOf(100)]);
    const drawnAt = result.points.map((p) => new GeoPoint(p.latitude, p.longitude));
    // Counts of one rule out both mistakes at the join: fix 100 dropped as a duplicate, or fix 97
    // drawn twice because it belongs to both lines.
    expect(drawnAt.filter((p) => p.equals(matchOf(100)))).toHaveLength(1);
    expect(drawnAt.filter((p) => p.equals(matchOf(97)))).toHaveLength(1);
  });

  it('reports a TooBig refusal once, naming the code, and still draws the recorded positions', async () => {
    _useStandIn();
    service.world.maxMatchingSize = 100;
    const crash = new FakeCrashReporter();
    installPlatform({ ...createFakePlatform(), http: transport, crash });
    const drive = _drive(250);
    await _match(drive);
    // The second pass sends the same oversized batch and is refused again, yet the reporter must
    // still hold the single report from the first pass.
    const again = await _match(drive);

    expect(again.runs[1]).toEqual({
      path: _raw(drive.slice(99, 200)),
      snapped: false,
      points: drive.slice(99, 200),
    });
    expect(crash.reports).toHaveLength(1);
    const [report] = crash.reports;
    // A refusal is reported as not fatal, since the trip can still be drawn from the recorded
    // positions.
    expect(report?.fatal).toBe(false);
    expect(String(report?.error)).toContain('TooBig');
    expect(report?.reason).toContain('TooBig');
  });
});
