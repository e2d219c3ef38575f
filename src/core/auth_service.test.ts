/*
 * Drives the account service through intercepted HTTP calls with fake preferences and a fake
 * fingerprint reader, and checks both what it sends and what it keeps in memory, saved data,
 * preferences and cookies. A test installs its server answers with `answer` or `offline`, which
 * also log each request they serve in `sent`, then calls the service and reads the result. The API
 * client and the data cache are shared instances, so they are emptied before each test and a new
 * service is built on top. Tests about timing hold back an answer or a cache read with an open
 * promise, act in between, and then release it.
 */
import { act, renderHook } from '@testing-library/react';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/core/api_client';
import { AuthService, BiometricResult, UserProfile, useAuthService } from '@/core/auth_service';
import { DataCache } from '@/core/data_cache';
import type { JsonObject } from '@/models/models';
import { fakePlatform, platform } from '@/platform';
import { FakeBiometricAuthenticator } from '@/platform/biometric';
import { FakePreferencesStore } from '@/platform/preferences';

const base = 'http://api.quorvel.test/api/v1';

/**
 * Used both as the server's answer and as the saved copy. Tests spread it into new objects and
 * must not change it in place. It has a null `town` and no terms, password or notification keys,
 * so the parser's defaults show.
 */
const rider: JsonObject = {
  id: 'u-1',
  type: 'rider',
  full_name: 'Wanjiru Kamau',
  phone: '+254700000001',
  email: 'wanjiru@example.test',
  county: 'Nairobi',
  town: null,
  created_at: '2024-01-05T10:00:00Z',
};

/**
 * `path` is relative to `base`. `body` is the raw text rather than parsed JSON, which lets a test
 * compare the order of the keys.
 */
interface Sent {
  method: string;
  path: string;
  body: string;
}

// An expired session stays expired: the refresh after a 401 is refused unless a test says otherwise.
const server = setupServer(
  http.post(`${base}/auth/refresh`, () => HttpResponse.json({}, { status: 401 })),
);
let sent: Sent[] = [];
let prefs: FakePreferencesStore;
let biometric: FakeBiometricAuthenticator;
const cache = DataCache.instance;
let auth: AuthService;

/** Answers `method path` with `body` (status 200 unless given) and records what was sent. */
function answer(method: 'get' | 'post' | 'delete', path: string, body: JsonBodyType, status = 200) {
  // Handlers added later are tried first, so calling this again for the same method and path
  // replaces the earlier answer in the middle of a test.
  server.use(
    http[method](base + path, async ({ request }) => {
      sent.push({ method: request.method, path, body: await request.text() });
      return HttpResponse.json(body, { status });
    }),
  );
}

function offline(method: 'get' | 'post' | 'delete', path: string) {
  server.use(
    http[method](base + path, ({ request }) => {
      sent.push({ method: request.method, path, body: '' });
      // Makes the request fail as a lost connection does, with no status at all. The service
      // treats that differently from an error answer: only then may the saved profile stand in.
      return HttpResponse.error();
    }),
  );
}

/**
 * Matches on the path alone. Reading the profile and deleting the account both use /auth/me, so a
 * test that needs one of them must also filter by method.
 */
function sentTo(path: string): Sent[] {
  return sent.filter((s) => s.path === path);
}

/**
 * The two answers stay installed after the sign-in, so later profile requests in the same test
 * keep getting `rider` until another answer is set.
 */
async function signedIn(): Promise<void> {
  answer('post', '/auth/rider/login', { ok: true });
  answer('get', '/auth/me', rider);
  await auth.login('+254700000001', 'Secret123', true);
}

beforeAll(async () => {
  // A request that no test prepared fails instead of going out to the network.
  server.listen({ onUnhandledRequest: 'error' });
  await ApiClient.instance.init();
});

beforeEach(async () => {
  sent = [];
  prefs = new FakePreferencesStore();
  biometric = new FakeBiometricAuthenticator();
  await cache.init();
  await cache.clearAll();
  // Cookies, like the saved data above, live in a shared instance and would carry one test's
  // session into the next.
  await ApiClient.instance.clearCookies();
  auth = new AuthService({ preferences: prefs, biometric });
});

afterEach(() => {
  // Drops the answers the test added but keeps the refused refresh, which was passed to
  // `setupServer` itself.
  server.resetHandlers();
});

