/*
 * Drives the push notification service through fakes and checks what it sends, shows, reports and
 * logs. HTTP calls meet a mock server that notes each posted token, while push messages, local
 * notifications and the launcher badge go to fakes made afresh for each test. Crash reports land
 * in one shared fake platform and console warnings in a spy, so both are cleared between tests.
 * Most tests await `init` first, because it registers the listeners and the sign-out hook that
 * later steps rely on. Work the service starts without a promise to await is polled for with
 * `vi.waitFor`.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import { ApiClient } from '@/core/api_client';
import { AuthService } from '@/core/auth_service';
import { fakePlatform } from '@/platform';
import { FakeLauncherBadge } from '@/platform/launcher_badge';
import { FakeLocalNotifier } from '@/platform/local_notifications';
import { dataPush, FakePushMessaging, pushMessage } from '@/platform/push_messaging';
import { NotificationService } from '@/services/notification_service';

/**
 * The handlers match on this address, so it has to be the one the API client sends to under test.
 */
const base = 'http://api.quorvel.test/api/v1';
/**
 * The service takes push, local notifications and badge as options, but reaches crash reporting
 * through `platform()`. Its reports therefore land in this module-wide fake, whichever service
 * instance made them.
 */
const fakes = fakePlatform();
/**
 * Has to equal the service's own message word for word; the service does not export it.
 */
const kNoToken =
  'FirebaseMessaging token was null (Play Services unavailable, or APNS not yet set on iOS)';

// An expired session stays expired: the refresh after a 401 is refused.
const server = setupServer(
  http.post(`${base}/auth/refresh`, () => HttpResponse.json({}, { status: 401 })),
);
/**
 * Filled before the answer is chosen, so a refused POST counts as well: a 401 followed by a
 * successful retry leaves two entries.
 */
let sentTokens: { token: unknown; platform: unknown }[] = [];
/**
 * Read when a request is answered, not when the handler is set up, so a test can change it between
 * two sends.
 */
let tokenStatus = 200;
let push: FakePushMessaging;
let local: FakeLocalNotifier;
let badge: FakeLauncherBadge;
let service: NotificationService;
let warn: MockInstance<typeof console.warn>;

function reasons(): (string | undefined)[] {
  return fakes.crash.reports.map((r) => r.reason);
}

/**
 * The service passes one ready-made string to each warning, so the first argument is the whole
 * line.
 */
function logLines(): string[] {
  return warn.mock.calls.map((call) => String(call[0]));
}

beforeAll(async () => {
  // A request without a handler becomes an error, so a test that signs in or out must declare
  // those endpoints itself.
  server.listen({ onUnhandledRequest: 'error' });
  await ApiClient.instance.init();
});

beforeEach(() => {
  sentTokens = [];
  tokenStatus = 200;
  // Added again before each test because `resetHandlers` drops it afterwards. A handler that a
  // test adds later for the same path is tried first and so replaces this one.
  server.use(
    http.post(`${base}/push-tokens`, async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>; // The app sends an object.
      sentTokens.push({ token: body['token'], platform: body['platform'] });
      return tokenStatus === 200
        ? HttpResponse.json({ ok: true })
        : HttpResponse.json({ error: { message: 'Nope.' } }, { status: tokenStatus });
    }),
  );
  // Emptied in place, as the fake platform outlives the test; reports left over would break the
  // exact comparisons in the next one.
  fakes.crash.reports.length = 0;
  fakes.crash.failRecord = false;
  push = new FakePushMessaging();
  local = new FakeLocalNotifier();
  badge = new FakeLauncherBadge();
  // `init` runs once per instance, so each test needs its own service to see a full start. The
  // sign-out hook it adds to the shared `AuthService` acts on the fakes passed here.
  service = new NotificationService({ push, localNotifications: local, launcherBadge: badge });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  server.resetHandlers();
  // Puts back `console.warn` and the real methods behind spies on shared objects, such as
  // `hasSessionCookies` on the one `ApiClient`.
  vi.restoreAllMocks();
});

afterAll(() => {
  server.close();
});

