// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '@/core/api_client';
import { parseAllTrackers } from '@/core/tracker_repo';
import { FakeSecureStore } from '@/platform/secure_store';
import { standInPerTest } from '../test_support';

const standIn = standInPerTest();

/**
 * Method and path of the requests logged so far, oldest first, which lets a test assert the exact
 * traffic and not just its outcome.
 */
const paths = (): string[] => standIn.service.world.requests.map((r) => `${r.method} ${r.path}`);

describe('sign-in on the stand-in', () => {
  it('refreshes for real once the session cookie has expired', async () => {
    // Must come before the sign-in, since a session's expiry is fixed when it is granted. The
    // cookie's Max-Age is rounded up to one second, so after 400 ms it is the service that refuses
    // the session.
    await standIn.admin('/admin/auth', { sessionLifetimeMs: 300 });
    const store = new FakeSecureStore();
    const client = await standIn.signedIn('0712345678', { store });
    expect(await client.getJson('/auth/me')).toMatchObject({ type: 'rider', phone: '0712345678' });
    // Kept to show later that the refresh replaced what the store holds under this key.
    const oldRefresh = store.values.get('api_cookies_v1');

    await new Promise((r) => setTimeout(r, 400));
    // Drops the sign-in requests from the log, so that the comparison below sees just what the
    // expired session causes.
    standIn.service.world.requests.length = 0;
    const { trackers } = await client.getJson('/vehicles/all-trackers');
    // The refused call, the refresh, then the same call again: the caller gets its answer without
    // noticing the 401.
    expect(paths()).toEqual([
      'GET /api/v1/vehicles/all-trackers',
      'POST /api/v1/auth/refresh',
      'GET /api/v1/vehicles/all-trackers',
    ]);
    const vehicles = parseAllTrackers({ trackers: trackers ?? null });
    expect(vehicles.map((v) => v.trackerId)).toEqual([
      'trk-0001',
      'trk-0002',
      'trk-0003',
      'trk-0004',
      'trk-0005',
      'trk-0006',
    ]);
    expect(vehicles[0]).toMatchObject({ isMoving: true, vehicleName: 'Boda One' });
    // Both cookies were rotated and stored.
    expect(store.values.get('api_cookies_v1')).not.toBe(oldRefresh);
  });

  it('signs out for good: cookies cleared by the service, the refresh refused', async () => {
    const client = await standIn.signedIn('0712345678');
    await client.postJson('/auth/logout', {});
    // Turns the rejection into a value so that both its class and its status can be checked. Had
    // the call succeeded, `err` would be the profile and the next line would fail.
    const err = await client.getJson('/auth/me').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ statusCode: 401 });
    // The refused refresh is the last request: the client neither repeats the call nor tries to
    // refresh again.
    expect(paths().slice(-2)).toEqual(['GET /api/v1/auth/me', 'POST /api/v1/auth/refresh']);
  });

  it('answers a wrong password with its message and no refresh', async () => {
    const client = await standIn.newClient();
    await expect(
      client.postJson('/auth/rider/login', { phone: '0712345678', password: 'wrong' }),
    ).rejects.toMatchObject({ statusCode: 401, message: 'Incorrect phone number or password.' });
    // A 401 from the login itself must not start a refresh, unlike the 401 from `/auth/me` in the
    // test above.
    expect(paths()).toEqual(['POST /api/v1/auth/rider/login']);
  });

  it('registers, resets and changes a password, and deletes the account', async () => {
    const client = await standIn.newClient();
    // The service's general message is "Please check the highlighted fields."; the text expected
    // here comes from the `details` of the password field, so this also checks that the client
    // prefers it.
    await expect(
      client.postJson('/auth/rider/register', {
        fullName: 'Amina Hassan',
        phone: '0733111222',
        password: 'weak',
        county: 'Mombasa',
        staffCode: '',
      }),
    ).rejects.toMatchObject({
      statusCode: 422,
      message: 'Password must be at least 8 characters.',
    });
    await client.postJson('/auth/rider/register', {
      fullName: 'Amina Hassan',
      phone: '0733111222',
      password: 'Strong123',
      county: 'Mombasa',
      staffCode: '',
    });
    // Works without a login, because registering already grants the cookies.
    expect(await client.getJson('/auth/me')).toMatchObject({
      full_name: 'Amina Hassan',
      termsAccepted: false,
    });

    await client.postJson('/auth/rider/forgot', { phone: '0733111222', channel: 'sms' });
    // Nothing is really sent, so the code is read from the test-only path with a plain `fetch`,
    // outside the app's client.
    const { code } = (await (
      await fetch(`${standIn.service.url}/admin/reset-code?phone=0733111222`)
    ).json()) as {
      code: string;
    };
    // One wrong code neither spends the real one nor reaches the limit of five, so the next reset
    // succeeds.
    await expect(
      client.postJson('/auth/rider/reset', {
        phone: '0733111222',
        code: 'nope',
        newPassword: 'Newer1234',
      }),
    ).rejects.toMatchObject({ statusCode: 400, message: 'That code is not valid or has expired.' });
    await client.postJson('/auth/rider/reset', {
      phone: '0733111222',
      code,
      newPassword: 'Newer1234',
    });
    // Needed because the reset revoked the sessions and refresh grants of the account; the
    // password change below requires a signed-in rider.
    await client.postJson('/auth/rider/login', { phone: '0733111222', password: 'Newer1234' });
    await client.postJson('/auth/change-password', {
      currentPassword: 'Newer1234',
      newPassword: 'Newest123',
    });

    await client.deleteJson('/auth/me', { password: 'Newest123', reasons: ['Sold my vehicle'] });
    // The right password now gets the same 401 as a wrong one, since the account is no longer
    // found.
    await expect(
      client.postJson('/auth/rider/login', { phone: '0733111222', password: 'Newest123' }),
    ).rejects.toMatchObject({ statusCode: 401 });
  });

  it('checks staff codes against the county', async () => {
    const client = await standIn.newClient();
    expect(
      await client.postJson('/auth/verify-staff-code', { staffCode: 'QV-1001', county: 'Nairobi' }),
    ).toEqual({
      valid: true,
      staffName: 'Achieng Otieno',
    });
    // The code is the same and just the county differs. The refusal also carries a message, hence
    // the partial match.
    expect(
      await client.postJson('/auth/verify-staff-code', { staffCode: 'QV-1001', county: 'Kisumu' }),
    ).toMatchObject({
      valid: false,
    });
  });

  it('serves the bootstrap site block, which a test can change', async () => {
    const client = await standIn.newClient();
    // `apk_url: null` removes the key and `company_name`, not mentioned, stays. The spaces around
    // the version must arrive untouched.
    await standIn.admin('/admin/site', { apk_version: ' 1.2.0 ', apk_url: null });
    expect(await client.getJson('/content/bootstrap')).toEqual({
      site: { company_name: 'Quorvel Tracking', apk_version: ' 1.2.0 ' },
    });
  });
});