afterAll(() => {
  server.close();
});

describe('UserProfile.fromJson', () => {
  it('reads the fields and leaves absent optional texts undefined', () => {
    const p = UserProfile.fromJson(rider);
    expect(p).toMatchObject({
      fullName: 'Wanjiru Kamau',
      phone: '+254700000001',
      email: 'wanjiru@example.test',
      county: 'Nairobi',
      town: undefined,
      termsAccepted: true,
      mustChangePassword: false,
    });
    // An absent list gives an empty map, not undefined.
    expect(p.notificationPrefs.size).toBe(0);
  });

  // Only the boolean false counts as not accepted. A missing or null value, or even the text
  // "false", reads as accepted.
  it.each<{ label: string; patch: JsonObject; expected: boolean }>([
    { label: 'missing', patch: {}, expected: true },
    { label: 'null', patch: { termsAccepted: null }, expected: true },
    { label: 'false', patch: { termsAccepted: false }, expected: false },
    { label: 'true', patch: { termsAccepted: true }, expected: true },
    { label: 'the text "false"', patch: { termsAccepted: 'false' }, expected: true },
  ])('termsAccepted $label reads as $expected', ({ patch, expected }) => {
    expect(UserProfile.fromJson({ ...rider, ...patch }).termsAccepted).toBe(expected);
  });

  // The reverse of the terms rule: only the boolean true forces a password change, so neither
  // "true" as text nor 1 does.
  it.each<{ label: string; patch: JsonObject; expected: boolean }>([
    { label: 'true', patch: { must_change_password: true }, expected: true },
    { label: 'the text "true"', patch: { must_change_password: 'true' }, expected: false },
    { label: '1', patch: { must_change_password: 1 }, expected: false },
    { label: 'missing', patch: {}, expected: false },
  ])('must_change_password $label reads as $expected', ({ patch, expected }) => {
    expect(UserProfile.fromJson({ ...rider, ...patch }).mustChangePassword).toBe(expected);
  });

  it('maps notification_prefs to true only for the boolean true', () => {
    const p = UserProfile.fromJson({
      ...rider,
      notification_prefs: { overspeed: true, geofence: 'yes', battery: false },
    });
    expect([...p.notificationPrefs]).toEqual([
      ['overspeed', true],
      ['geofence', false],
      ['battery', false],
    ]);
    // An array in place of the object gives an empty map; its positions are not taken for setting
    // names, and the profile as a whole still parses.
    expect(
      UserProfile.fromJson({ ...rider, notification_prefs: ['overspeed'] }).notificationPrefs.size,
    ).toBe(0);
  });

  // Being optional does not excuse a wrong type: `email` may be absent, but a value that is not a
  // text rejects the whole profile, as a missing id does.
  it.each([
    ['no id', { id: null }],
    ['a numeric id', { id: 7 }],
    ['no full_name', { full_name: null }],
    ['a numeric phone', { phone: 254700000001 }],
    ['an email that is not a text', { email: true }],
    ['a created_at that is not a text', { created_at: 1704448800 }],
    ['a last_login_at that is not a text', { last_login_at: {} }],
  ])('rejects a profile with %s', (_label, patch) => {
    expect(() => UserProfile.fromJson({ ...rider, ...patch })).toThrow();
  });
});

