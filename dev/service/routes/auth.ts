// Sign-in with real cookies: a short-lived HttpOnly session cookie and a longer refresh cookie
// scoped to the auth paths. Sessions expire on the server and in the client's jar, so a 401 and
// the refresh that follows happen exactly as with the real service. Also the bootstrap content
// and the signed-in rider's trackers.
import { randomBytes, randomInt } from 'node:crypto';
import type { DemoAccount, DemoTracker } from '../demo_data';
import { errorReply, type Router, type ServiceReply, type SetCookie } from '../http_kit';
import { type LatLng, positionOnLoop } from '../road_grid';
import { bodyObject, kSessionCookie, kSignInAgain, validGrant, withAccount } from '../signed_in';
import type { SiteContent, World } from '../world';

export const kRefreshCookie = 'qv_refresh';
/**
 * A cookie jar sends the refresh cookie just to paths below this one, which is why refresh and
 * logout live there and the alert calls never carry it.
 */
const _refreshPath = '/api/v1/auth';
const _day = 86_400_000;

/**
 * 24 random bytes give 32 characters, and the base64url alphabet needs no escaping in a cookie.
 */
function _token(): string {
  return randomBytes(24).toString('base64url');
}

function _seconds(ms: number): number {
  // Max-Age counts whole seconds; a cookie must outlive a sub-second test lifetime in the jar.
  return Math.max(1, Math.ceil(ms / 1000));
}

/**
 * Issues a fresh pair and records both tokens with their expiry in milliseconds. Other grants of
 * the account are left alone, so a rider can be signed in on several devices. The server's expiry
 * is exact while the cookies' is rounded up: a 300 ms session has Max-Age 1, so for a while the
 * jar still sends a session the service refuses.
 */
function _grantCookies(world: World, account: DemoAccount): SetCookie[] {
  const now = world.now();
  const session = _token();
  const refresh = _token();
  world.sessions.set(session, { accountId: account.id, expiresAt: now + world.sessionLifetimeMs });
  world.refreshGrants.set(refresh, {
    accountId: account.id,
    expiresAt: now + world.refreshLifetimeMs,
  });
  return [
    { name: kSessionCookie, value: session, maxAgeSeconds: _seconds(world.sessionLifetimeMs) },
    {
      name: kRefreshCookie,
      value: refresh,
      path: _refreshPath,
      maxAgeSeconds: _seconds(world.refreshLifetimeMs),
    },
  ];
}

/**
 * A jar identifies a cookie by name and path, so the refresh cookie has to be cleared with the
 * path it was set with; otherwise it would stay.
 */
const _clearedCookies: SetCookie[] = [
  { name: kSessionCookie, value: '', maxAgeSeconds: 0 },
  { name: kRefreshCookie, value: '', path: _refreshPath, maxAgeSeconds: 0 },
];

/**
 * Ends every sign-in of the account. Both maps must be cleared: a surviving refresh grant could be
 * exchanged for a new session. Deleting the current entry while iterating a Map is well defined
 * and skips no other entry.
 */
function _revokeAccount(world: World, accountId: string): void {
  for (const grants of [world.sessions, world.refreshGrants]) {
    for (const [token, grant] of grants) if (grant.accountId === accountId) grants.delete(token);
  }
}

// Guessing is limited as on the real service: this many tries per key within the window.
const _kTryWindowMs = 15 * 60_000;
/**
 * The limit is checked before an attempt is noted, so five wrong passwords get a 401 each and the
 * sixth try within the window gets a 429.
 */
const _kMaxWrongPasswords = 5;
const _kMaxWrongStaffCodes = 5;
const _kMaxCodeRequests = 3;
const _kMaxWrongResetCodes = 5;

/**
 * A sliding window: drops the tries that are 15 minutes old or older and stores what remains. The
 * array returned is the one stored, which is what lets `_noteTry` record a try by pushing to it.
 */
function _triesWithinWindow(world: World, key: string): number[] {
  const since = world.now() - _kTryWindowMs;
  const tries = (world.recentTries.get(key) ?? []).filter((at) => at > since);
  world.recentTries.set(key, tries);
  return tries;
}

function _limitReached(world: World, key: string, limit: number): boolean {
  return _triesWithinWindow(world, key).length >= limit;
}

function _noteTry(world: World, key: string): void {
  _triesWithinWindow(world, key).push(world.now());
}

/**
 * Tries are appended in time order, so the first is the oldest, and the wait ends when it leaves
 * the window. With the oldest try ten minutes ago, `retry-after` is 300 seconds.
 */