describe('NotificationService.init', () => {
  it('asks for the permission, creates the alerts channel and sends the token from the splash', async () => {
    await service.init();
    expect(push.calls.requestPermission).toBe(1);
    expect(local.created).toEqual([
      {
        id: 'quorvel_alerts_v2',
        name: 'Quorvel Alerts',
        description: 'Real-time GPS alerts — theft, geofence, battery, speed.',
        importance: 'high',
        showBadge: true,
        sound: true,
        vibration: true,
        lights: false,
      },
    ]);
    expect(local.initializedWith?.defaultSmallIcon).toBe('@drawable/ic_stat_notification');
    // No polling is needed: `init` waits for the token and then for its POST before it resolves.
    expect(sentTokens).toEqual([{ token: 'fcm-token-1', platform: 'android' }]);
    expect(fakes.crash.reports).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('leaves a channel that already exists as it is', async () => {
    const existing = {
      id: 'quorvel_alerts_v2',
      name: 'Quorvel Alerts',
      description: 'An older description',
      importance: 'high' as const,
      showBadge: false,
      sound: false,
      vibration: false,
      lights: true,
    };
    local.channels.set(existing.id, existing);
    await service.init();
    expect(local.created).toEqual([]);
    // Compares identity, not content: the differing description and switches must survive because
    // the very same object is still there.
    expect(local.channels.get('quorvel_alerts_v2')).toBe(existing);
  });

  it('runs once however often it is called', async () => {
    // The second call comes while the first is still running and gets the same stored promise; the
    // call below comes after it has finished.
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(push.calls.requestPermission).toBe(1);
    // A second start would register each listener twice, and one foreground push would then show
    // two notifications.
    expect(push.observers).toEqual({ foreground: 1, opened: 1, tokenRefresh: 1 });
  });

  // The table is built while tests are collected, before `beforeEach` has made `push` and `local`.
  // Each `breakIt` is a function so that it reads them only when its test runs.
  it.each<{ step: string; breakIt: (error: Error) => void; reason: string; tokenSent: boolean }>([
    {
      step: 'the permission request',
      breakIt: (e) => push.fail('requestPermission', e),
      reason: 'requestPermission failed',
      tokenSent: true,
    },
    {
      step: 'the channel',
      breakIt: (e) => local.fail('ensureChannel', e),
      reason: 'createNotificationChannel failed',
      tokenSent: true,
    },
    {
      step: 'the local notifications start',
      breakIt: (e) => local.fail('initialize', e),
      reason: 'local notifications initialize failed',
      tokenSent: true,
    },
    {
      step: 'reading the launch push',
      breakIt: (e) => push.fail('getInitialMessage', e),
      reason: 'getInitialMessage failed',
      tokenSent: true,
    },
    {
      step: 'the token request',
      // The one step whose failure costs the token: with nothing to send, `_registerToken` returns
      // before the POST, yet the refresh listener is still registered after it.
      breakIt: (e) => push.fail('getToken', e),
      reason: 'getToken failed (source=splash)',
      tokenSent: false,
    },
  ])('reports a failure of $step and goes on', async ({ breakIt, reason, tokenSent }) => {
    const error = new Error('boom');
    breakIt(error);
    await service.init();
    expect(fakes.crash.reports).toEqual([{ error, stack: error.stack, reason, fatal: false }]);
    // The text after the reason is `String(error)`, which for `new Error('boom')` gives `Error:
    // boom`.
    expect(logLines()).toEqual([`[push] ${reason}: Error: boom`]);
    expect(sentTokens).toHaveLength(tokenSent ? 1 : 0);
    // The listeners of the later steps are in place all the same.
    expect(push.observers).toEqual({ foreground: 1, opened: 1, tokenRefresh: 1 });
  });

  it('reports a phone without the push service with a made-up error and the current stack', async () => {
    // Here `getToken` succeeds without a token rather than failing, so there is no caught error to
    // report and the service builds one itself.
    push.token = undefined;
    await service.init();
    const [report] = fakes.crash.reports;
    expect(report?.reason).toBe('push token registration (source=splash)');
    expect(report?.error).toBeInstanceOf(Error);
    expect((report?.error as Error).message).toBe(kNoToken); // Checked to be an Error just above.
    expect(report?.stack).toContain('notification_service');
    expect(logLines()).toEqual([
      `[push] push token registration (source=splash): Error: ${kNoToken}`,
    ]);
    expect(sentTokens).toEqual([]);
  });

  it('still goes on when crash reporting itself fails', async () => {
    // The warning is written before the report is attempted, so the log line survives even though
    // the report is lost.
    fakes.crash.failRecord = true;
    push.fail('requestPermission', new Error('boom'));
    await expect(service.init()).resolves.toBeUndefined();
    expect(logLines()).toEqual(['[push] requestPermission failed: Error: boom']);
    expect(sentTokens).toHaveLength(1);
  });
});

describe('token registration', () => {
  it('names the source and the session in the report of a refused POST, then sends again after sign-in', async () => {
    tokenStatus = 401;
    await service.init();
    expect(reasons()).toEqual([
      'POST /push-tokens failed (source=splash, isLoggedIn=false, hasCookies=false)',
    ]);
    // The end of the line is the API client's own error text, which is left open here.
    expect(logLines()[0]).toMatch(/^\[push\] POST \/push-tokens failed \(source=splash, .*\): /);

    tokenStatus = 200;
    // Returns at once without a promise, hence the polling on the next line.
    service.retryTokenRegistration();
    await vi.waitFor(() => expect(sentTokens).toHaveLength(2));
    expect(sentTokens[1]).toEqual({ token: 'fcm-token-1', platform: 'android' });
    expect(reasons()).toHaveLength(1);
  });

  it('reports the signed-in state of a failed POST after sign-in', async () => {
    server.use(
      http.post(`${base}/auth/rider/login`, () => HttpResponse.json({ ok: true })),
      http.get(`${base}/auth/me`, () =>
        HttpResponse.json({ id: 'u-1', type: 'rider', full_name: 'W K', phone: '0712345678' }),
      ),
      http.post(`${base}/auth/logout`, () => HttpResponse.json({ ok: true })),
    );
    await service.init();
    await AuthService.instance.login('0712345678', 'Demo1234', true);
    // Changed only after `init` and the login, so the splash POST succeeds and the one report
    // comes from the retry.
    tokenStatus = 500;
    service.retryTokenRegistration();
    await vi.waitFor(() => expect(reasons()).toHaveLength(1));
    // The mocked login answer sets no cookie, so `hasCookies` stays false while `isLoggedIn` is
    // true.
    expect(reasons()).toEqual([
      'POST /push-tokens failed (source=login, isLoggedIn=true, hasCookies=false)',
    ]);
    // `AuthService` is shared by the whole module; a session left open would change the
    // `isLoggedIn` value that other tests read.
    await AuthService.instance.logout();
  });

  it('falls back to the source alone when the session facts cannot be read', async () => {
    // The session facts are gathered inside their own `try`, so this rejection shortens the
    // context instead of hiding the failed POST.
    vi.spyOn(ApiClient.instance, 'hasSessionCookies').mockRejectedValue(new Error('no jar'));
    tokenStatus = 503;
    await service.init();
    expect(reasons()).toEqual(['POST /push-tokens failed (source=splash)']);
  });

  it('sends every refreshed token, reporting a failure with the source "tokenRefresh"', async () => {
    await service.init();
    // The refreshed token is posted as delivered, without asking `getToken` again.
    push.refreshToken('fcm-refreshed');
    await vi.waitFor(() => expect(sentTokens).toHaveLength(2));
    expect(sentTokens[1]?.token).toBe('fcm-refreshed');

    tokenStatus = 500;
    push.refreshToken('fcm-again');
    await vi.waitFor(() => expect(reasons()).toHaveLength(1));
    expect(reasons()[0]).toMatch(/^POST \/push-tokens failed \(source=tokenRefresh, /);
  });
});

describe('sign-out and account deletion', () => {
  it.each<{ how: string; leave: () => Promise<void> }>([
    { how: 'sign-out', leave: () => AuthService.instance.logout() },
    {
      how: 'account deletion',
      leave: () => AuthService.instance.deleteAccount('Demo1234', undefined, ['moving']),
    },
  ])('delete the device token on $how; the next sign-in sends a fresh one', async ({ leave }) => {
    server.use(
      http.post(`${base}/auth/logout`, () => HttpResponse.json({ ok: true })),
      http.delete(`${base}/auth/me`, () => HttpResponse.json({ ok: true })),
    );
    // Registers the hook that deletes the token; without it, leaving the account would not reach
    // `push`.
    await service.init();
    await leave();
    expect(push.deletedTokens).toEqual(['fcm-token-1']);

    service.retryTokenRegistration();
    await vi.waitFor(() => expect(sentTokens).toHaveLength(2));
    // The first token is the splash one. The second differs because the fake hands out a new token
    // once the old one is deleted.
    expect(sentTokens.map((s) => s.token)).toEqual(['fcm-token-1', 'fcm-token-2']);
  });

  // Crosses two ways of leaving with two late arrivals, four cases in all. `posts` counts the
  // splash POST plus, for a held answer, the POST that was already under way: 1 or 2.
  it.each(
    [
      { how: 'sign-out', leave: () => AuthService.instance.logout() },
      {
        how: 'account deletion',
        leave: () => AuthService.instance.deleteAccount('Demo1234', '', []),
      },
    ].flatMap((c) => [
      { ...c, late: 'the device token', posts: 1 },
      { ...c, late: 'the registration answer', posts: 2 },
    ]),
  )('drops $late when it arrives after $how', async ({ leave, late, posts }) => {
    server.use(
      http.post(`${base}/auth/logout`, () => HttpResponse.json({ ok: true })),
      http.delete(`${base}/auth/me`, () => HttpResponse.json({ ok: true })),
    );
    await service.init();
    // A count other than zero first, so that the reset on leaving shows up as the second entry in
    // `[4, 0]`.
    await service.setBadgeCount(4);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    if (late === 'the device token') {
      // Holds the retry between its note of the current session and its check that the session has
      // ended. Once released, the token must be dropped there, leaving only the splash POST.
      vi.spyOn(push, 'getToken').mockImplementation(async () => {
        asked = true;
        await held;
        return 'fcm-token-of-the-leaving-account';
      });
    } else {
      server.use(
        http.post(`${base}/push-tokens`, async () => {
          // This handler takes the place of the shared one, so it has to record the POST itself.
          sentTokens.push({ token: 'held', platform: 'android' });
          asked = true;
          await held;
          // What the service answers once the session is gone.
          return HttpResponse.json({ error: { message: 'Signed out.' } }, { status: 401 });
        }),
      );
    }
    service.retryTokenRegistration();
    // Leaving any earlier would miss the case: the request must already be pending when the
    // session ends.
    await vi.waitFor(() => expect(asked).toBe(true));
    await leave();
    release();
    // Something that must not happen cannot be polled for, as the check would pass at once. Five
    // timer turns give the released work time to run to its end first.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sentTokens).toHaveLength(posts);
    // Neither sent on behalf of whoever signs in next, nor reported as the phone's fault.
    expect(reasons()).toEqual([]);
    expect(badge.counts).toEqual([4, 0]);
  });

  it('reports a failed deletion and signs out all the same', async () => {
    server.use(http.post(`${base}/auth/logout`, () => HttpResponse.json({ ok: true })));
    await service.init();
    push.fail('deleteToken', new Error('offline'));
    // The hook catches the failed deletion itself, so the sign-out neither rejects nor stops.
    await expect(AuthService.instance.logout()).resolves.toBeUndefined();
    expect(reasons()).toEqual(['deleteToken failed']);
    expect(logLines()).toEqual(['[push] deleteToken failed: Error: offline']);
  });
});

describe('pushes and taps', () => {
  it('shows each foreground push as its own notification and refreshes the badge', async () => {
    const unread = vi.fn();
    await service.init();
    service.onUnreadChanged = unread;
    push.deliverForeground(pushMessage('Theft Alert', 'Boda One moved without ignition'));
    push.deliverForeground(pushMessage('Speeding', 'Probox at 92 km/h'));
    await vi.waitFor(() => expect(local.shown).toHaveLength(2));
    // The callback runs once per push, before its notification is built.
    expect(unread).toHaveBeenCalledTimes(2);
    const [first, second] = local.shown;
    expect(first).toMatchObject({
      title: 'Theft Alert',
      body: 'Boda One moved without ignition',
      channel: { id: 'quorvel_alerts_v2', name: 'Quorvel Alerts' },
      smallIcon: '@drawable/ic_stat_notification',
      priority: 'high',
      vibrationPatternMs: [0, 350, 150, 350],
      colorArgb: 0xff1b8a4e,
      autoCancel: true,
      ongoing: false,
      payload: '',
    });
    // Ids count up from a random start, say 1000 and then 1001, so only their difference can be
    // checked. An equal id would make the second alert replace the first on Android.
    expect(second?.id).not.toBe(first?.id);
  });

  it('refreshes the badge for a data-only push but shows nothing', async () => {
    const unread = vi.fn();
    await service.init();
    service.onUnreadChanged = unread;
    push.deliverForeground(dataPush({ alert_id: 'a-1' }));
    // Checked without waiting: the callback runs synchronously on delivery, and the missing
    // notification part ends the handling right after it.
    expect(unread).toHaveBeenCalledTimes(1);
    expect(local.shown).toEqual([]);
  });

  it('survives a notification that cannot be shown', async () => {
    await service.init();
    local.fail('show', new Error('denied'));
    expect(() => push.deliverForeground(pushMessage('T', 'B'))).not.toThrow();
    // Gives the rejected `show` a turn to reach its handler. That failure is dropped without a
    // report, unlike the failures during `init`.
    await Promise.resolve();
    expect(fakes.crash.reports).toEqual([]);
  });

  it.each<{ way: string; tapIt: () => void }>([
    {
      way: 'a tap on a shown notification',
      tapIt: () => {
        push.deliverForeground(pushMessage('T', 'B'));
        local.tap();
      },
    },
    { way: 'a push that opened the app', tapIt: () => push.deliverOpened(pushMessage('T', 'B')) },
  ])('opens the alerts tab on $way, and nothing while no shell listens', async ({ tapIt }) => {
    const openTab = vi.fn();
    await service.init();
    tapIt();
    // Only the launching push waits for a shell; these open nothing later either.
    service.onOpenTab = openTab;
    expect(openTab).not.toHaveBeenCalled();
    tapIt();
    // 2 is the index of the alert inbox tab in the service.
    await vi.waitFor(() => expect(openTab).toHaveBeenCalledWith(2));
    expect(openTab).toHaveBeenCalledTimes(1);
  });

  it('keeps the push that launched the app until a shell takes the tab, then opens it once', async () => {
    // Has to come before `init`, which reads the launching push once during the start.
    push.launchWith(pushMessage('Theft Alert', 'Boda One moved'));
    await service.init();
    const first = vi.fn();
    service.onOpenTab = first;
    // Assigning the callback calls it synchronously, so there is nothing to wait for.
    expect(first).toHaveBeenCalledExactlyOnceWith(2);

    const second = vi.fn();
    // Imitates one shell going away and another taking over; the pending launch was cleared when
    // the first took it.
    service.onOpenTab = undefined;
    service.onOpenTab = second;
    expect(second).not.toHaveBeenCalled();
  });

  it('opens the tab at once when a shell already listens at start', async () => {
    const openTab = vi.fn();
    // With the callback already set, the launch opens the tab during `init` and nothing is left
    // pending.
    service.onOpenTab = openTab;
    push.launchWith(pushMessage('Theft Alert', 'Boda One moved'));
    await service.init();
    expect(openTab).toHaveBeenCalledExactlyOnceWith(2);
  });
});

describe('setBadgeCount', () => {
  it('sets the launcher badge and swallows a refusal', async () => {
    await service.setBadgeCount(7);
    expect(badge.count).toBe(7);
    badge.failSet = true;
    await expect(service.setBadgeCount(9)).resolves.toBeUndefined();
    // The refused 9 leaves the earlier 7 in place.
    expect(badge.count).toBe(7);
  });
});