describe('profile restore at start', () => {
  it('signs in from "/auth/me" and saves the answer for offline starts', async () => {
    prefs.values.set('biometric_enabled', true);
    answer('get', '/auth/me', rider);
    let notified = 0;
    auth.addListener(() => notified++);
    await auth.init();
    expect(auth.user?.fullName).toBe('Wanjiru Kamau');
    expect(auth.biometricEnabled).toBe(true);
    // Nothing was stored under remember_me, so this is the default.
    expect(auth.rememberMe).toBe(true);
    expect(notified).toBe(1);
    // The server's answer is saved as it came, not the parsed profile, because an offline start
    // parses it again.
    expect(cache.getMap('auth_profile')).toEqual(rider);
  });

  it('refuses an account that is not a rider, although sign-in accepts the same answer', async () => {
    const staff = { ...rider, type: 'staff' };
    answer('get', '/auth/me', staff);
    // The account type is checked only on this restore path. The sign-in below reads the same
    // staff answer from /auth/me and accepts it.
    await auth.init();
    expect(auth.isLoggedIn).toBe(false);

    answer('post', '/auth/rider/login', {});
    await auth.login('+254700000001', 'Secret123', true);
    expect(auth.user?.fullName).toBe('Wanjiru Kamau');
  });

  it('does not restore when remember_me is off', async () => {
    prefs.values.set('remember_me', false);
    // Installed so that a stray profile request would be recorded and counted below.
    offline('get', '/auth/me');
    await auth.init();
    expect(auth.rememberMe).toBe(false);
    expect(auth.isLoggedIn).toBe(false);
    expect(sentTo('/auth/me')).toHaveLength(0);
  });

  it('signs in from the saved profile when the server cannot be reached', async () => {
    await cache.put('auth_profile', rider);
    offline('get', '/auth/me');
    await auth.init();
    expect(auth.user?.phone).toBe('+254700000001');
  });

  it('does not fall back to the saved profile when the session has expired', async () => {
    await cache.put('auth_profile', rider);
    // The standing handler refuses the refresh that follows, so the 401 is final. It is an answer
    // from the server, not a lost connection, and therefore rules the saved copy out.
    answer('get', '/auth/me', { message: 'Not signed in' }, 401);
    await auth.init();
    expect(auth.isLoggedIn).toBe(false);
  });

  it('does not fall back when the saved profile no longer parses', async () => {
    // A null id makes parsing throw. The start must still finish normally, with nobody signed in.
    await cache.put('auth_profile', { ...rider, id: null });
    offline('get', '/auth/me');
    await auth.init();
    expect(auth.isLoggedIn).toBe(false);
  });

  /** Holds the saved copies' first read until `release`. */
  function holdCacheRead(): { release: () => void; restore: () => void } {
    // The promise's executor runs at once, so `release` already points to the real resolver when
    // it is returned below.
    let release = () => {};
    const read = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Every call of `init` now waits for the same promise. As the cache is shared, `restore` has
    // to run even when a test fails; otherwise the next `beforeEach` would wait on this promise
    // too.
    const spy = vi.spyOn(cache, 'init').mockReturnValue(read);
    return { release, restore: () => spy.mockRestore() };
  }

  /** Starts the restore and lets its profile request go out while the read is held. */
  async function startWhileCacheIsRead(): Promise<{ starting: Promise<void> }> {
    const starting = auth.init();
    // Seeing the request while the read is still held proves that it does not queue behind the
    // read.
    await vi.waitFor(() => expect(sentTo('/auth/me')).toHaveLength(1));
    // Gives the answer time to arrive, so that the service gets as far as it can without the saved
    // copies.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Wrapped: an async function's returned promise would be waited for.
    return { starting };
  }

  // The saved copies' first read is slow on a phone's browser; the request must not queue
  // behind it, and what needs the copies must still wait for them.
  it.each<[string, () => void, JsonObject | undefined]>([
    ['an answer is saved', () => answer('get', '/auth/me', rider), rider],
    ['the offline fall-back reads', () => offline('get', '/auth/me'), undefined],
  ])(
    'asks for the profile while the saved copies are read; %s once they are',
    async (_label, serve, savedAfter) => {
      // An undefined `savedAfter` marks the offline case, which needs a saved profile to fall back
      // on. The other case must start without one, so that the save itself can be seen.
      if (savedAfter === undefined) await cache.put('auth_profile', rider);
      serve();
      const { release, restore } = holdCacheRead();
      try {
        const { starting } = await startWhileCacheIsRead();
        // Checked before the release: the online case must not have saved yet, and the offline
        // case must not have signed in yet.
        if (savedAfter !== undefined) expect(cache.getMap('auth_profile')).toBeUndefined();
        else expect(auth.isLoggedIn).toBe(false);
        release();
        await starting;
        expect(auth.user?.fullName).toBe('Wanjiru Kamau');
        expect(cache.getMap('auth_profile')).toEqual(rider);
      } finally {
        restore();
      }
    },
  );

  // Sign-out may come while the saved copies are still read: what the restore would do with them
  // then belongs to the account that left.
  it.each<[string, () => void]>([
    ['its answer', () => answer('get', '/auth/me', rider)],
    ['the offline fall-back', () => offline('get', '/auth/me')],
  ])("keeps a sign-out during the saved copies' read signed out, with %s", async (_l, serve) => {
    await cache.put('auth_profile', rider);
    serve();
    answer('post', '/auth/logout', {});
    const { release, restore } = holdCacheRead();
    try {
      const { starting } = await startWhileCacheIsRead();
      // The sign-out completes while the read is still held, so it may not wait for that read
      // itself.
      await auth.logout();
      release();
      await starting;
      // Lets work that was queued by the release finish before the state is read; a late write
      // would otherwise slip past the checks.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(auth.isLoggedIn).toBe(false);
      expect(cache.getMap('auth_profile')).toBeUndefined();
    } finally {
      restore();
    }
  });

  it('keeps the held profile when a later refresh fails', async () => {
    await signedIn();
    answer('get', '/auth/me', { error: { message: 'Down' } }, 500);
    // Resolves although the server answered 500. A failed refresh neither throws nor signs the
    // customer out.
    await auth.refreshProfile();
    expect(auth.user?.fullName).toBe('Wanjiru Kamau');

    answer('get', '/auth/me', { ...rider, full_name: 'Wanjiru K.' });
    await auth.refreshProfile();
    expect(auth.user?.fullName).toBe('Wanjiru K.');
  });
});

