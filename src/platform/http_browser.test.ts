/*
 * Runs the browser transport against handlers that MSW answers inside the test process. The
 * transport sends by XMLHttpRequest unless `withCookies` is false, when it uses fetch, so
 * behaviour both must share is tested once for each. The handlers live on one shared server and
 * are dropped after each test, so a test installs its own before it sends.
 */
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bodyText, decodeUtf8, type HttpRequest, TransportError } from './http';
import { BrowserHttpTransport } from './http_browser';

const server = setupServer();
// A request that no handler matches fails instead of going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const transport = new BrowserHttpTransport();
/**
 * Small waits keep the time-out tests quick: headers may take 50 + 50 + 100 = 200 ms, and the body
 * another 100 ms after them.
 */
const req: HttpRequest = {
  method: 'GET',
  url: 'http://api.quorvel.test/api/v1/slow',
  headers: {},
  timeouts: { connectMs: 50, sendMs: 50, receiveMs: 100 },
};

/**
 * A promise that resolves puts its response in `err`, so the instance check fails and a success
 * can't pass for an error.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  const err = await p.catch((e: unknown) => e);
  expect(err).toBeInstanceOf(TransportError);
  return (err as TransportError).kind; // checked on the line above
}

// The service's API goes with cookies, routing and map files without: each by its own way.
const ways = [
  ['with cookies', true],
  ['without cookies', false],
] as const;

describe('BrowserHttpTransport', () => {
  it.each(ways)('answers every status as a response, %s', async (_, withCookies) => {
    server.use(
      http.get(req.url, () => HttpResponse.json({ error: { message: 'x' } }, { status: 503 })),
    );
    const res = await transport.send({ ...req, withCookies });
    expect(res.status).toBe(503);
    expect(JSON.parse(bodyText(res))).toEqual({ error: { message: 'x' } });
  });

  // A cross-origin host with a wildcard CORS answer refuses requests that carry credentials.
  it('sends the browser cookies only to requests that want them', async () => {
    const seen: RequestCredentials[] = [];
    server.use(
      http.get(req.url, ({ request }) => {
        seen.push(request.credentials);
        return HttpResponse.json({});
      }),
    );
    await transport.send(req);
    await transport.send({ ...req, withCookies: false });
    // The first request leaves `withCookies` unset, which counts as wanting cookies: only an
    // explicit false selects the fetch path and its "omit".
    expect(seen).toEqual(['include', 'omit']);
  });

  it('sends the method, headers and body, and gives every answer header', async () => {
    const seen: unknown[] = [];
    server.use(
      http.post(req.url, async ({ request }) => {
        seen.push(request.headers.get('x-app-version'), await request.text());
        return HttpResponse.json(
          {},
          {
            headers: [
              ['X-Request-Id', 'r1'],
              ['Vary', 'Accept'],
              ['Vary', 'Cookie'],
            ],
          },
        );
      }),
    );
    const res = await transport.send({
      ...req,
      method: 'POST',
      headers: { 'x-app-version': '1.0.1' },
      body: '{"a":1}',
    });
    expect(seen).toEqual(['1.0.1', '{"a":1}']);
    expect(res.headers.get('x-request-id')).toBe('r1');
    // The two Vary values may come back joined into one, with or without a space after the comma,
    // so the pattern accepts both.
    expect(res.headers.get('Vary')).toMatch(/Accept, ?Cookie/);
  });

  // A JSON answer comes as the text the browser decoded; any other answer as its exact bytes.
  it.each([
    ['JSON', 'application/json', '{"name":"Gari ya Wanjiku ✓"}', true],
    ['JSON of a vendor type', 'application/problem+json; charset=UTF-8', '{"a":"é"}', true],
    ['JSON in another charset', 'application/json; charset=iso-8859-1', '{"a":1}', false],
    ['a document', 'application/pdf', '%PDF-1.7 ✓', false],
  ])('hands over %s', async (_, contentType, content, asText) => {
    const bytes = new TextEncoder().encode(content);
    server.use(
      http.get(
        req.url,
        () => new HttpResponse(bytes, { headers: { 'content-type': contentType } }),
      ),
    );
    const res = await transport.send(req);
    // `text` is set only for a JSON type with no charset or with UTF-8; the iso-8859-1 row is JSON
    // too, yet stays bytes.
    expect(res.text).toBe(asText ? content : undefined);
    // For the JSON rows these bytes are encoded again from the text, so equality shows that "✓"
    // and "é" survive the round trip.
    expect([...res.body]).toEqual([...bytes]);
    expect(decodeUtf8(res.body)).toBe(content);
  });

  it.each(ways)(
    'ends a wait past the time-outs as a receive time-out, %s',
    async (_, withCookies) => {
      server.use(
        http.get(req.url, async () => {
          await delay('infinite');
          return HttpResponse.json({});
        }),
      );
      // The handler never answers, so the first wait of 200 ms runs out before any headers arrive.
      expect(await kindOf(transport.send({ ...req, withCookies }))).toBe('receiveTimeout');
    },
  );

  it.each(ways)(
    'reports cancellation and a failed network as their kinds, %s',
    async (_, withCookies) => {
      server.use(
        http.get(req.url, async () => {
          await delay('infinite');
          return HttpResponse.json({});
        }),
      );
      const abort = new AbortController();
      // Waits of 5 seconds each keep the deadline from ending this request before the abort does.
      const pending = transport.send({
        ...req,
        withCookies,
        timeouts: { connectMs: 5_000, sendMs: 5_000, receiveMs: 5_000 },
        signal: abort.signal,
      });
      abort.abort();
      expect(await kindOf(pending)).toBe('cancelled');
      // This signal is aborted before sending, so the transport rejects at once without opening a
      // request by either way.
      expect(await kindOf(transport.send({ ...req, withCookies, signal: abort.signal }))).toBe(
        'cancelled',
      );

      // The newest handler is matched first, so this one takes over from the endless handler
      // above. It fails as a network error, which reaches the transport as an `error` event or as
      // fetch's TypeError.
      server.use(http.get(req.url, () => HttpResponse.error()));
      expect(await kindOf(transport.send({ ...req, withCookies }))).toBe('connectionError');
    },
  );
});
