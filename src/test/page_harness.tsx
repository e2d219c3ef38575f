// Shared by the tests of the sign-in pages: a page stack holding the page under test, the stack's
// pages read back by name, and an MSW server standing in for the REST API that records bodies.
import { act, render, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { type SetupServer, setupServer } from 'msw/node';
import { type ReactNode, useEffect } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { ApiClient } from '@/core/api_client';
import { AuthService } from '@/core/auth_service';
import { DataCache } from '@/core/data_cache';
import type { JsonObject } from '@/models/models';
import { fakePlatform } from '@/platform';
import { AppRoute, type Navigator, PageStack, useNavigator } from '@/widgets/page_stack';

export const kApiBase = 'http://api.quorvel.test/api/v1';

/** The fakes the setup file installed. */
export const fakes = fakePlatform();

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  /** The body exactly as sent, so tests can check key order. */
  readonly body: string;
}

type _Method = 'get' | 'post' | 'patch' | 'delete';

export interface ApiStandIn {
  readonly server: SetupServer;
  /** Every request answered through `answer`, in order; emptied before each test. */
  readonly sent: SentRequest[];
  /** Answers `method path` with `body` (status 200 unless given) from now on in this test. */
  answer(method: _Method, path: string, body: JsonBodyType, status?: number): void;
  /** Holds the answer until the returned release is called. */
  hold(method: _Method, path: string, body: JsonBodyType, status?: number): () => void;
  /** Fails `method path` as an unreachable server would. */
  offline(method: _Method, path: string): void;
  sentTo(path: string): SentRequest[];
}

/** An MSW server for this test file, with the client set up and the account signed out per test. */
export function setupApiStandIn(): ApiStandIn {
  const sent: SentRequest[] = [];
  const record = async (request: Request, path: string) => {
    sent.push({ method: request.method, path, body: await request.text() });
  };
  const server = setupServer(
    // An expired session stays expired: no test expects a silent refresh.
    http.post(`${kApiBase}/auth/refresh`, () => HttpResponse.json({}, { status: 401 })),
    http.post(`${kApiBase}/auth/logout`, () => HttpResponse.json({ ok: true })),
    // What the terms gate loads when a test routes to it without caring about its text.
    http.get(`${kApiBase}/content/legal/terms`, () => HttpResponse.json({ sections: [] })),
    http.get(`${kApiBase}/content/bootstrap`, () => HttpResponse.json({ site: {} })),
    http.post(`${kApiBase}/push-tokens`, async ({ request }) => {
      await record(request, '/push-tokens');
      return HttpResponse.json({ ok: true });
    }),
    // The pages behind the gates (the shell's tabs) load their own data; these tests look only
    // at the account's requests, which stay strict: an unexpected one fails the test.
    http.all(`${kApiBase}/*`, ({ request }) => {
      const path = new URL(request.url).pathname.slice(new URL(kApiBase).pathname.length);
      if (path.startsWith('/auth/') || path.startsWith('/content/')) return undefined;
      return HttpResponse.json(
        { error: { message: 'Not answered in these tests.' } },
        { status: 404 },
      );
    }),
  );
  const standIn: ApiStandIn = {
    server,
    sent,
    answer(method, path, body, status = 200) {
      server.use(
        http[method](kApiBase + path, async ({ request }) => {
          await record(request, path);
          return HttpResponse.json(body, { status });
        }),
      );
    },
    hold(method, path, body, status = 200) {
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      server.use(
        http[method](kApiBase + path, async ({ request }) => {
          await record(request, path);
          await released;
          return HttpResponse.json(body, { status });
        }),
      );
      return release;
    },
    offline(method, path) {
      server.use(
        http[method](kApiBase + path, async ({ request }) => {
          await record(request, path);
          return HttpResponse.error();
        }),
      );
    },
    sentTo(path) {
      return sent.filter((s) => s.path === path);
    },
  };

  beforeAll(async () => {
    server.listen({ onUnhandledRequest: 'error' });
    await ApiClient.instance.init();
    await DataCache.instance.init();
  });
  beforeEach(async () => {
    fakes.preferences.failReads = false;
    fakes.preferences.failWrites = false;
    await AuthService.instance.logout();
    fakes.preferences.values.clear();
    fakes.urls.failOpen = false;
    fakes.urls.opened.length = 0;
    fakes.urls.asked.length = 0;
    fakes.urls.unopenable.length = 0;
    sent.length = 0;
    const bio = fakes.biometric;
    bio.setAvailable(true);
    bio.failChecks = false;
    bio.answer = 'pass';
    bio.reasons.length = 0;
  });
  afterEach(() => {
    server.resetHandlers();
    vi.restoreAllMocks();
  });
  afterAll(() => {
    server.close();
  });
  return standIn;
}