describe('account calls', () => {
  it.each<[string, (a: AuthService) => Promise<unknown>, string, string]>([
    [
      'sign-in',
      (a) => a.login('+254700000001', ' pass word ', false),
      '/auth/rider/login',
      '{"phone":"+254700000001","password":" pass word "}',
    ],
    [
      'registration',
      (a) => a.register('Wanjiru Kamau', '+254700000001', 'Secret123', 'Nairobi', 'ST-9'),
      '/auth/rider/register',
      '{"fullName":"Wanjiru Kamau","phone":"+254700000001","password":"Secret123","county":"Nairobi","staffCode":"ST-9"}',
    ],
    [
      'staff code check',
      (a) => a.verifyStaffCode('ST-9', 'Nairobi'),
      '/auth/verify-staff-code',
      '{"staffCode":"ST-9","county":"Nairobi"}',
    ],
    [
      'forgotten password',
      (a) => a.forgotPassword('+254700000001', 'sms'),
      '/auth/rider/forgot',
      '{"phone":"+254700000001","channel":"sms"}',
    ],
    [
      'password reset',
      (a) => a.resetPassword('+254700000001', '123456', 'NewSecret1'),
      '/auth/rider/reset',
      '{"phone":"+254700000001","code":"123456","newPassword":"NewSecret1"}',
    ],
    [
      'password change',
      (a) => a.changePassword('Secret123', 'NewSecret1'),
      '/auth/change-password',
      '{"currentPassword":"Secret123","newPassword":"NewSecret1"}',
    ],
  ])('%s sends its body with the keys in order', async (_label, call, path, body) => {
    // One answer serves all six calls. The `valid` key matters to the staff code check; the
    // profile answer below is there for sign-in and registration, which load it afterwards.
    answer('post', path, { valid: false });
    answer('get', '/auth/me', rider);
    await call(auth);
    // Compares the exact text, so this covers the key order, the untouched spaces around ' pass
    // word ' and that the call was sent once.
    expect(sentTo(path).map((s) => s.body)).toEqual([body]);
  });

  it('sign-in stores remember_me and notifies after the profile is set', async () => {
    answer('post', '/auth/rider/login', {});
    answer('get', '/auth/me', rider);
    const seen: (string | undefined)[] = [];
    // Records the name at the moment of the notification. A single 'Wanjiru Kamau' means one
    // notification, sent after the profile was set; a notification sent too early would add
    // undefined.
    auth.addListener(() => seen.push(auth.user?.fullName));
    await auth.login('+254700000001', 'Secret123', false);
    expect(prefs.values.get('remember_me')).toBe(false);
    expect(auth.rememberMe).toBe(false);
    expect(seen).toEqual(['Wanjiru Kamau']);
  });

  it('registration leaves remember_me as it was', async () => {
    prefs.values.set('remember_me', false);
    answer('post', '/auth/rider/register', {});
    answer('get', '/auth/me', rider);
    await auth.register('Wanjiru Kamau', '+254700000001', 'Secret123', 'Nairobi', '');
    expect(auth.isLoggedIn).toBe(true);
    expect(prefs.values.get('remember_me')).toBe(false);
  });

  it('raises a refused sign-in with the server message and signs nobody in', async () => {
    answer('post', '/auth/rider/login', { message: 'Wrong phone or password' }, 401);
    // The server's own words reach the caller here, because a 401 from a login path is a refused
    // password and not an expired session.
    await expect(auth.login('+254700000001', 'bad', true)).rejects.toMatchObject({
      statusCode: 401,
      message: 'Wrong phone or password',
    });
    expect(auth.isLoggedIn).toBe(false);
    expect(sentTo('/auth/me')).toHaveLength(0);
  });

  it.each([
    ['valid without a name', { valid: true }, { message: undefined, staffName: 'Staff member' }],
    [
      'valid with a name',
      { valid: true, staffName: 'Otieno' },
      { message: undefined, staffName: 'Otieno' },
    ],
    [
      'refused with a message',
      { valid: false, message: 'Unknown code' },
      { message: 'Unknown code', staffName: undefined },
    ],
    ['refused without a message', { valid: 'yes' }, { message: undefined, staffName: undefined }],
  ])('verifyStaffCode %s', async (_label, reply, expected) => {
    answer('post', '/auth/verify-staff-code', reply);
    expect(await auth.verifyStaffCode('ST-9', 'Nairobi')).toEqual(expected);
  });
});

