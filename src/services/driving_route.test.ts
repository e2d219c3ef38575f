import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint } from '@/core/geo';
import { haversineMeters } from '@/core/utils';
import { fetchDrivingRoute } from '@/services/driving_route';

const kRouting = 'http://api.quorvel.test/osrm';

const asked: { url: string; headers: Record<string, string> }[] = [];
let answer: () => Response = () => HttpResponse.json({});

const server = setupServer(
  http.get(`${kRouting}/route/v1/driving/*`, ({ request }) => {
    // Header names come out of `entries()` in lower case, so they must be looked up that way
    // below.
    asked.push({ url: request.url, headers: Object.fromEntries(request.headers.entries()) });
    return answer();
  }),
);

// A request to any other address is an error and does not reach the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  // Emptied in place, because the handler holds on to this same array.
  asked.length = 0;
});
afterAll(() => server.close());

const from = new GeoPoint(-1.2921, 36.8219);
const to = new GeoPoint(-1.0, 37.0);

/**
 * Gives a function and not a response, since the body of a response can be read only once; each
 * request gets a fresh one.
 */
function osrm(route: Record<string, unknown>): () => Response {
  return () => HttpResponse.json({ code: 'Ok', routes: [route] });
}

/**
 * Begins exactly at `from` and ends exactly at `to`. No straight part is needed at either end, so
 * tests with this line expect three points and an unchanged distance.
 */
const kLine = {
  type: 'LineString',
  coordinates: [
    [36.8219, -1.2921],
    [36.9, -1.2],
    [37.0, -1.0],
  ],
};

