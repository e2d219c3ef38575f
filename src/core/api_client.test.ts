/*
 * Checks the REST client from request to customer-facing sentence, mostly by letting real requests
 * run into handlers that each test registers on a mock server. Before each test a new client and a
 * new cache are built on in-memory stores, so cookies and saved copies do not carry over. The
 * cases follow an answer through the status check, the JSON parsing, the fall-back to the saved
 * copy and the session check, and then through the wording of failures. A few tests replace the
 * transport itself, to control the exact error or to look at the outgoing request.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiClient,
  ApiException,
  friendlyError,
  getJsonCached,
  NotReadyError,
  pathSegment,
  type RestClient,
} from '@/core/api_client';
import { DataCache } from '@/core/data_cache';
import { Session, SessionEndedError } from '@/core/session';
import { createFakePlatform, installPlatform } from '@/platform';
import {
  HttpHeaders,
  type HttpRequest,
  type HttpResponse as TransportResponse,
  type HttpTransport,
  TransportError,
  type TransportErrorKind,
} from '@/platform/http';
import { FakeSecureStore } from '@/platform/secure_store';

/**
 * Must equal the configured base address: the clients here are made without a `baseUrl`, so a
 * different value would leave their requests without a matching handler.
 */
const base = 'http://api.quorvel.test/api/v1';
const server = setupServer();
/**
 * Installed before any client is set up, because `init` takes its transport from the platform when
 * none is given.
 */
const fake = createFakePlatform();
installPlatform(fake);
/**
 * Both sentences are spelled out instead of imported, so a change of wording in the client shows
 * up as a failing test.
 */
const kServer = 'Something went wrong on our end. Please try again in a moment.';
const kGeneric = 'Something went wrong. Please try again.';

let cache: DataCache;
let client: RestClient;

// A request without a handler fails instead of going out to the network, so a mistyped path cannot
// pass unnoticed as a real call.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The server starts with no handlers of its own, so this reset leaves the next test with none at
// all.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

// The cache is kept in a variable and handed to the client, so a test can plant a copy or look at
// what a read stored. The cookie jar gets a separate store, which keeps cookies out of the cache's
// data.
beforeEach(async () => {
  cache = new DataCache({ store: new FakeSecureStore() });
  await cache.init();
  const apiClient = new ApiClient({ store: new FakeSecureStore(), cache });
  await apiClient.init();
  client = apiClient.client;
});

/**
 * The body's type picks the answer: undefined sends no body, a string goes out raw (as HTML unless
 * `type` says otherwise), and an object goes out as JSON. Handlers added later are tried first, so
 * calling this again for the same path replaces the answer in the middle of a test.
 */
function answerGet(path: string, status: number, body: string | object | undefined, type?: string) {
  server.use(
    http.get(base + path, () => {
      if (body === undefined) return new HttpResponse(null, { status });
      if (typeof body === 'string') {
        return new HttpResponse(body, { status, headers: { 'content-type': type ?? 'text/html' } });
      }
      return HttpResponse.json(body, { status });
    }),
  );
}

async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error('expected a failure');
}