describe('leaving the account', () => {
  // Leaves traces of both kinds: the profile, trackers, tickets and fingerprint setting have to
  // disappear with the account, while remember_me and seen_onboarding belong to the phone and have
  // to stay.
  async function withSavedData(): Promise<void> {
    await signedIn();
    await auth.enableBiometric();
    prefs.values.set('seen_onboarding', true);
    await cache.put('map_all_trackers', { trackers: [] });
    await cache.put('tickets_me', { tickets: [] });
  }

  async function expectSignedOut(): Promise<void> {
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.biometricEnabled).toBe(false);
    // The key must be gone altogether. Switching the fingerprint off by hand stores false instead.
    expect(prefs.values.has('biometric_enabled')).toBe(false);
    // Another account's trackers or tickets must not show as saved data for the next one.
    for (const key of ['auth_profile', 'map_all_trackers', 'tickets_me']) {
      expect(cache.getRaw(key)).toBeUndefined();
    }
    // Looks into the secure store as well, since a copy left there would come back at the next
    // start even though memory is empty.
    const stored = await platform().secureStore.readAll();
    expect([...stored.keys()].filter((k) => k.startsWith('data_cache_v1_'))).toEqual([]);
    expect(prefs.values.get('remember_me')).toBe(true);
    expect(prefs.values.get('seen_onboarding')).toBe(true);
  }

  it('signs out, clearing every saved answer and the fingerprint setting', async () => {
    await withSavedData();
    answer('post', '/auth/logout', {});
    // The intercepted login sets no cookies, so a session cookie is planted by hand for the
    // sign-out to clear.
    await ApiClient.instance.cookieStore.saveFromResponse(`${base}/auth/rider/login`, [
      'qv_session=abc; Path=/; HttpOnly',
    ]);
    expect(await ApiClient.instance.hasSessionCookies()).toBe(true);
    let notified = 0;
    // Added after the setup, so sign-in and enabling the fingerprint are not counted: the whole
    // sign-out notifies once.
    auth.addListener(() => notified++);
    await auth.logout();
    expect(sentTo('/auth/logout').map((s) => s.body)).toEqual(['{}']);
    await expectSignedOut();
    expect(await ApiClient.instance.hasSessionCookies()).toBe(false);
    expect(notified).toBe(1);
  });

  // The server's part of a sign-out is best effort. Neither a 500 nor a lost connection may leave
  // the account on the phone, and `logout` must not reject.
  it.each([
    ['the server fails', () => answer('post', '/auth/logout', {}, 500)],
    ['the phone is offline', () => offline('post', '/auth/logout')],
  ])('signs out here when %s', async (_label, setUp) => {
    await withSavedData();
    setUp();
    await auth.logout();
    await expectSignedOut();
  });

  it('runs the sign-out hooks, past a failing one, before the local data goes', async () => {
    await withSavedData();
    answer('post', '/auth/logout', {});
    const ran: string[] = [];
    // The failing hook is registered first, so the next one only runs if its error is caught for
    // each hook separately.
    auth.addSignOutHook(() => {
      throw new Error('push token already gone');
    });
    auth.addSignOutHook(async () => {
      // Reads the state from inside the hook: true means the profile is still held, so hooks can
      // act for the account that is leaving.
      ran.push(`hook saw profile=${String(auth.isLoggedIn)}`);
    });
    const remove = auth.addSignOutHook(() => {
      ran.push('removed hook');
    });
    remove();
    await auth.logout();
    expect(ran).toEqual(['hook saw profile=true']);
    await expectSignedOut();
  });

  // The live map's polls keep their newest answer in memory until a minute has passed or the
  // app goes to the background; that write must never bring the leaving account's list back.
  it.each(['while the account is removed', 'after the sign-out'])(
    'stores no waiting map copy when the app goes to the background %s',
    async (when) => {
      await withSavedData();
      answer('post', '/auth/logout', {});
      // The setup has just written this key, so with 60 seconds between writes the two polls below
      // stay waiting in memory rather than reaching the store.
      const spaced = { minWriteIntervalMs: 60_000 };
      await cache.put('map_all_trackers', { trackers: [{ tracker_id: 'poll-1' }] }, spaced);
      await cache.put('map_all_trackers', { trackers: [{ tracker_id: 'poll-2' }] }, spaced);
      const pause = () => fakePlatform().appEvents.pause();
      // As a hook, the pause comes in the middle of the sign-out, while the account's data is
      // still there. The pause after `logout` happens in both cases.
      if (when === 'while the account is removed') auth.addSignOutHook(pause);
      await auth.logout();
      pause();
      // A write started by the pause would finish only after this turn, so the store is inspected
      // later.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await expectSignedOut();
    },
  );

  // Two ways to leave times two late answers gives four cases. The `leave` functions read `auth`
  // when they are called, because the table is built before `beforeEach` has created the service.
  it.each(
    [
      { how: 'sign-out', leave: () => auth.logout() },
      { how: 'account deletion', leave: () => auth.deleteAccount('Secret123', undefined, []) },
    ].flatMap((c) => [
      { ...c, late: 'the profile', reply: () => HttpResponse.json(rider) },
      // Offline, the saved profile would stand in for the answer.
      { ...c, late: 'a lost connection', reply: () => HttpResponse.error() },
    ]),
  )('keeps the customer signed out when $late arrives after $how', async ({ leave, reply }) => {
    await withSavedData();
    answer('post', '/auth/logout', {});
    answer('delete', '/auth/me', { ok: true });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // Registered after the setup, so the sign-in got its profile at once and only the refresh
    // below is held. The deletion uses the same path with another method and is not held.
    server.use(
      http.get(`${base}/auth/me`, async () => {
        asked = true;
        await held;
        return reply();
      }),
    );
    const refreshing = auth.refreshProfile();
    // Leaving has to wait until the profile request is under way; otherwise no old answer would be
    // left to arrive late.
    await vi.waitFor(() => expect(asked).toBe(true));
    await leave();
    release();
    await refreshing;
    await expectSignedOut();
    // Nor does an offline restart find her profile.
    offline('get', '/auth/me');
    // A new service on the same preferences and cache stands for a restart. Offline, the saved
    // profile would be its only way in.
    const restarted = new AuthService({ preferences: prefs, biometric });
    await restarted.init();
    expect(restarted.isLoggedIn).toBe(false);
  });

  it.each([
    ['a blank reason', '   ', '{"password":"Secret123","reasons":["Too expensive"]}'],
    ['no reason', undefined, '{"password":"Secret123","reasons":["Too expensive"]}'],
    [
      'a padded reason',
      '  Moving abroad ',
      '{"password":"Secret123","reasons":["Too expensive"],"reasonOther":"Moving abroad"}',
    ],
  ])('deletes the account with %s, then signs out here', async (_label, reason, body) => {
    await withSavedData();
    answer('delete', '/auth/me', { ok: true });
    await auth.deleteAccount('Secret123', reason, ['Too expensive']);
    // The setup's sign-in has already sent a GET to this path, so the deletions are picked out by
    // method. A blank reason drops the `reasonOther` key entirely, and '  Moving abroad ' is
    // trimmed.
    expect(
      sentTo('/auth/me')
        .filter((s) => s.method === 'DELETE')
        .map((s) => s.body),
    ).toEqual([body]);
    // Deleting the account sends no separate sign-out request; the local clearing is the same.
    expect(sentTo('/auth/logout')).toHaveLength(0);
    await expectSignedOut();
  });

  it('keeps everything when the deletion is refused', async () => {
    await withSavedData();
    answer('delete', '/auth/me', { message: 'Wrong password' }, 403);
    // The refusal reaches the caller, and since clearing comes only after a successful deletion,
    // the profile, fingerprint setting and saved data all survive.
    await expect(auth.deleteAccount('bad', undefined, [])).rejects.toMatchObject({
      statusCode: 403,
    });
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.biometricEnabled).toBe(true);
    expect(cache.getRaw('map_all_trackers')).toEqual({ trackers: [] });
  });
});

