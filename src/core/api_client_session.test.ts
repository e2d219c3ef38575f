// @vitest-environment node
// The refresh on 401 and the cookie jar, against a real HTTP server on 127.0.0.1 through the Node
// transport: what goes over the wire is what the assertions read.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '@/core/api_client';
import { DataCache } from '@/core/data_cache';
import { Session, SessionEndedError } from '@/core/session';
import { decodeUtf8, TransportError } from '@/platform/http';
import { NodeHttpTransport } from '@/platform/http_node';
import { FakeClock } from '@/platform/clock';
import { FakeSecureStore } from '@/platform/secure_store';
import { type LocalHttpServer, listenLocally } from '@/test/local_http_server';

/**
 * One request as it reached the server. `path` is the raw request target, so it carries the
 * `/api/v1` prefix, and `cookie` is undefined when the request had no Cookie header at all.
 */
interface Seen {
  method: string;
  path: string;
  cookie: string | undefined;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: LocalHttpServer;
let origin: string;
/**
 * The server looks this variable up on every request, so a test can swap the behaviour halfway
 * through without restarting the server. It is not reset between tests: each one has to install
 * its own before the first request.
 */
let handler: Handler;
let seen: Seen[];
const transport = new NodeHttpTransport();

beforeAll(async () => {
  server = await listenLocally((req, res) => {
    // Nothing here reads the body, but it has to be drained: on an unread request the 'end' event
    // never fires, and no handler would run.
    req.resume();
    req.on('end', () => {
      // Recorded before the handler runs, so a request that is deliberately left unanswered still
      // counts.
      seen.push({ method: req.method ?? '', path: req.url ?? '', cookie: req.headers.cookie });
      handler(req, res);
    });
  });
  origin = server.origin;
});

afterAll(async () => {
  await transport.close();
  await server.close();
});

let store: FakeSecureStore;
let clock: FakeClock;

beforeEach(() => {
  seen = [];
  store = new FakeSecureStore();
  clock = new FakeClock();
});

function reply(res: ServerResponse, status: number, json: object, cookies: string[] = []): void {
  res.writeHead(status, { 'content-type': 'application/json', 'set-cookie': cookies });
  res.end(JSON.stringify(json));
}

/**
 * Takes `store` at the time of the call, so two clients made in one test share their stored
 * cookies, as an app does after a restart. The data cache gets a store of its own, which leaves
 * `store` to the client alone.
 */
async function newClient(opts: { receiveMs?: number } = {}): Promise<ApiClient> {
  const client = new ApiClient({
    baseUrl: `${origin}/api/v1`,
    transport,
    store,
    clock,
    cache: new DataCache({ store: new FakeSecureStore() }),
    timeouts: { connectMs: 2_000, sendMs: 2_000, receiveMs: opts.receiveMs ?? 3_000 },
  });
  await client.init();
  return client;
}

/**
 * Returns the first match: 'qv_session=s0; qv_refresh=r0' asked for qv_session gives 's0'. The '='
 * in the prefix keeps a longer name with the same beginning from matching, and cutting by length
 * leaves any '=' inside the value intact.
 */
function cookieOf(header: string | undefined, name: string): string | undefined {
  return header
    ?.split('; ')
    .find((c) => c.startsWith(`${name}=`))
    ?.slice(name.length + 1);
}

const sent = (prefix: string): Seen[] => seen.filter((s) => s.path.startsWith(prefix));

interface SessionOptions {
  /** The refresh's answer: 200 with rotated cookies, or a bare status. */
  refresh?: 200 | 204 | 401 | 500;
  refreshDelayMs?: number;
  /** How the repeat of a /thing request is treated. */
  repeat?: 'normal' | 'hang' | 'unauthorized';
}

/**
 * A service whose session "s0" has expired: /api/v1/thing/* answers 401 to it; "/auth/refresh"
 * rotates to a new session (when configured to succeed), which /thing accepts.
 */
function expiredSession(opts: SessionOptions = {}): void {
  // No cookie ever holds 'none', so the login's "s0" is refused until a refresh has moved
  // `current` on to "s1".
  let current = 'none';
  let rotations = 0;
  // Counted per path: the second request to the same path is taken for the repeat. Concurrent
  // requests in a test therefore need different paths.
  const attempts = new Map<string, number>();
  handler = (req, res) => {
    const path = req.url ?? '';
    const session = cookieOf(req.headers.cookie, 'qv_session');
    if (path === '/api/v1/auth/login') {
      reply(res, 200, { ok: true }, [
        'qv_session=s0; Path=/; HttpOnly',
        'qv_refresh=r0; Path=/api/v1/auth',
      ]);
      return;
    }
    if (path === '/api/v1/auth/refresh') {
      // The delay holds the refresh open, so that other 401s, or a sign-out, can fall while it is
      // still running.
      setTimeout(() => {
        const status = opts.refresh ?? 200;
        // Only 200 rotates the session. A 204 is a success in HTTP terms but brings no new
        // cookies, and the tests expect the client to treat it like a refused refresh.
        if (status !== 200) {
          res.writeHead(status).end();
          return;
        }
        rotations++;
        current = `s${rotations}`;
        reply(res, 200, { ok: true }, [
          `qv_session=${current}; Path=/; HttpOnly`,
          `qv_refresh=r${rotations}; Path=/api/v1/auth`,
        ]);
      }, opts.refreshDelayMs ?? 0);
      return;
    }
    const attempt = (attempts.get(path) ?? 0) + 1;
    attempts.set(path, attempt);
    // Returns without answering, so the request stays open until the client's own receive limit
    // ends it.
    if (attempt > 1 && opts.repeat === 'hang') return;
    if (attempt > 1 && opts.repeat === 'unauthorized') {
      reply(res, 401, { path, attempt });
      return;
    }
    // For /thing/1: the first attempt brings s0 while `current` is 'none' and gets 401 with
    // attempt 1; after the refresh the repeat brings s1, which matches, and gets 200 with attempt
    // 2.
    if (session !== current) reply(res, 401, { path, attempt });
    else reply(res, 200, { path, attempt, session });
  };
}

/**
 * The login is answered by the installed handler, so `expiredSession` must be called first.
 * Clearing `seen` afterwards keeps the login out of the counts.
 */
async function signedInClient(opts: { receiveMs?: number } = {}): Promise<ApiClient> {
  const client = await newClient(opts);
  await client.client.postJson('/auth/login', {});
  seen = [];
  return client;
}

function bodyOf(res: { body: Uint8Array }): unknown {
  return JSON.parse(decodeUtf8(res.body));
}

describe('refresh on 401', () => {
  it('makes one refresh for five concurrent 401s and repeats each request once', async () => {
    expiredSession({ refreshDelayMs: 100 });
    const client = (await signedInClient()).client;
    const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => client.getJson(`/thing/${n}`)));
    expect(sent('/api/v1/auth/refresh')).toHaveLength(1);
    expect(answers.map((a) => [a['path'], a['attempt'], a['session']])).toEqual(
      [1, 2, 3, 4, 5].map((n) => [`/api/v1/thing/${n}`, 2, 's1']),
    );
    // Five first attempts plus five repeats.
    expect(sent('/api/v1/thing')).toHaveLength(10);

    // A 401 after that refresh has finished starts a new one.
    const late = await client.request({
      method: 'GET',
      path: '/thing/6',
      headers: { cookie: 'qv_session=stale' },
    });
    // The caller's stale cookie goes ahead of the stored one and `cookieOf` takes the first match,
    // hence the 401. A 200 for the repeat means the stale value no longer stood in front of the
    // refreshed one.
    expect(late.status).toBe(200);
    expect(sent('/api/v1/auth/refresh')).toHaveLength(2);
  });