describe('JSON requests', () => {
  // Only the first entry of "details" is looked at, and only its first element, which must be a
  // text. With `phone: []` the general message therefore wins although `name` holds a text. In the
  // 429 row the message is the number 7, so it is passed over and the status decides the sentence.
  it.each([
    [
      'a field error in "details" over the general message',
      422,
      { error: { message: 'Please check the form.', details: { phone: ['Phone is taken.'] } } },
      'Phone is taken.',
    ],
    [
      'the general message when the first detail is an empty list',
      422,
      { error: { message: 'Please check the form.', details: { phone: [], name: ['x'] } } },
      'Please check the form.',
    ],
    [
      'the general message when the first detail starts with a number',
      422,
      { error: { message: 'Please check the form.', details: { phone: [4, 'x'] } } },
      'Please check the form.',
    ],
    [
      'the "error" object over a top-level message',
      400,
      { error: { message: 'From error.' }, message: 'From top.' },
      'From error.',
    ],
    [
      'the top-level message when "error" is a text',
      400,
      { error: 'x', message: 'From top.' },
      'From top.',
    ],
    [
      'the status text of 404 for an HTML page',
      404,
      '<html>Not here</html>',
      "We couldn't find what you were looking for.",
    ],
    ['the 5xx text for an empty 503', 503, undefined, kServer],
    ['the 403 text', 403, {}, "You don't have permission to do that."],
    [
      'the 429 text',
      429,
      { error: { message: 7 } },
      "You're doing that a little too fast — please wait a moment and try again.",
    ],
    ['the general 4xx text', 418, { note: 'teapot' }, "That didn't go through. Please try again."],
  ])('a failed answer raises ApiException with %s', async (_label, status, body, message) => {
    answerGet('/thing', status, body);
    const err = await failureOf(client.getJson('/thing'));
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ statusCode: status, message });
    // The sentence chosen from the answer has to reach the page unchanged, so the same text is
    // expected from both steps.
    expect(friendlyError(err)).toBe(message);
  });

  // The login path is on the client's pass-through list, so its 401 goes straight to the status
  // check. The empty object carries no message, which leaves the fixed sentence for 401.
  it('gives the 401 text on a path that is never refreshed', async () => {
    server.use(http.post(`${base}/auth/rider/login`, () => HttpResponse.json({}, { status: 401 })));
    await expect(
      client.postJson('/auth/rider/login', { phone: '0', password: 'x' }),
    ).rejects.toMatchObject({
      statusCode: 401,
      message: 'Please sign in again to continue.',
    });
  });

  // The status check lets a 200 through, so the failure comes from the parsing step, which accepts
  // nothing but a JSON object. It reports 502 whatever the real status was; the cut-off text
  // counts as no body at all.
  it.each([
    ['a JSON list', '[1,2]', 'application/json'],
    ['a text', 'ok', 'text/plain'],
    ['a broken JSON text', '{"trackers": [', 'application/json'],
  ])('a 200 answer with %s raises ApiException 502', async (_label, body, type) => {
    answerGet('/thing', 200, body, type);
    await expect(client.getJson('/thing')).rejects.toMatchObject({
      statusCode: 502,
      message: kServer,
    });
  });

  // `getJson` has to return an object and so cannot accept an empty answer, while `deleteReq`
  // checks the status only and never reads the body.
  it('a 200 answer without a body raises ApiException 502, but deleteReq accepts a 204', async () => {
    answerGet('/thing', 200, undefined);
    await expect(client.getJson('/thing')).rejects.toMatchObject({ statusCode: 502 });
    server.use(http.delete(`${base}/vehicles/v1`, () => new HttpResponse(null, { status: 204 })));
    await expect(client.deleteReq('/vehicles/v1')).resolves.toBeUndefined();
  });

  it('sends the fixed headers, the query and the JSON body', async () => {
    let seen: Request | undefined;
    let sentBody: unknown;
    server.use(
      http.patch(`${base}/vehicles/:id`, async ({ request }) => {
        // Kept for checks after the call: an expectation failing inside a handler would turn into
        // a 500 answer, and `request` returns every status without raising.
        seen = request;
        sentBody = await request.json();
        return HttpResponse.json({ ok: true });
      }),
    );
    await client.request({
      method: 'PATCH',
      path: `/vehicles/${pathSegment('v 1')}`,
      params: { page: '2', q: 'a&b' },
      body: { vehicleName: 'Boda' },
    });
    expect(seen?.headers.get('content-type')).toBe('application/json');
    expect(seen?.headers.get('accept')).toBe('application/json');
    expect(seen?.headers.get('x-app-client')).toBe('quorvel-mobile');
    // Unencoded, the "&" would end the value at "a" and start another parameter.
    expect(new URL(seen?.url ?? '').searchParams.get('q')).toBe('a&b');
    expect(sentBody).toEqual({ vehicleName: 'Boda' });
  });
});

describe('pathSegment', () => {
  it.each([
    ['trk-0001', 'trk-0001'],
    ['a/b', 'a%2Fb'],
    ['x?y#z', 'x%3Fy%23z'],
    ['50% off', '50%25%20off'],
  ])('keeps %s one segment as %s', (id, encoded) => {
    expect(pathSegment(id)).toBe(encoded);
  });

  // The slashes become "%2F", so the address has one last segment and the route gives the id back
  // decoded. Put in raw, the two ".." would climb out of "/geofences/me" and the request would go
  // to "/auth/me".
  it('reaches the route with the id whole', async () => {
    let id: unknown;
    server.use(
      http.get(`${base}/geofences/me/:id`, ({ params }) => {
        id = params['id'];
        return HttpResponse.json({});
      }),
    );
    await client.getJson(`/geofences/me/${pathSegment('../../auth/me')}`);
    expect(id).toBe('../../auth/me');
  });

  it.each(['', '.', '..'])('refuses %j, which no encoding keeps as one segment', (id) => {
    expect(() => pathSegment(id)).toThrow(RangeError);
  });
});