describe('fingerprint', () => {
  // The prompt comes first and the session is checked only once it has passed, so the 200 in the
  // first two rows is never used. The 401 row also carries a full profile, which must not count.
  it.each<[string, 'pass' | 'fail' | 'throw', number, BiometricResult, boolean]>([
    ['a failing prompt', 'throw', 200, BiometricResult.hardwareError, false],
    ['a prompt not passed', 'fail', 200, BiometricResult.cancelled, false],
    ['an expired session', 'pass', 401, BiometricResult.sessionExpired, false],
    ['a passed prompt and a live session', 'pass', 200, BiometricResult.success, true],
  ])('loginWithBiometric with %s', async (_label, prompt, meStatus, result, signedInAfter) => {
    biometric.answerNext(prompt);
    answer('get', '/auth/me', rider, meStatus);
    expect(await auth.loginWithBiometric()).toBe(result);
    expect(auth.isLoggedIn).toBe(signedInAfter);
    expect(biometric.reasons).toEqual(['Use your fingerprint to sign in to Quorvel']);
    expect(sentTo('/auth/me')).toHaveLength(prompt === 'pass' ? 1 : 0);
  });

  // Here a prompt that throws and one that is not passed both give false, whereas
  // `loginWithBiometric` tells them apart as hardwareError and cancelled.
  it.each<['pass' | 'fail' | 'throw', boolean]>([
    ['pass', true],
    ['fail', false],
    ['throw', false],
  ])('authenticateWithBiometric answers %s as %s', async (prompt, expected) => {
    biometric.answerNext(prompt);
    expect(await auth.authenticateWithBiometric('Unlock Quorvel')).toBe(expected);
    expect(biometric.reasons).toEqual(['Unlock Quorvel']);
  });

  // Either one is enough: enrolled biometrics or a device lock.
  it.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])(
    'isBiometricAvailable with biometrics %s and device lock %s: %s',
    async (can, lock, expected) => {
      biometric.canCheck = can;
      biometric.supported = lock;
      expect(await auth.isBiometricAvailable()).toBe(expected);
    },
  );

  it('reports no biometrics when the device cannot be asked', async () => {
    biometric.failChecks = true;
    expect(await auth.isBiometricAvailable()).toBe(false);
  });

  it('stores the setting and raises a failed write', async () => {
    await auth.enableBiometric();
    expect(prefs.values.get('biometric_enabled')).toBe(true);
    await auth.disableBiometric();
    expect(prefs.values.get('biometric_enabled')).toBe(false);
    // A failed write is raised here, so the caller does not believe the setting was saved; the
    // onboarding flag below swallows the same failure.
    prefs.failWrites = true;
    await expect(auth.enableBiometric()).rejects.toThrow();
  });
});