  it.each([204, 401, 500] as const)(
    'gives each waiting request its own first 401 when the refresh answers %i',
    async (status) => {
      expiredSession({ refresh: status, refreshDelayMs: 100 });
      const client = (await signedInClient()).client;
      const answers = await Promise.all(
        [1, 2, 3, 4, 5].map((n) => client.request({ method: 'GET', path: `/thing/${n}` })),
      );
      expect(sent('/api/v1/auth/refresh')).toHaveLength(1);
      expect(answers.map((r) => [r.status, bodyOf(r)])).toEqual(
        [1, 2, 3, 4, 5].map((n) => [401, { path: `/api/v1/thing/${n}`, attempt: 1 }]),
      );
      expect(sent('/api/v1/thing')).toHaveLength(5);
      // `request` hands a 401 back as a response, while `getJson` rejects. The text is the
      // client's own: the server's body holds just path and attempt.
      await expect(client.getJson('/thing/9')).rejects.toMatchObject({
        statusCode: 401,
        message: 'Please sign in again to continue.',
      });
    },
  );

  it.each(['/auth/rider/login', '/x/auth/logout', '/auth/refresh'])(
    'hands a 401 of %s to the caller without a refresh',
    async (path) => {
      // Answers 401 to every path, so a refresh sent by mistake would show up in `seen` as a
      // second entry.
      handler = (_req, res) =>
        reply(res, 401, { error: { message: 'Incorrect phone number or password.' } });
      const client = (await newClient()).client;
      const err = await client.postJson(path, {}).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiException);
      expect(err).toMatchObject({
        statusCode: 401,
        message: 'Incorrect phone number or password.',
      });
      expect(seen.map((s) => s.path)).toEqual([`/api/v1${path}`]);
    },
  );

  it('gives the first 401 when the repeat times out', async () => {
    expiredSession({ repeat: 'hang' });
    // The repeat is never answered, so this limit decides how long the test waits before the
    // client falls back to the first 401.
    const client = (await signedInClient({ receiveMs: 300 })).client;
    const res = await client.request({ method: 'GET', path: '/thing/1' });
    expect([res.status, bodyOf(res)]).toEqual([401, { path: '/api/v1/thing/1', attempt: 1 }]);
    expect(sent('/api/v1/thing')).toHaveLength(2);
  });

  it('gives the repeat its own 401 and never refreshes it again', async () => {
    expiredSession({ repeat: 'unauthorized' });
    const client = (await signedInClient()).client;
    const res = await client.request({ method: 'GET', path: '/thing/1' });
    // Attempt 2 in the body tells the repeat's own 401 from the first one, which the timeout case
    // above returns instead.
    expect([res.status, bodyOf(res)]).toEqual([401, { path: '/api/v1/thing/1', attempt: 2 }]);
    expect(sent('/api/v1/auth/refresh')).toHaveLength(1);
    expect(sent('/api/v1/thing')).toHaveLength(2);
  });

  it("repeats with the refresh's new cookies, not the first attempt's", async () => {
    expiredSession();
    const client = (await signedInClient()).client;
    await client.getJson('/thing/1');
    const [first, repeat] = sent('/api/v1/thing/1');
    expect(cookieOf(first?.cookie, 'qv_session')).toBe('s0');
    // The whole header is compared, which also rules out a leftover s0 beside s1 and a refresh
    // cookie outside its path.
    expect(repeat?.cookie).toBe('qv_session=s1');
    // The refresh cookie is scoped to the auth paths, so only the refresh carried it.
    expect(cookieOf(sent('/api/v1/auth/refresh')[0]?.cookie, 'qv_refresh')).toBe('r0');
  });

  it('keeps nothing of a refresh that answers after the sign-out: no cookies, no repeat', async () => {
    expiredSession({ refreshDelayMs: 150 });
    const client = await signedInClient();
    // The catch is attached at once, because the rejection may come before the test awaits it and
    // would otherwise be reported as unhandled.
    const pending = client.client.getJson('/thing/1').catch((e: unknown) => e);
    // The sign-out has to fall between the refresh reaching the server and its answer 150 ms
    // later; ending the session earlier would test a different case.
    await vi.waitFor(() => expect(sent('/api/v1/auth/refresh')).toHaveLength(1));
    await Session.end(() => client.clearCookies());
    // Rejected only once the refresh has answered with the rotated session's cookies.
    expect(await pending).toBeInstanceOf(SessionEndedError);
    // Asked for the refresh address because cookies of both paths, / and /api/v1/auth, would match
    // there.
    expect(await client.cookieStore.cookiesFor(`${origin}/api/v1/auth/refresh`)).toEqual([]);
    expect(sent('/api/v1/thing')).toHaveLength(1);
  });
});