describe('fetchDrivingRoute', () => {
  it('asks for the full GeoJSON line, longitude first, in shortest decimals', async () => {
    answer = osrm({ geometry: kLine, distance: 4200, duration: 600 });
    await fetchDrivingRoute(from, to);
    // Whole numbers keep one decimal: 37 is sent as "37.0", where plain number to text conversion
    // would give "37".
    expect(asked.map((a) => a.url)).toEqual([
      `${kRouting}/route/v1/driving/36.8219,-1.2921;37.0,-1.0?overview=full&geometries=geojson`,
    ]);
    // The routing service gets none of the REST client's headers.
    expect(asked[0]?.headers['x-app-client']).toBeUndefined();
    expect(asked[0]?.headers.cookie).toBeUndefined();
  });

  it('reads the first route: its points in order, metres and seconds', async () => {
    // The second route is there to be ignored. The reply has no `code`, so the route must be
    // accepted without one.
    answer = () =>
      HttpResponse.json({
        routes: [
          { geometry: kLine, distance: 4200.5, duration: 610 },
          { geometry: { coordinates: [] }, distance: 1 },
        ],
      });
    const route = await fetchDrivingRoute(from, to);
    expect(route?.points).toEqual([
      new GeoPoint(-1.2921, 36.8219),
      new GeoPoint(-1.2, 36.9),
      new GeoPoint(-1.0, 37.0),
    ]);
    expect(route?.distanceMeters).toBe(4200.5);
    expect(route?.durationSeconds).toBe(610);
  });

  it('wraps coordinates east of the antimeridian like every GeoPoint', async () => {
    answer = osrm({
      geometry: {
        coordinates: [
          [179.5, 0],
          [180.5, 0],
        ],
      },
    });
    const route = await fetchDrivingRoute(from, to);
    // 180.5 becomes 180.5 - 360 = -179.5. The line lies far from both asked points, which are
    // therefore added at its ends; the slice takes them off again.
    expect(route?.points.slice(1, -1).map((p) => p.longitude)).toEqual([179.5, -179.5]);
  });

  it('keeps a route whose length or time is missing, without them', async () => {
    answer = osrm({ geometry: kLine, distance: 4200 });
    const route = await fetchDrivingRoute(from, to);
    expect(route?.points).toHaveLength(3);
    expect(route?.distanceMeters).toBe(4200);
    // A missing time stays undefined; a zero would read as a real duration.
    expect(route?.durationSeconds).toBeUndefined();
  });

  // As OSRM answers: each end snapped to its nearest road, however far; the line runs between
  // the snapped points and "waypoints" says how far each one was moved.
  describe('ends snapped far from the asked points', () => {
    const phone = new GeoPoint(-1.345, 36.82); // 5 km south of the road grid
    // Equal to the last point of the road below, so with the phone as start only the start gets a
    // straight part.
    const vehicle = new GeoPoint(-1.285, 36.817);
    const roadStart = new GeoPoint(-1.3, 36.82);
    const road = {
      type: 'LineString',
      coordinates: [
        [36.82, -1.3],
        [36.82, -1.285],
        [36.817, -1.285],
      ],
    };
    const straight = (a: GeoPoint, b: GeoPoint) =>
      haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);

    // The time grows in proportion to the length: about 5,000 m off the road on top of 2,000 m
    // makes 240 s into 240 × 3.5, some 840 s. Without a time, or with a time of 0, there is no
    // pace to apply to the straight part, so no time is given at all.
    it.each<[string, Record<string, unknown>, number | undefined]>([
      [
        'length and time',
        { distance: 2000, duration: 240 },
        240 * (1 + straight(phone, roadStart) / 2000),
      ],
      ['a length only', { distance: 2000 }, undefined],
      ['a road part of no time', { distance: 2000, duration: 0 }, undefined],
    ])(
      'draws and counts the straight part off the road, with %s',
      async (_case, fields, seconds) => {
        answer = osrm({ geometry: road, ...fields });
        const route = await fetchDrivingRoute(phone, vehicle);
        // The asked position comes first, then the three road points. The vehicle is already the
        // last of them and is not repeated.
        expect(route?.points).toEqual([
          phone,
          roadStart,
          new GeoPoint(-1.285, 36.82),
          new GeoPoint(-1.285, 36.817),
        ]);
        const distance = route?.distanceMeters ?? 0;
        expect(distance).toBeCloseTo((fields.distance as number) + straight(phone, roadStart), 6);
        // No route can be shorter than the straight line between its ends. The road's 2,000 m
        // alone would break this, as the two points are more than 6 km apart.
        expect(distance).toBeGreaterThanOrEqual(straight(phone, vehicle));
        if (seconds === undefined) expect(route?.durationSeconds).toBeUndefined();
        else expect(route?.durationSeconds).toBeCloseTo(seconds, 6);
      },
    );

    it('adds the stretch at the vehicle end too', async () => {
      answer = osrm({ geometry: road, distance: 2000, duration: 240 });
      // Only about 16 m from the road's end, yet still added. The start is on the road, so the
      // four points are the three of the road and this one.
      const parkedOff = new GeoPoint(-1.2851, 36.8169);
      const route = await fetchDrivingRoute(roadStart, parkedOff);
      expect(route?.points.at(-1)).toEqual(parkedOff);
      expect(route?.points).toHaveLength(4);
      expect(route?.distanceMeters).toBeCloseTo(
        2000 + straight(new GeoPoint(-1.285, 36.817), parkedOff),
        6,
      );
    });
  });

  // Two cases are easy to misread. The 502 carries a usable line, so the status alone must rule it
  // out. A distance given as text discards the whole route, while a missing one is accepted.
  it.each<[string, () => Response]>([
    ['no routes', () => HttpResponse.json({ code: 'NoRoute', routes: [] })],
    ['one coordinate', osrm({ geometry: { coordinates: [[36.82, -1.29]] }, distance: 5 })],
    ['no geometry', osrm({ distance: 5, duration: 1 })],
    ['a refused request', () => HttpResponse.json({ code: 'NoSegment' }, { status: 400 })],
    [
      'a server failure',
      () => HttpResponse.json({ routes: [{ geometry: kLine }] }, { status: 502 }),
    ],
    ['a body that is not JSON', () => new HttpResponse('<html>', { status: 200 })],
    ['routes that are not a list', () => HttpResponse.json({ routes: { geometry: kLine } })],
    ['a distance that is text', osrm({ geometry: kLine, distance: '4200' })],
    [
      'a coordinate that is text',
      osrm({
        geometry: {
          coordinates: [
            [36.8, -1.2],
            ['36.9', -1.3],
          ],
        },
      }),
    ],
    ['coordinates that are not a list', osrm({ geometry: { coordinates: 'x' } })],
    ['a dropped connection', () => HttpResponse.error()],
  ])('gives no route for %s', async (_name, reply) => {
    answer = reply;
    // `resolves` also fails the test if the promise rejects, so callers can rely on undefined
    // without catching anything.
    await expect(fetchDrivingRoute(from, to)).resolves.toBeUndefined();
  });

  it('never fails, also for a position that has no decimal text', async () => {
    await expect(fetchDrivingRoute(new GeoPoint(Number.NaN, 36.8), to)).resolves.toBeUndefined();
    // The position is turned down before any request goes out, which is why no answer is set here.
    expect(asked).toEqual([]);
  });
});