describe('onboarding flag', () => {
  it('is unseen until set, and counts as seen when it cannot be read', async () => {
    expect(await auth.hasSeenOnboarding()).toBe(false);
    await auth.setSeenOnboarding();
    expect(await auth.hasSeenOnboarding()).toBe(true);
    // Empties the store first, so the true below can come only from the failed read and not from
    // the value saved above.
    prefs.values.clear();
    prefs.failReads = true;
    expect(await auth.hasSeenOnboarding()).toBe(true);
  });

  it('swallows a failed write', async () => {
    prefs.failWrites = true;
    await expect(auth.setSeenOnboarding()).resolves.toBeUndefined();
  });
});

describe('bootstrap content and the update notice', () => {
  // With undefined the `site` key is left out of the answer altogether, which is not the same as
  // an empty site.
  function bootstrap(site: JsonObject | undefined): void {
    answer('get', '/content/bootstrap', site === undefined ? {} : { site });
  }

  it('reads the company name, version and package path, with defaults for missing keys', async () => {
    bootstrap({ company_name: 'Acme Fleet', apk_version: ' 1.0.2 ', apk_url: '/downloads/q.apk' });
    await auth.loadCompanyName();
    expect(auth.companyName).toBe('Acme Fleet');
    expect(auth.latestApkVersion).toBe('1.0.2');
    // The package path is joined to the server's origin, not to the /api/v1 base. The version was
    // also trimmed, from ' 1.0.2 ' to '1.0.2'.
    expect(auth.apkDownloadUrl).toBe('http://api.quorvel.test/downloads/q.apk');

    // A successful answer without a site resets everything to the defaults. The next test shows
    // the contrast: a failed read keeps the earlier values.
    bootstrap(undefined);
    await auth.loadCompanyName();
    expect(auth.companyName).toBe('Quorvel');
    expect(auth.latestApkVersion).toBe('');
    expect(auth.apkUrl).toBe('');
    expect(auth.apkDownloadUrl).toBe('');
  });

  it('keeps what it has when the content cannot be read and nothing is saved', async () => {
    bootstrap({ company_name: 'Acme Fleet', apk_version: '1.0.2' });
    await auth.loadCompanyName();
    // The first load saved the content. Without this the failing load could be answered from that
    // copy, and the test would not show that the values in memory are kept.
    await cache.clearAll();
    answer('get', '/content/bootstrap', {}, 500);
    await auth.loadCompanyName();
    expect(auth.companyName).toBe('Acme Fleet');
    expect(auth.latestApkVersion).toBe('1.0.2');
  });

  it('falls back to the saved content when offline', async () => {
    bootstrap({ company_name: 'Acme Fleet' });
    await auth.loadCompanyName();
    // A new service holds no company name of its own, so 'Acme Fleet' can come only from the saved
    // content.
    const later = new AuthService({ preferences: prefs, biometric });
    offline('get', '/content/bootstrap');
    await later.loadCompanyName();
    expect(later.companyName).toBe('Acme Fleet');
  });

  // This build is 1.0.1: only a higher version is offered, compared number by number.
  it.each([
    [' 1.0.2 ', true],
    ['v1.1', true],
    ['1.0.10', true],
    ['2', true],
    ['1.0.1', false],
    ['v1.0.1', false],
    ['1.0.1.0', false],
    ['1.0.0', false],
    ['0.9', false],
    ['abc', false],
    ['1.0.2-beta', false],
    ['', false],
    [undefined, false],
  ])('announced version %j offers an update: %s', async (version, expected) => {
    bootstrap(version === undefined ? {} : { apk_version: version });
    await auth.loadCompanyName();
    expect(auth.updateAvailable).toBe(expected);
  });

  it('remembers a dismissed version until a different one is announced', async () => {
    // With no version announced yet the answer is true, so there is no notice to show.
    expect(await auth.updateDismissedForLatestVersion()).toBe(true);
    bootstrap({ apk_version: '1.0.2' });
    await auth.loadCompanyName();
    expect(await auth.updateDismissedForLatestVersion()).toBe(false);
    await auth.dismissUpdateBanner();
    expect(prefs.values.get('dismissed_update_version')).toBe('1.0.2');
    expect(await auth.updateDismissedForLatestVersion()).toBe(true);
    // The dismissal is stored as the version text, here '1.0.2', so announcing '1.0.3' no longer
    // matches it and the notice returns.
    bootstrap({ apk_version: '1.0.3' });
    await auth.loadCompanyName();
    expect(await auth.updateDismissedForLatestVersion()).toBe(false);
  });
});

describe('useAuthService', () => {
  it('re-renders the component after a change', async () => {
    // The hook reads the shared `AuthService.instance`, not the service built in `beforeEach`, so
    // the changes below must go through that instance. `act` lets the re-render finish before
    // `result.current` is read.
    const { result } = renderHook(() => useAuthService().biometricEnabled);
    expect(result.current).toBe(false);
    await act(() => AuthService.instance.enableBiometric());
    expect(result.current).toBe(true);
    await act(() => AuthService.instance.disableBiometric());
    expect(result.current).toBe(false);
  });
});
