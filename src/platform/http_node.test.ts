// @vitest-environment node
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalHttpServer, listenLocally } from '@/test/local_http_server';
import { decodeUtf8, type HttpRequest, TransportError } from './http';
import { NodeHttpTransport } from './http_node';

let server: LocalHttpServer;
let origin: string;
/**
 * Looked up at each request, so a test sets it before sending; it stays in force until another
 * test replaces it.
 */
let handler: (req: IncomingMessage, res: ServerResponse) => void;
let requests = 0;
/**
 * Shared by all cases, and it keeps one undici agent per connect time-out, so connections can be
 * reused from one case to the next.
 */
const transport = new NodeHttpTransport();

beforeAll(async () => {
  server = await listenLocally((req, res) => {
    requests++;
    handler(req, res);
  });
  // Known only once the server listens, so `request` has to be called inside a test, not while the
  // suite is being collected.
  origin = server.origin;
});

afterAll(async () => {
  // The agents hold connections open between requests, so the client's side is torn down before
  // the server closes.
  await transport.close();
  await server.close();
});

/**
 * `extra` replaces whole fields: an override of `timeouts` has to give all three numbers.
 */
function request(path: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url: origin + path,
    headers: {},
    timeouts: { connectMs: 1_000, sendMs: 1_000, receiveMs: 1_000 },
    ...extra,
  };
}

/**
 * Turns the expected rejection into a value; an unexpected response fails the instance check
 * instead of passing unnoticed.
 */
async function failure(req: HttpRequest): Promise<TransportError> {
  const err = await transport.send(req).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(TransportError);
  return err as TransportError; // checked on the line above
}

describe('NodeHttpTransport', () => {
  it('answers a redirect as a response, not followed, with each "set-cookie" apart', async () => {
    // The counter runs across the whole file, so it is reset here for the check that "/elsewhere"
    // was never fetched.
    requests = 0;
    handler = (_req, res) => {
      res.writeHead(302, {
        location: '/elsewhere',
        'set-cookie': ['a=1; Expires=Wed, 21 Oct 2099 07:28:00 GMT; Path=/', 'b=2; Path=/'],
      });
      res.end('moved');
    };
    const res = await transport.send(request('/start'));
    expect(res.status).toBe(302);
    expect(res.headers.getAll('set-cookie')).toEqual([
      'a=1; Expires=Wed, 21 Oct 2099 07:28:00 GMT; Path=/',
      'b=2; Path=/',
    ]);
    expect(decodeUtf8(res.body)).toBe('moved');
    expect(requests).toBe(1);
  });

  it('answers 500 as a response and sends the body and headers given', async () => {
    let got = '';
    handler = (req, res) => {
      // Lets Node join a character whose bytes arrive in two chunks.
      req.setEncoding('utf8');
      req.on('data', (c: string) => (got += c));
      req.on('end', () =>
        res.writeHead(500, { 'x-seen': req.headers['x-app-client'] ?? '' }).end(),
      );
    };
    const res = await transport.send(
      request('/x', {
        method: 'POST',
        body: '{"a":"ü"}',
        headers: { 'x-app-client': 'quorvel-mobile' },
      }),
    );
    expect([res.status, res.headers.get('x-seen'), res.body.length]).toEqual([
      500,
      'quorvel-mobile',
      0,
    ]);
    // "ü" takes two bytes in UTF-8, so this body has 9 characters but 10 bytes; the transport's
    // content-length has to count bytes.
    expect(got).toBe('{"a":"ü"}');
  });

  it('reports an answer that never starts as a receive time-out', async () => {
    handler = () => undefined;
    const err = await failure(
      request('/hang', { timeouts: { connectMs: 1_000, sendMs: 1_000, receiveMs: 200 } }),
    );
    expect(err.kind).toBe('receiveTimeout');
  });

  it('reports a body that stalls as a receive time-out', async () => {
    handler = (_req, res) => {
      // Promises 100 bytes while only the 7 of "partial" follow, so the client keeps waiting. The
      // failure then comes from reading the body, after the headers have already arrived.
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
    };
    const err = await failure(
      request('/stall', { timeouts: { connectMs: 1_000, sendMs: 1_000, receiveMs: 200 } }),
    );
    expect(err.kind).toBe('receiveTimeout');
  });

  it('reports a body the server will not take as a send time-out', async () => {
    // The server never reads, so the socket's buffers fill and the write never drains.
    handler = () => undefined;
    // The transport clears its send timer only when undici asks for the next chunk. With 300 ms to
    // send against 5 s to receive, the send timer fires first.
    const err = await failure(
      request('/upload', {
        method: 'POST',
        body: 'x'.repeat(32 * 1024 * 1024),
        timeouts: { connectMs: 1_000, sendMs: 300, receiveMs: 5_000 },
      }),
    );
    expect(err.kind).toBe('sendTimeout');
  });

  it('reports a refused connection as a connection error', async () => {
    // Opening and closing a server gives an address on which nothing listens any more.
    const closed = await listenLocally();
    await closed.close();
    const err = await failure({ ...request('/'), url: `${closed.origin}/` });
    expect(err.kind).toBe('connectionError');
  });

  it('reports cancellation, before and during the request', async () => {
    handler = () => undefined;
    const before = new AbortController();
    // A signal that is already aborted fires no further event, so the transport has to check it
    // before adding its listener.
    before.abort();
    expect((await failure(request('/c', { signal: before.signal }))).kind).toBe('cancelled');

    const during = new AbortController();
    // 50 ms is far below the 1 s time-outs, so the abort ends the request before they can.
    setTimeout(() => during.abort(), 50);
    expect((await failure(request('/c', { signal: during.signal }))).kind).toBe('cancelled');
  });
});