describe('getJsonCached', () => {
  it('answers fresh, stores the copy, and serves it stale with its time when offline', async () => {
    const clock = fake.clock;
    const storedAt = new Date('2024-05-01T08:00:00.000Z');
    clock.set(storedAt);
    answerGet('/alerts/me', 200, { alerts: [{ id: 'a1' }] });
    const fresh = await client.getJsonCached('/alerts/me', 'alerts_me');
    expect(fresh).toMatchObject({
      data: { alerts: [{ id: 'a1' }] },
      stale: false,
      cachedAt: undefined,
    });
    // The read returns without waiting for its write, so the copy is polled for before the test
    // goes on to rely on it.
    await vi.waitFor(() => expect(cache.getMap('alerts_me')).toEqual({ alerts: [{ id: 'a1' }] }));

    // Ten minutes pass before the offline read, so a `cachedAt` taken at reading time would be
    // 08:10 and not the expected 08:00.
    clock.advance(10 * 60_000);
    server.use(http.get(`${base}/alerts/me`, () => HttpResponse.error()));
    const offline = await client.getJsonCached('/alerts/me', 'alerts_me');
    expect(offline).toMatchObject({
      data: { alerts: [{ id: 'a1' }] },
      stale: true,
      cachedAt: storedAt,
    });

    // An answered 500 falls back like a lost connection does: the cached read makes no difference
    // between kinds of failure.
    answerGet('/alerts/me', 500, { error: { message: 'down' } });
    expect((await client.getJsonCached('/alerts/me', 'alerts_me')).stale).toBe(true);
  });

  it('raises the connection error itself when offline without a copy', async () => {
    server.use(http.get(`${base}/alerts/me`, () => HttpResponse.error()));
    const err = await failureOf(client.getJsonCached('/alerts/me', 'alerts_me'));
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).kind).toBe('connectionError');
    expect(friendlyError(err)).toBe(
      'No internet connection. Please check your Wi-Fi or mobile data.',
    );
  });

  it('rethrows the very failure, stack and all', async () => {
    const failure = new TransportError('receiveTimeout', 'slow');
    const failing: HttpTransport = {
      handlesCookies: true,
      send: () => Promise.reject(failure),
    };
    const own = new ApiClient({ transport: failing, store: new FakeSecureStore(), cache });
    await own.init();
    // `toBe` compares identity, so wrapping or copying the error anywhere between the transport
    // and the caller fails this test.
    await expect(own.client.getJsonCached('/x', 'x_key')).rejects.toBe(failure);
  });

  // With `persist: false` the old copy must go too, or a later offline read would show vehicles
  // the fresh answer no longer lists.
  it('removes the copy after a fresh answer read without persisting', async () => {
    await cache.put('vehicles_list', { vehicles: ['old'] });
    answerGet('/vehicles', 200, { vehicles: [] });
    const fresh = await client.getJsonCached('/vehicles', 'vehicles_list', { persist: false });
    expect(fresh.stale).toBe(false);
    await vi.waitFor(() => expect(cache.getRaw('vehicles_list')).toBeUndefined());
  });

  // The last column is the read expected in the store. With a 60,000 ms interval the second read
  // comes too early to be written, so the store keeps read 1 while memory already holds read 2.
  it.each([
    ['every answer', undefined, 2],
    ['the first answer only, within the interval', 60_000, 1],
  ])(
    'stores %s, and falls back to the newest answer either way',
    async (_label, minWriteIntervalMs, storedRead) => {
      const store = new FakeSecureStore();
      const own = new DataCache({ store });
      await own.init();
      const ownClient = new ApiClient({ store: new FakeSecureStore(), cache: own });
      await ownClient.init();
      const read = () =>
        ownClient.client.getJsonCached('/vehicles/all-trackers', 'map_all_trackers', {
          minWriteIntervalMs,
        });
      for (const n of [1, 2]) {
        answerGet('/vehicles/all-trackers', 200, { trackers: [{ tracker_id: `read-${n}` }] });
        await read();
      }
      await vi.waitFor(() => {
        // Looks into the store itself, since the cache would answer from memory. The "{}" stands
        // in until something is written, so the check fails and is retried instead of breaking on
        // the parse.
        const text = store.values.get('data_cache_v1_map_all_trackers') ?? '{}';
        expect(JSON.parse(text)).toMatchObject({
          d: { trackers: [{ tracker_id: `read-${storedRead}` }] },
        });
      });

      server.use(http.get(`${base}/vehicles/all-trackers`, () => HttpResponse.error()));
      const offline = await read();
      expect(offline.stale).toBe(true);
      expect(offline.data).toEqual({ trackers: [{ tracker_id: 'read-2' }] });
      await own.clearAll();
    },
  );

  // Each reply is a function because a response body can be read only once; three replies at two
  // moments make six cases.
  const lateAnswers: [string, () => Response][] = [
    ['a fresh answer', () => HttpResponse.json({ trackers: [{ tracker_id: 'previous-account' }] })],
    ['a server error', () => HttpResponse.json({}, { status: 500 })],
    ['no connection', () => HttpResponse.error()],
  ];
  it.each(
    lateAnswers.flatMap(([answer, reply]) =>
      ['while the account is removed', 'after the sign-out'].map((when) => ({
        answer,
        reply,
        when,
      })),
    ),
  )('drops $answer that arrives $when, saved copy and all', async ({ reply, when }) => {
    // Without this copy the two failing replies would have nothing to fall back to, and the test
    // could not show that the session check comes before the fall-back.
    await cache.put('map_all_trackers', { trackers: [{ tracker_id: 'previous-copy' }] });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    server.use(
      http.get(`${base}/vehicles/all-trackers`, async () => {
        asked = true;
        await held;
        return reply();
      }),
    );
    const pending = client.getJsonCached('/vehicles/all-trackers', 'map_all_trackers');
    // Turns the rejection into a value straight away, so it is never left unhandled while the test
    // waits elsewhere, and it can be awaited twice.
    const outcome = pending.then(
      () => 'answered',
      (err: unknown) => err,
    );
    // The sign-out starts only once the request has reached the server, so it is the answer that
    // comes late and not the sending.
    await vi.waitFor(() => expect(asked).toBe(true));
    await Session.end(async () => {
      if (when === 'while the account is removed') {
        release();
        // The leaving account's copy is still here, yet is not handed to the page.
        expect(await outcome).toBeInstanceOf(SessionEndedError);
      }
      await cache.clearAll();
    });
    // Lets the answer go in the "after" cases; in the others the promise is already resolved and
    // this does nothing.
    release();
    expect(await outcome).toBeInstanceOf(SessionEndedError);
    // A put shows in memory at once, so none has happened by now.
    expect(cache.getRaw('map_all_trackers')).toBeUndefined();
  });

  // `ApiClient.instance` is not initialised in these tests, so `api()` throws. It is called inside
  // the cached read's try block, which is why the copy is served; once the copy is cleared, the
  // same error comes out. This function reads `DataCache.instance`, not the cache made before each
  // test.
  it('falls back to the copy also when the client is not set up yet', async () => {
    const shared = DataCache.instance;
    await shared.init();
    await shared.put('map_all_trackers', { trackers: [] });
    expect(() => ApiClient.instance.client).toThrow(NotReadyError);
    const result = await getJsonCached('/vehicles/all-trackers', 'map_all_trackers');
    expect(result.stale).toBe(true);
    await shared.clearAll();
    await expect(
      getJsonCached('/vehicles/all-trackers', 'map_all_trackers'),
    ).rejects.toBeInstanceOf(NotReadyError);
  });
});