function _tooMany(world: World, key: string, message: string): ServiceReply {
  const oldest = _triesWithinWindow(world, key)[0] ?? world.now();
  const retryAfter = _seconds(oldest + _kTryWindowMs - world.now());
  return { ...errorReply(429, message), headers: { 'retry-after': String(retryAfter) } };
}

/**
 * A value of another type counts as missing, so handlers never meet a number or an object where
 * they expect text.
 */
function _text(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  return typeof v === 'string' ? v : undefined;
}

/** The app's own rule for a new password, checked again here as the real service does. */
function _passwordProblem(password: string): string | undefined {
  if (password.length < 8) return 'Password must be at least 8 characters.';
  // Just the plain letters a to z and A to Z count, so an accented capital does not meet the rule.
  // "Strong123" passes.
  if (!/[a-z]/.test(password) || !/[A-Z]/.test(password) || !/[0-9]/.test(password)) {
    return 'Password needs a lower-case letter, a capital letter and a digit.';
  }
  return undefined;
}

/**
 * Blank email and county are kept as empty text in the account but sent as null. The account's own
 * notification choices are spread last, so they override the defaults one by one. `created_at` is
 * derived from the world's start, also for an account registered a moment ago.
 */
function _profile(world: World, account: DemoAccount): Record<string, unknown> {
  return {
    type: 'rider',
    id: account.id,
    full_name: account.name,
    phone: account.phone,
    email: account.email === '' ? null : account.email,
    county: account.county === '' ? null : account.county,
    town: account.town ?? null,
    notification_prefs: {
      alerts: true,
      payments: true,
      promotions: false,
      ...account.notificationPrefs,
    },
    termsAccepted: account.termsAccepted,
    must_change_password: account.mustChangePassword,
    created_at: new Date(world.startedAt - 90 * _day).toISOString(),
    last_login_at: world.lastLoginAt.get(account.id) ?? null,
  };
}

/**
 * Shared by login and registration, so registering counts as a login too. A refresh grants cookies
 * directly and leaves `last_login_at` unchanged.
 */
function _signIn(world: World, account: DemoAccount): ServiceReply {
  world.lastLoginAt.set(account.id, new Date(world.now()).toISOString());
  return { json: { ok: true }, cookies: _grantCookies(world, account) };
}

/** One row of "/vehicles/all-trackers" for a demo tracker, positioned at the current time. */
export function allTrackersRow(world: World, t: DemoTracker): Record<string, unknown> {
  const now = world.now();
  const moving = t.loop !== undefined && t.speedKph > 0 && !t.isOffline;
  // An offline tracker stopped reporting three hours ago, where it then stood.
  const seenAt = t.isOffline ? now - 3 * 3_600_000 : now;
  // The position follows from the time since the world's start, so no state is stored between
  // requests: at 36 km/h (10 m/s) a tracker is 600 m along its loop after one minute. A loop at
  // speed zero stays at its first crossing; without a loop, `parkedAt` or a fixed point is used.
  const at: LatLng = t.loop
    ? positionOnLoop(t.loop, t.speedKph, seenAt - world.startedAt)
    : (t.parkedAt ?? { lat: -1.286, lng: 36.817 });
  // A subscription in grace still counts as active; expired and none do not.
  const live = t.subStatus === 'active' || t.subStatus === 'grace';
  // Relative to the current time, so it never runs out during a long session: five days left stays
  // five days ahead. An expired subscription is shown as ended three days ago, whatever `daysLeft`
  // says.
  const expiresAt =
    t.subStatus === 'none'
      ? null
      : new Date(now + (t.subStatus === 'expired' ? -3 * _day : t.daysLeft * _day)).toISOString();
  // `ignition` is null unless the tracker is wired, which differs from false (switched off). The
  // vehicle's name, plate and type are sent twice, plain and with the `linked_` prefix.
  const row: Record<string, unknown> = {
    tracker_id: t.trackerId,
    imei: t.imei,
    model: t.model,
    product_category: t.productCategory,
    tracker_active: live,
    battery_pct: t.batteryPct,
    is_moving: moving,
    speed_kph: moving ? t.speedKph : 0,
    ignition: t.productCategory === 'wired' ? moving : null,
    latitude: at.lat,
    longitude: at.lng,
    last_seen: new Date(seenAt).toISOString(),
    device_time: new Date(seenAt).toISOString(),
    sub_status: t.subStatus,
    days_left: t.daysLeft,
    total_days: t.totalDays,
    expires_at: expiresAt,
    weekly_fee_kes: t.weeklyFeeKes,
    traccar_device_id: t.traccarDeviceId ?? null,
    supports_engine_cutoff: t.supportsEngineCutoff,
    is_offline: t.isOffline,
    speed_limit_kph: t.speedLimitKph ?? null,
    vehicle_type: t.vehicleType,
    vehicle_name: t.vehicleName,
    plate_number: t.plateNumber,
    linked_vehicle_id: t.vehicleId,
    linked_vehicle_type: t.vehicleType,
    linked_vehicle_name: t.vehicleName,
    linked_plate_number: t.plateNumber,
  };
  // Left out entirely when undefined, not sent as null, so the app also meets rows without this
  // key; `features` below works the same way.
  if (t.effectiveHistoryMaxHours !== undefined) {
    row['effective_history_max_hours'] = t.effectiveHistoryMaxHours;
  }
  if (t.features !== undefined) row['features'] = t.features;
  return row;
}