/** The profile "/auth/me" answers with, changed by `patch`. */
export function riderJson(patch: JsonObject = {}): JsonObject {
  return {
    id: 'u-1',
    type: 'rider',
    full_name: 'Wanjiku Kamau',
    phone: '0712345678',
    email: null,
    county: 'Nairobi',
    town: null,
    termsAccepted: true,
    must_change_password: false,
    ...patch,
  };
}

/** Signs the account service in as the rider of `patch`, as a restored session would be. */
export async function signInAs(api: ApiStandIn, patch: JsonObject = {}): Promise<void> {
  api.answer('post', '/auth/rider/login', { ok: true });
  api.answer('get', '/auth/me', riderJson(patch));
  await AuthService.instance.login('0712345678', 'Demo1234', true);
  api.sent.length = 0;
}

/** A bare page for tests: something below or in place of the page under test, named for `stackPages`. */
export function TestPage({ name }: { name: string }) {
  return (
    <div data-testid="test_page" data-page={name}>
      {name}
    </div>
  );
}

let _navigator: Navigator | undefined;

/** Keeps the navigator of the stack it is drawn in, for `stackNavigator`. */
export function NavigatorProbe() {
  const navigator = useNavigator();
  useEffect(() => {
    _navigator = navigator;
  });
  return null;
}

/** The navigator of the stack a `NavigatorProbe` was last drawn in (`renderStack` draws one). */
export function stackNavigator(): Navigator {
  if (_navigator === undefined) throw new Error('No page stack with a NavigatorProbe is shown.');
  return _navigator;
}

/** Renders a page stack whose first page is `first`. */
export function renderStack(first: () => ReactNode) {
  return render(
    <PageStack
      initialRoute={
        new AppRoute(() => (
          <>
            <NavigatorProbe />
            {first()}
          </>
        ))
      }
    />,
  );
}

/** The pages of the stack from the bottom up, by their `data-page` name; pages on their way out are left out. */
export function stackPages(): string[] {
  return screen
    .queryAllByTestId('page_stack.layer')
    .filter((layer) => {
      const phase = layer.getAttribute('data-phase');
      return phase === 'entering' || phase === 'idle';
    })
    .map((layer) => {
      // The outermost named element of the layer is its page; a page's own parts come after it.
      const page = layer.querySelector('[data-page], [data-testid="main_shell"]');
      if (page?.getAttribute('data-testid') === 'main_shell') return 'MainShell';
      return page?.getAttribute('data-page') ?? '?';
    });
}

/** Waits until every transition has ended and the stack holds exactly `names`. */
export async function expectStack(
  names: readonly string[],
  // Generous: a page's code is imported at its first opening, and a loaded machine running
  // every test file at once can take over a second for the shell's.
  { timeoutMs = 5000 }: { timeoutMs?: number } = {},
): Promise<void> {
  await waitFor(
    () => {
      const layers = screen.queryAllByTestId('page_stack.layer');
      expect(layers.map((l) => l.getAttribute('data-phase'))).toEqual(names.map(() => 'idle'));
      expect(stackPages()).toEqual(names);
    },
    { timeout: timeoutMs },
  );
}

/** A promise with its resolve handed out, for holding a fake's answer until a test lets go. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Lets the page's pending answers and the renders they cause run: `turns` macrotask turns, each
 * followed by an animation frame when `frames` is set.
 */
export function settleTurns(turns: number, { frames = false }: { frames?: boolean } = {}) {
  return act(async () => {
    for (let i = 0; i < turns; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (frames) await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    }
  });
}

/** Lets a mocked function's awaited answer and the renders after it run, without any timer. */
export function settleAnswers() {
  return act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * Answers GET `path` with pages of 30 cut from `rows()` (read at each request, so rows the test
 * changes later are served), as the service pages its lists; `asked` is told each page asked for.
 */
export function pagedAnswer(
  path: string,
  rows: () => readonly JsonObject[],
  asked: (page: number) => void,
) {
  return http.get(`${kApiBase}${path}`, ({ request }) => {
    const page = Number(new URL(request.url).searchParams.get('page'));
    asked(page);
    const start = (page - 1) * 30;
    const all = rows();
    return HttpResponse.json({
      data: all.slice(start, start + 30),
      hasMore: start + 30 < all.length,
    });
  });
}