/**
 * An undefined status becomes 0, which the wording treats like a missing one, and a missing body
 * becomes zero bytes.
 */
function badResponse(status: number | undefined, body?: object): TransportError {
  const res: TransportResponse = {
    status: status ?? 0,
    headers: new HttpHeaders(),
    body: new TextEncoder().encode(body ? JSON.stringify(body) : ''),
    url: `${base}/x`,
  };
  return new TransportError('badResponse', 'rejected', res);
}

describe('friendlyError', () => {
  const slow = 'Server took too long to respond. Check your internet and try again.';
  const network = 'Network error. Please check your connection and try again.';
  it.each<[TransportErrorKind, string]>([
    ['connectionTimeout', slow],
    ['sendTimeout', slow],
    ['receiveTimeout', slow],
    ['badCertificate', network],
    ['cancelled', 'Request was cancelled.'],
    ['connectionError', 'No internet connection. Please check your Wi-Fi or mobile data.'],
    ['other', network],
  ])('words a %s transport error', (kind, text) => {
    expect(friendlyError(new TransportError(kind, 'raw detail'))).toBe(text);
  });

  // Unlike the check on an ordinary answer, this path does not look into "details", so "M" wins
  // over the field's "x". Its 401 sentence differs as well.
  it.each([
    ['an "error" object message', badResponse(400, { error: { message: 'E' }, message: 'M' }), 'E'],
    [
      'a top-level message, details ignored',
      badResponse(422, { message: 'M', details: { a: ['x'] } }),
      'M',
    ],
    ['401', badResponse(401), 'Your session has expired. Please sign in again.'],
    ['404', badResponse(404), "We couldn't find what you were looking for."],
    ['no status', badResponse(undefined), "That didn't go through. Please try again."],
    ['400', badResponse(400), "That didn't go through. Please try again."],
    ['502', badResponse(502), kServer],
  ])('words a bad response with %s', (_label, err, text) => {
    expect(friendlyError(err)).toBe(text);
  });

  // The limit itself still passes: 140 characters are shown, 141 give the general sentence.
  const at140 = 'a'.repeat(140);
  const stackTrace = new Error('boom').stack ?? '';
  // An `ApiException` is returned before the text filters run; the other values are first turned
  // into text and then filtered. `{ code: 1 }` becomes "[object Object]", the same text as in the
  // row with `String({})`.
  it.each([
    ['an ApiException', new ApiException('Payment declined.', 402), 'Payment declined.'],
    [
      'an Error made from a message',
      new Error('Your M-Pesa PIN was wrong.'),
      'Your M-Pesa PIN was wrong.',
    ],
    ['a plain string', 'Choose a tracker first.', 'Choose a tracker first.'],
    ['a text of exactly 140 characters', at140, at140],
    ['a text of 141 characters', `${at140}a`, kGeneric],
    ['a stack trace', stackTrace, kGeneric],
    ['an object', { code: 1 }, kGeneric],
    ['an Error whose message is an object text', new Error(String({})), kGeneric],
    ['a TypeScript source location', new Error('failed in api_client.ts:12'), kGeneric],
    ['a bundled source location', 'at index-3f2a.js:1:845', kGeneric],
    // An empty banner would tell the customer nothing.
    ['an Error without a message', new Error(), kGeneric],
    ['undefined', undefined, kGeneric],
  ])('shows %s as the right text', (_label, err, text) => {
    expect(friendlyError(err)).toBe(text);
  });
});