/**
 * The keys `/admin/site` copies; other keys in its body are ignored.
 */
const _siteKeys: (keyof SiteContent)[] = [
  'company_name',
  'apk_version',
  'apk_url',
  'email',
  'phone',
];

export function registerAuth(router: Router<World>): void {
  router.post('/api/v1/auth/rider/login', (req, world) => {
    const body = bodyObject(req);
    const phone = _text(body, 'phone');
    const password = _text(body, 'password');
    if (!phone || !password) {
      // Names one field at a time: with both missing, just the phone is reported.
      return errorReply(400, 'Enter your phone number and password.', {
        details: !phone
          ? { phone: ['Phone number is required.'] }
          : { password: ['Password is required.'] },
      });
    }
    const tries = `login:${phone}`;
    // Checked before the password, so once the limit is reached even the right password is refused
    // until the window moves on.
    if (_limitReached(world, tries, _kMaxWrongPasswords)) {
      return _tooMany(
        world,
        tries,
        'Too many sign-in attempts. Please wait 15 minutes and try again.',
      );
    }
    const account = world.accounts.find((a) => a.phone === phone);
    // An unknown phone and a wrong password get the same answer and both count as tries, so the
    // reply does not tell which numbers are registered.
    if (!account || account.password !== password) {
      _noteTry(world, tries);
      return errorReply(401, 'Incorrect phone number or password.');
    }
    // A successful login wipes the count, so earlier slips do not add up with later ones.
    world.recentTries.delete(tries);
    return _signIn(world, account);
  });

  router.post('/api/v1/auth/rider/register', (req, world) => {
    const body = bodyObject(req);
    const fullName = _text(body, 'fullName')?.trim() ?? '';
    const phone = _text(body, 'phone') ?? '';
    const password = _text(body, 'password') ?? '';
    const county = _text(body, 'county') ?? '';
    const staffCode = _text(body, 'staffCode')?.trim() ?? '';
    // Problems are gathered rather than returned one by one, so the form can mark the wrong fields
    // together.
    const details: Record<string, string[]> = {};
    if (fullName === '') details['fullName'] = ['Enter your full name.'];
    if (!/^[0-9+]{9,15}$/.test(phone)) details['phone'] = ['Enter a valid phone number.'];
    const weak = _passwordProblem(password);
    if (weak) details['password'] = [weak];
    if (county === '') details['county'] = ['Choose your county.'];
    if (Object.keys(details).length > 0) {
      return errorReply(422, 'Please check the highlighted fields.', { details });
    }
    if (world.accounts.some((a) => a.phone === phone)) {
      return errorReply(409, 'An account with this phone number already exists.');
    }
    // The staff code is optional, and a blank one skips both checks. The key `staff` is shared
    // with the verify route below, so wrong codes on either path use up the same five tries.
    if (staffCode !== '' && _limitReached(world, 'staff', _kMaxWrongStaffCodes)) {
      return _tooMany(
        world,
        'staff',
        'Too many wrong codes. Please wait a few minutes and try again.',
      );
    }
    // The code and the county must match in the same entry; a real code given for another county
    // is refused and counted as a wrong try.
    if (
      staffCode !== '' &&
      !world.staffCodes.some((s) => s.code === staffCode && s.county === county)
    ) {
      _noteTry(world, 'staff');
      return errorReply(422, 'Please check the highlighted fields.', {
        details: { staffCode: ['That staff code is not valid for this county.'] },
      });
    }
    // The random part keeps ids apart when a deletion makes the account count repeat. Blank email
    // and no trackers are the state of a rider who has just joined.
    const account: DemoAccount = {
      id: `rider-${world.accounts.length + 1}-${randomBytes(3).toString('hex')}`,
      phone,
      password,
      name: fullName,
      email: '',
      county,
      mustChangePassword: false,
      termsAccepted: false,
      trackers: [],
    };
    world.accounts.push(account);
    return _signIn(world, account);
  });

  router.post('/api/v1/auth/verify-staff-code', (req, world) => {
    const body = bodyObject(req);
    const code = _text(body, 'staffCode')?.trim() ?? '';
    const county = _text(body, 'county') ?? '';
    const details: Record<string, string[]> = {};
    if (code === '') details['staffCode'] = ['Enter the staff code.'];
    if (county === '') details['county'] = ['Choose your county.'];
    if (Object.keys(details).length > 0) {
      return errorReply(422, 'Please check the highlighted fields.', { details });
    }
    // Codes are few and short: wrong guesses are limited for everyone at once.
    if (_limitReached(world, 'staff', _kMaxWrongStaffCodes)) {
      return _tooMany(
        world,
        'staff',
        'Too many wrong codes. Please wait a few minutes and try again.',
      );
    }
    const staff = world.staffCodes.find((s) => s.code === code && s.county === county);
    if (!staff) {
      _noteTry(world, 'staff');
      // A wrong code is a normal answer with `valid: false`, not an error reply, so the client's
      // call succeeds and the form reads the message.
      return { json: { valid: false, message: 'That staff code is not valid for this county.' } };
    }
    return { json: { valid: true, staffName: staff.staffName } };
  });

  router.post('/api/v1/auth/rider/forgot', (req, world) => {
    const body = bodyObject(req);
    const phone = _text(body, 'phone') ?? '';
    const channel = _text(body, 'channel');
    if (phone === '') {
      return errorReply(422, 'Enter your phone number.', {
        details: { phone: ['Phone number is required.'] },
      });
    }
    if (channel !== 'sms' && channel !== 'email') {
      return errorReply(422, 'Choose how to receive the code.', {
        details: { channel: ['Channel must be sms or email.'] },
      });
    }
    const requests = `forgot:${phone}`;
    if (_limitReached(world, requests, _kMaxCodeRequests)) {
      return _tooMany(
        world,
        requests,
        'Too many code requests. Please wait a few minutes before asking for another code.',
      );
    }
    // Noted before looking for the account, so unregistered numbers run into the limit of three
    // just as registered ones do.
    _noteTry(world, requests);
    if (world.accounts.some((a) => a.phone === phone)) {
      // The upper bound is exclusive, so codes run from 0 to 999999, and padding turns 42 into
      // "000042". Storing under the phone replaces an earlier code, so just the newest works.
      world.resetCodes.set(phone, String(randomInt(0, 1_000_000)).padStart(6, '0'));
      // A new code starts with a full set of tries; otherwise a rider locked out by wrong codes
      // would stay locked out despite asking again.
      world.recentTries.delete(`reset:${phone}`);
    }
    // The same answer whether or not the number is registered, so it reveals no accounts.
    return { json: { ok: true, message: 'If that number is registered, a code is on its way.' } };
  });

  router.post('/api/v1/auth/rider/reset', (req, world) => {
    const body = bodyObject(req);
    const phone = _text(body, 'phone') ?? '';
    const code = _text(body, 'code') ?? '';
    const newPassword = _text(body, 'newPassword') ?? '';
    const account = world.accounts.find((a) => a.phone === phone);
    const wrongCodes = `reset:${phone}`;
    if (_limitReached(world, wrongCodes, _kMaxWrongResetCodes)) {
      // The code is spent: only a new one can reset the password now.
      world.resetCodes.delete(phone);
      return _tooMany(world, wrongCodes, 'Too many wrong codes. Request a new code and try again.');
    }
    // An unknown phone, a missing code and a wrong code share one answer, and each counts as a
    // try.
    if (!account || code === '' || world.resetCodes.get(phone) !== code) {
      _noteTry(world, wrongCodes);
      return errorReply(400, 'That code is not valid or has expired.', { flat: true });
    }
    const weak = _passwordProblem(newPassword);
    // A weak password is reported after the code has proved right, without spending the code or
    // counting a try, so the rider can send the same code with a better password.
    if (weak) return errorReply(422, weak, { details: { newPassword: [weak] } });
    account.password = newPassword;
    account.mustChangePassword = false;
    // The code works once. Clearing both counts lets the rider sign in at once with the new
    // password, even after being locked out by wrong ones.
    world.resetCodes.delete(phone);
    world.recentTries.delete(wrongCodes);
    world.recentTries.delete(`login:${phone}`);
    // A reset signs the rider out on every device, the one that asked included, so a login has to
    // follow.
    _revokeAccount(world, account.id);
    return { json: { ok: true } };
  });

  router.post(
    '/api/v1/auth/change-password',
    withAccount((req, _world, account) => {
      const body = bodyObject(req);
      // A missing or non-text `currentPassword` becomes undefined and is refused like a wrong one.
      if (_text(body, 'currentPassword') !== account.password) {
        return errorReply(400, 'Your current password is incorrect.', { flat: true });
      }
      const newPassword = _text(body, 'newPassword') ?? '';
      const weak = _passwordProblem(newPassword);
      if (weak) return errorReply(422, weak, { details: { newPassword: [weak] } });
      account.password = newPassword;
      account.mustChangePassword = false;
      return { json: { ok: true } };
    }),
  );

  // Not wrapped in `withAccount`, so a rider whose session has already expired can still sign out,
  // clear the cookies and end the refresh grant.
  router.post('/api/v1/auth/logout', (req, world) => {
    world.sessions.delete(req.cookies[kSessionCookie] ?? '');
    world.refreshGrants.delete(req.cookies[kRefreshCookie] ?? '');
    return { json: { ok: true }, cookies: _clearedCookies };
  });

  router.post('/api/v1/auth/refresh', (req, world) => {
    const token = req.cookies[kRefreshCookie];
    const grant = validGrant(world.refreshGrants, token, world.now());
    // The grant alone is not enough: its account must still exist, as it may have been deleted
    // since.
    const account = grant && world.accounts.find((a) => a.id === grant.accountId);
    if (!token || !account) return errorReply(401, kSignInAgain);
    // Rotation: the used refresh token is spent, and the old session with it.
    world.refreshGrants.delete(token);
    world.sessions.delete(req.cookies[kSessionCookie] ?? '');
    // The new pair has full lifetimes, so a rider who keeps using the app is not signed out when
    // the first refresh grant would have ended.
    return { json: { ok: true }, cookies: _grantCookies(world, account) };
  });

  router.get(
    '/api/v1/auth/me',
    withAccount((_req, world, account) => ({ json: _profile(world, account) })),
  );

  router.delete(
    '/api/v1/auth/me',
    withAccount((req, world, account) => {
      const body = bodyObject(req);
      // Being signed in is not enough to delete the account; the password is asked for again.
      if (_text(body, 'password') !== account.password) {
        return errorReply(400, 'That password is incorrect.', { flat: true });
      }
      // Just the shape is checked: an empty list passes, and the reasons are not stored.
      if (!Array.isArray(body['reasons'])) {
        return errorReply(422, 'Tell us why you are leaving.', {
          details: { reasons: ['Reasons must be a list.'] },
        });
      }
      // `indexOf` compares by identity, so `account` has to be the very object held in
      // `world.accounts`, not a copy.
      world.accounts.splice(world.accounts.indexOf(account), 1);
      _revokeAccount(world, account.id);
      return { json: { ok: true }, cookies: _clearedCookies };
    }),
  );

  // Needs no sign-in, so the app can read it before there is an account.
  router.get('/api/v1/content/bootstrap', (_req, world) => ({ json: { site: { ...world.site } } }));

  router.get(
    '/api/v1/vehicles/all-trackers',
    withAccount((_req, world, account) => ({
      json: { trackers: account.trackers.map((t) => allTrackersRow(world, t)) },
    })),
  );

  // Test-only controls; the app never calls them.
  router.post('/admin/auth', (req, world) => {
    const body = bodyObject(req);
    // A new lifetime applies to grants made afterwards; existing ones keep the expiry they were
    // given.
    if (typeof body['sessionLifetimeMs'] === 'number')
      world.sessionLifetimeMs = body['sessionLifetimeMs'];
    if (typeof body['refreshLifetimeMs'] === 'number')
      world.refreshLifetimeMs = body['refreshLifetimeMs'];
    // Refresh grants survive this, so the next signed-in call gets a 401 and can recover through a
    // refresh.
    if (body['expireSessions'] === true) world.sessions.clear();
    return { json: { ok: true, sessionLifetimeMs: world.sessionLifetimeMs } };
  });
  router.post('/admin/site', (req, world) => {
    const body = bodyObject(req);
    // A text sets a key, null removes it, anything else leaves it as it was.
    const next: SiteContent = {};
    for (const key of _siteKeys) {
      const v = body[key] === undefined ? world.site[key] : body[key];
      if (typeof v === 'string') next[key] = v;
    }
    // The whole block is replaced, so a key that was not copied into `next` is gone from the
    // bootstrap answer.
    world.site = next;
    return { json: { site: next } };
  });
  // Answers null when no code is pending for the phone, as after a successful reset.
  router.get('/admin/reset-code', (req, world) => ({
    json: { code: world.resetCodes.get(req.query.get('phone') ?? '') ?? null },
  }));
}