describe('cookie jar', () => {
  // Paths under /set hand out the given cookies; any other path echoes the Cookie header it
  // received, or null without one, so the answer shows what the jar sent.
  function setCookies(cookies: string[], status = 200, headers: Record<string, string> = {}): void {
    handler = (req, res) => {
      if (req.url?.startsWith('/api/v1/set')) {
        res.writeHead(status, {
          'set-cookie': cookies,
          'content-type': 'application/json',
          ...headers,
        });
        res.end('{}');
      } else {
        reply(res, 200, { cookie: req.headers.cookie ?? null });
      }
    };
  }

  it('keeps a signed-in customer signed in across a new client on the same store', async () => {
    setCookies([
      'qv_session=abc; Path=/; HttpOnly',
      'qv_refresh=def; Path=/api/v1/auth; Max-Age=3600',
    ]);
    const first = await newClient();
    await first.client.getJson('/set');
    expect(await first.hasSessionCookies()).toBe(true);

    const second = await newClient();
    expect(await second.client.getJson('/me')).toEqual({ cookie: 'qv_session=abc' });
    // The cookie with the longer path goes first, although the session cookie was set before it.
    expect(await second.client.getJson('/auth/x')).toEqual({
      cookie: 'qv_refresh=def; qv_session=abc',
    });

    await second.clearCookies();
    expect(await second.hasSessionCookies()).toBe(false);
    // A third client reads the store afresh, which shows that clearing reached the stored copy and
    // not just the second client's memory.
    expect(await (await newClient()).client.getJson('/me')).toEqual({ cookie: null });
  });

  it('neither sends nor keeps an expired cookie', async () => {
    clock.set(Date.parse('2024-06-01T10:00:00Z'));
    setCookies(['short=1; Path=/; Max-Age=60', 'long=2; Path=/; Max-Age=600']);
    const client = await newClient();
    await client.client.getJson('/set');
    // One second past the 60 of `short`, with 539 left for `long`.
    clock.advance(61_000);
    expect(await client.client.getJson('/me')).toEqual({ cookie: 'long=2' });
    expect(store.values.get('api_cookies_v1')).not.toContain('short');

    // Using a cookie does not stretch its Max-Age.
    clock.advance(540_000);
    // Now 601 seconds after both were set. Had the request at 61 seconds renewed the 600, `long`
    // would live until 661 and still be sent.
    expect(await (await newClient()).client.getJson('/me')).toEqual({ cookie: null });
  });

  it('lets the server delete a cookie with Max-Age=0', async () => {
    setCookies(['qv_session=abc; Path=/']);
    const client = await newClient();
    await client.client.getJson('/set');
    setCookies(['qv_session=; Path=/; Max-Age=0']);
    await client.client.getJson('/set');
    expect(await client.client.getJson('/me')).toEqual({ cookie: null });
  });

  it("stores a response's cookies for the requested host only, never a redirect target", async () => {
    // The same port under another host name, so the two origins differ by host alone.
    const other = origin.replace('127.0.0.1', 'localhost');
    setCookies(['here=1; Path=/', `planted=1; Path=/; Domain=evil.example`], 302, {
      location: `${other}/api/v1/landing`,
    });
    const client = await newClient();
    const res = await client.client.request({ method: 'GET', path: '/set' });
    expect(res.status).toBe(302);
    expect(seen.map((s) => s.path)).toEqual(['/api/v1/set']);
    // The cookie naming a foreign Domain is dropped altogether, not stored under the requested
    // host.
    expect(await client.cookieStore.cookiesFor(`${origin}/api/v1/x`)).toEqual([
      { name: 'here', value: '1' },
    ]);
    expect(await client.cookieStore.cookiesFor(`${other}/api/v1/landing`)).toEqual([]);
  });

  it('fails a request whose cookies cannot be read, and works once the store reads again', async () => {
    setCookies([]);
    // Set before the client is built: `init` still completes, and the unreadable store shows only
    // when a request needs its cookies.
    store.failReads = true;
    const client = await newClient();
    const err = await client.client.getJson('/me').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect(err).toMatchObject({
      kind: 'other',
      message: 'Failed to load cookies for the request.',
    });
    // The same client is used again, so a failed read must not be remembered as an empty or broken
    // jar.
    store.failReads = false;
    expect(await client.client.getJson('/me')).toEqual({ cookie: null });
  });

  it('adds the stored cookies after the ones the caller already set', async () => {
    setCookies(['a=1; Path=/']);
    const client = await newClient();
    await client.client.getJson('/set');
    const res = await client.client.request({
      method: 'GET',
      path: '/me',
      headers: { Cookie: 'own=0' },
    });
    expect(bodyOf(res)).toEqual({ cookie: 'own=0; a=1' });
  });
});
