/*
 * Runs the native transport without a device. The transport cases build a FakePlugin with a canned
 * answer, a rejection or a promise that never settles, wrap it in a new NativeHttpTransport and
 * send the shared `req`. What the transport asked for is read back from the fake's recorded calls,
 * and the outcome from the response or the TransportError. Plugin and transport are made inside
 * each case, so no state passes between them. The cookie splitter is also checked alone, since the
 * transport relies on it to undo joined headers.
 */
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { bodyText, decodeUtf8, type HttpRequest, TransportError } from './http';
import { type NativeHttpPlugin, NativeHttpTransport, splitJoinedSetCookie } from './http_native';

/** Stands in for Capacitor's plugin: answers or rejects the way its Java side does. */
class FakePlugin implements NativeHttpPlugin {
  calls: HttpOptions[] = [];
  constructor(private readonly _answer: (o: HttpOptions) => Promise<PluginResponse>) {}
  request(options: HttpOptions): Promise<PluginResponse> {
    // Recorded before answering, so the options can be read even if the answer rejects or never
    // comes.
    this.calls.push(options);
    return this._answer(options);
  }
}

/**
 * The transport picks the error kind from `code` and, for a socket time-out, from the message too,
 * so one object has to carry both.
 */
function javaError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The three time-outs differ so that a mix-up between connect and read would show. Their sum, 60 +
 * 80 + 100 = 240 ms, is the transport's overall deadline.
 */
const req: HttpRequest = {
  method: 'POST',
  url: 'https://api.quorvel.test/api/v1/auth/rider/login',
  headers: { 'content-type': 'application/json' },
  body: '{"phone":"0712345678"}',
  timeouts: { connectMs: 60, sendMs: 80, receiveMs: 100 },
};

describe('splitJoinedSetCookie', () => {
  // In "Wed, 21 Oct" the text after the comma reaches a space before any "=", so it stays whole;
  // ",x=1" splits although no space follows its comma.
  it('splits cookies joined with ", " but keeps the commas of Expires dates', () => {
    expect(
      splitJoinedSetCookie(
        'qv_session=abc; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly, ' +
          'qv_refresh=def; Path=/api/v1/auth; Expires=Thursday, 22-Oct-26 07:28:00 GMT,x=1',
      ),
    ).toEqual([
      'qv_session=abc; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly',
      'qv_refresh=def; Path=/api/v1/auth; Expires=Thursday, 22-Oct-26 07:28:00 GMT',
      'x=1',
    ]);
  });
});

describe('NativeHttpTransport', () => {
  it('asks for unfollowed redirects and both time-outs, and gives the headers back apart', async () => {
    const plugin = new FakePlugin(async () => ({
      status: 302,
      url: req.url,
      data: '',
      headers: {
        'Set-Cookie': 'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b=2',
        Location: 'https://elsewhere.test/',
      },
    }));
    const res = await new NativeHttpTransport(plugin).send(req);
    // The plugin takes no send time-out, so the 80 ms appears in no option and counts only towards
    // the deadline.
    expect(plugin.calls[0]).toMatchObject({
      method: 'POST',
      data: req.body,
      disableRedirects: true,
      connectTimeout: 60,
      readTimeout: 100,
    });
    expect(res.status).toBe(302);
    expect(res.headers.getAll('set-cookie')).toEqual([
      'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
      'b=2',
    ]);
    expect(res.headers.get('location')).toBe('https://elsewhere.test/');
  });

  // What came as text stays text for the layer above, which reads it without decoding bytes.
  it.each([
    [
      'a parsed JSON answer',
      200,
      'application/json; charset=utf-8',
      { trackers: [] },
      '{"trackers":[]}',
      true,
    ],
    ['an error text', 404, 'text/html', '<h1>Not found</h1>', '<h1>Not found</h1>', true],
    ['a base64 binary answer', 200, 'application/pdf', btoa('%PDF-1.7'), '%PDF-1.7', false],
    ['an empty answer', 204, undefined, '', '', true],
  ])('hands over %s', async (_label, status, type, data, text, asText) => {
    // The 204 row has no type, so it also covers a missing content-type header.
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
    const plugin = new FakePlugin(async () => ({ status, url: req.url, data, headers }));
    const res = await new NativeHttpTransport(plugin).send(req);
    expect([res.status, decodeUtf8(res.body), bodyText(res)]).toEqual([status, text, text]);
    // `text` stays undefined only for the row that went through base64: status below 400, not JSON
    // and not empty. The 404 row skips decoding because of its status.
    expect(res.text).toBe(asText ? text : undefined);
  });

  // The first two rows share a code, so only "connect" in the message tells them apart.
  // JSONException matches no rule and falls through to 'other'.
  it.each([
    [
      'SocketTimeoutException',
      'failed to connect to api.quorvel.test after 6000ms',
      'connectionTimeout',
    ],
    ['SocketTimeoutException', 'Read timed out', 'receiveTimeout'],
    ['UnknownHostException', 'Unable to resolve host', 'connectionError'],
    ['ConnectException', 'Connection refused', 'connectionError'],
    ['SSLHandshakeException', 'Trust anchor not found', 'badCertificate'],
    ['JSONException', 'bad', 'other'],
  ])('maps %s (%s) to %s', async (code, message, kind) => {
    const plugin = new FakePlugin(() => Promise.reject(javaError(code, message)));
    // The catch turns the rejection into a value; if `send` resolved, the response would fail the
    // instance check below.
    const err = await new NativeHttpTransport(plugin).send(req).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect(err).toMatchObject({ kind });
  });

  it('stops waiting at the deadline, and on cancellation', async () => {
    // This promise never settles, so only the transport's own 240 ms timer can end the wait.
    const never = new FakePlugin(() => new Promise<PluginResponse>(() => undefined));
    const transport = new NativeHttpTransport(never);
    await expect(transport.send(req)).rejects.toMatchObject({ kind: 'receiveTimeout' });

    const abort = new AbortController();
    // The deadline here is 15 s, so only the abort can end this quickly. `send` adds its abort
    // listener before its first await, which is why aborting straight after the call is heard.
    const pending = transport.send({
      ...req,
      timeouts: { connectMs: 5_000, sendMs: 5_000, receiveMs: 5_000 },
      signal: abort.signal,
    });
    abort.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
  });
});