describe('ApiClient', () => {
  it('sets up once: a second init keeps the same client', async () => {
    const own = new ApiClient({ store: new FakeSecureStore(), cache });
    expect(() => own.cookieStore).toThrow(NotReadyError);
    // The second call starts while the first is under way and must not build another client: the
    // shared refresh after a 401 is held per client, so two clients could each start their own.
    await Promise.all([own.init(), own.init()]);
    const first = own.client;
    await own.init();
    expect(own.client).toBe(first);
  });

  it('downloads bytes with their headers, and raises ApiException for a failed download', async () => {
    server.use(
      http.get(`${base}/reports/r1.pdf`, () =>
        HttpResponse.arrayBuffer(new TextEncoder().encode('%PDF-1.7').buffer, {
          headers: { 'content-type': 'application/pdf' },
        }),
      ),
      http.get(`${base}/reports/r2.pdf`, () =>
        HttpResponse.json({ message: 'Report not ready.' }, { status: 409 }),
      ),
    );
    // The bytes are handed over without JSON parsing; only the failed download has its body read
    // as JSON, to find the message.
    const { bytes, headers } = await client.getBytes('/reports/r1.pdf');
    expect(new TextDecoder().decode(bytes)).toBe('%PDF-1.7');
    expect(headers.get('content-type')).toBe('application/pdf');
    await expect(client.getBytes('/reports/r2.pdf')).rejects.toMatchObject({
      statusCode: 409,
      message: 'Report not ready.',
    });
  });
});

describe('transports behind the client', () => {
  it('a transport that fails the request reaches the caller as its own error', async () => {
    const seen: HttpRequest[] = [];
    // `handlesCookies` keeps the client from setting up its own cookie handling, although
    // `ApiClient` still passes it a jar.
    const transport: HttpTransport = {
      handlesCookies: true,
      send: (req) => {
        seen.push(req);
        return Promise.reject(new TransportError('cancelled', 'stop'));
      },
    };
    const own = new ApiClient({ transport, store: new FakeSecureStore(), cache });
    await own.init();
    const err = await failureOf(own.client.getJson('/auth/me'));
    expect(friendlyError(err)).toBe('Request was cancelled.');
    // The browser keeps its own cookies: the client adds none.
    expect(seen[0]?.headers['cookie']).toBeUndefined();
  });
});
