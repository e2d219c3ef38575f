/*
 * Runs the XMLHttpRequest transport against a real local server, from a page of another origin.
 * The server answers CORS preflights itself; other requests are recorded in `seen` once their body
 * is complete and then passed to the `handler` the test has set. Requests marked as going without
 * cookies reach `fallback` instead, which records them in `cookieless` and answers without a
 * network. Neither list is cleared between cases, so the tests look at the last entry or compare
 * lengths.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalHttpServer, listenLocally } from '@/test/local_http_server';
import {
  bodyText,
  HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  TransportError,
} from './http';
import { XhrHttpTransport } from './http_xhr';

let server: LocalHttpServer;
/**
 * Set by each test that needs the server, before it sends; the previous one stays in force until
 * then.
 */
let handler: (req: IncomingMessage, res: ServerResponse) => void;
const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] =
  [];

beforeAll(async () => {
  server = await listenLocally((req, res) => {
    // The page's origin differs from the server's: it answers as a service open to it would.
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    // The transport sends with credentials, and a browser then refuses an answer that lacks this
    // header or allows the origin as "*"; hence the echoed origin above.
    res.setHeader('access-control-allow-credentials', 'true');
    // A JSON content type makes the browser ask first with OPTIONS. Returning here keeps that
    // question out of `seen` and away from the handler.
    if (req.method === 'OPTIONS') {
      res.setHeader(
        'access-control-allow-headers',
        req.headers['access-control-request-headers'] ?? '',
      );
      res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
      return void res.end();
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the handler answers, so the entry is there by the time the client's
      // promise resolves.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      handler(req, res);
    });
  });
});
afterAll(() => server.close());

const cookieless: HttpRequest[] = [];
/**
 * Answers 204 where the cookie test's handler answers 200, so the status alone shows which way a
 * request went.
 */
const fallback: HttpTransport = {
  handlesCookies: true,
  send: async (request) => {
    cookieless.push(request);
    return { status: 204, headers: new HttpHeaders(), body: new Uint8Array(), url: request.url };
  },
};
const transport = new XhrHttpTransport(fallback);

/**
 * `server.origin` is read at each call, so this works only after `beforeAll`. By default the wait
 * for headers is 100 + 100 + 200 = 400 ms.
 */
const req = (path: string, over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: `${server.origin}${path}`,
  headers: {},
  timeouts: { connectMs: 100, sendMs: 100, receiveMs: 200 },
  ...over,
});

/**
 * A promise that resolves gives a value that is no TransportError, so it fails here rather than
 * passing as a kind.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  const err = await p.catch((e: unknown) => e);
  expect(err).toBeInstanceOf(TransportError);
  return (err as TransportError).kind; // checked on the line above
}

describe('XhrHttpTransport', () => {
  it('sends the method, headers and body, and answers every status with its headers', async () => {
    handler = (_req, res) => {
      // Script on another origin sees only a few basic headers. Content-type is one of them, but
      // "x-trace" has to be exposed by name or the transport could not read it.
      res.writeHead(503, {
        'content-type': 'application/json',
        'x-trace': 'a1',
        'access-control-expose-headers': 'x-trace',
      });
      res.end('{"error":{"message":"down"}}');
    };
    const res = await transport.send(
      req('/api/v1/things?x=1', {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: '{"name":"Van"}',
      }),
    );
    // A partial match, because the browser adds headers of its own.
    expect(seen.at(-1)).toMatchObject({
      method: 'POST',
      url: '/api/v1/things?x=1',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: '{"name":"Van"}',
    });
    expect(res.status).toBe(503);
    // Sent in lower case and asked for in mixed case: the lookup ignores case.
    expect(res.headers.get('Content-Type')).toBe('application/json');
    expect(res.headers.get('x-trace')).toBe('a1');
    expect(bodyText(res)).toBe('{"error":{"message":"down"}}');
  });

  // Bytes as they came, whether text or not.
  it.each([
    { kind: 'JSON', type: 'application/json', bytes: Buffer.from('{"place":"Thika – Garissa"}') },
    {
      kind: 'a PDF',
      type: 'application/pdf',
      bytes: Buffer.from([0x25, 0x50, 0x44, 0x46, 0xff, 0xfe, 0x00, 0x80]),
    },
    { kind: 'an empty answer', type: 'text/plain', bytes: Buffer.alloc(0) },
  ])('reads $kind', async ({ type, bytes }) => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': type });
      res.end(bytes);
    };
    const res: HttpResponse = await transport.send(req('/file'));
    // Spread into plain arrays because one side is a Uint8Array and the other a Buffer. The byte
    // 0xff never occurs in valid UTF-8, so a detour through text would change the PDF row.
    expect([...res.body]).toEqual([...bytes]);
  });

  it('sends the cookies the service set, and leaves cookieless requests to fetch', async () => {
    handler = (request, res) => {
      if (request.url === '/login') res.setHeader('set-cookie', 'session=s1; Path=/; HttpOnly');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    };
    // Has to come first: its answer puts the cookie in the browser's jar. HttpOnly hides it from
    // page script, so the server's record is where the test looks for it.
    await transport.send(req('/login', { method: 'POST', body: '{}' }));
    await transport.send(req('/me'));
    expect(seen.at(-1)?.headers.cookie).toBe('session=s1');

    const before = seen.length;
    const route = req('/route', { withCookies: false });
    expect((await transport.send(route)).status).toBe(204);
    // `toBe` checks that the very same request object was passed on, not a copy.
    expect(cookieless.at(-1)).toBe(route);
    expect(seen).toHaveLength(before);
  });

  it('ends a wait for the headers, or for the body after them, as a receive time-out', async () => {
    handler = () => {};
    expect(await kindOf(transport.send(req('/never')))).toBe('receiveTimeout');
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The answer is never ended, so the load event cannot fire and only the deadline settles the
      // promise.
      res.write('{"trackers":[');
    };
    const started = Date.now();
    // The wait for headers may last 1,000 + 1,000 + 200 = 2,200 ms. Had the deadline not been set
    // anew at the headers, the failure would come only then and break the 1,000 ms bound below.
    const timeouts = { connectMs: 1_000, sendMs: 1_000, receiveMs: 200 };
    expect(await kindOf(transport.send(req('/stalls', { timeouts })))).toBe('receiveTimeout');
    // The body's wait is the receive time-out alone, counted from the headers.
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it('reports cancellation, before and during the request, and a failed network', async () => {
    handler = () => {};
    const early = new AbortController();
    early.abort();
    expect(await kindOf(transport.send(req('/x', { signal: early.signal })))).toBe('cancelled');

    const abort = new AbortController();
    const pending = transport.send(
      req('/x', {
        timeouts: { connectMs: 5_000, sendMs: 5_000, receiveMs: 5_000 },
        signal: abort.signal,
      }),
    );
    // Aborts once the request is under way. Cancellation and time-out both end in `xhr.abort()`,
    // so this also checks that the transport tells them apart.
    setTimeout(() => abort.abort(), 20);
    expect(await kindOf(pending)).toBe('cancelled');

    const closed = await listenLocally();
    const gone = `${closed.origin}/x`;
    await closed.close();
    // The browser gives no cause for a network failure, so a refused connection is reported under
    // the general kind.
    expect(await kindOf(transport.send({ ...req('/x'), url: gone }))).toBe('connectionError');
  });
});
