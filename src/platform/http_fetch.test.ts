/*
 * Runs the fetch transport against MSW handlers and checks how it reports statuses, cookies and
 * failures. Every failure passes through one mapping in the transport, which looks at the caller's
 * abort first, then the deadline, then the error's type. Each test installs its handlers on the
 * shared server, which is reset afterwards.
 */
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type HttpRequest, TransportError } from './http';
import { FetchHttpTransport } from './http_fetch';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const transport = new FetchHttpTransport();
/**
 * With these waits the headers have 50 + 50 + 100 = 200 ms to arrive, so a handler that never
 * answers ends a test quickly.
 */
const req: HttpRequest = {
  method: 'GET',
  url: 'http://api.quorvel.test/api/v1/slow',
  headers: {},
  timeouts: { connectMs: 50, sendMs: 50, receiveMs: 100 },
};

/**
 * If the promise resolves, its response lands in `err` and fails the instance check.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  const err = await p.catch((e: unknown) => e);
  expect(err).toBeInstanceOf(TransportError);
  return (err as TransportError).kind; // checked on the line above
}

describe('FetchHttpTransport', () => {
  it('answers every status as a response', async () => {
    server.use(
      http.get(req.url, () => HttpResponse.json({ error: { message: 'x' } }, { status: 503 })),
    );
    const res = await transport.send(req);
    expect(res.status).toBe(503);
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
    // An unset `withCookies` means "include"; only false turns into "omit".
    expect(seen).toEqual(['include', 'omit']);
  });

  it('ends a wait past the time-outs as a receive time-out', async () => {
    server.use(
      http.get(req.url, async () => {
        await delay('infinite');
        return HttpResponse.json({});
      }),
    );
    expect(await kindOf(transport.send(req))).toBe('receiveTimeout');
  });

  it('reports cancellation and a failed network as their kinds', async () => {
    server.use(
      http.get(req.url, async () => {
        await delay('infinite');
        return HttpResponse.json({});
      }),
    );
    const abort = new AbortController();
    const pending = transport.send({
      ...req,
      timeouts: { connectMs: 5_000, sendMs: 5_000, receiveMs: 5_000 },
      signal: abort.signal,
    });
    // The abort comes long before the 15-second wait for headers could end, so the kind can only
    // stem from the caller's signal.
    abort.abort();
    expect(await kindOf(pending)).toBe('cancelled');

    // Matched ahead of the endless handler installed earlier in this test.
    server.use(http.get(req.url, () => HttpResponse.error()));
    expect(await kindOf(transport.send(req))).toBe('connectionError');
  });
});
