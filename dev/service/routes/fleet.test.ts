// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException, friendlyError } from '@/core/api_client';
import { PaymentOptions } from '@/models/models';
import { statusOf, standInPerTest } from '../test_support';

const standIn = standInPerTest();

/**
 * Hands back the whole exception, where statusOf gives just the status, so that callers can check
 * the message too. Any other error is passed on, and a request that succeeds throws, so a missing
 * failure cannot go unnoticed.
 */
async function failureOf(request: Promise<unknown>): Promise<ApiException> {
  try {
    await request;
  } catch (err) {
    if (err instanceof ApiException) return err;
    throw err;
  }
  throw new Error('the request succeeded');
}

describe('engine commands on the stand-in', () => {
  it('takes a command for a connected live tracker of the rider', async () => {
    const api = await standIn.signedIn('0712345678');
    const answer = await api.postJson('/vehicles/tracker/trk-0001/command', {
      action: 'engineStop',
    });
    expect(answer).toMatchObject({ ok: true, action: 'engineStop' });
  });

  // Each row pairs a rider with a tracker that fails for one reason. The 409 case signs in as the
  // second rider, who owns the unconnected tracker; through the first rider's session it would not
  // test the connection.
  it.each([
    ['an unknown action', '0712345678', 'trk-0001', { action: 'explode' }, 422],
    ['an expired tracker', '0712345678', 'trk-0004', { action: 'engineStop' }, 403],
    ['a tracker without cut-off', '0712345678', 'trk-0002', { action: 'engineStop' }, 422],
    ['a tracker not yet connected', '0722000111', 'trk-0013', { action: 'engineStop' }, 409],
    ["another rider's tracker", '0712345678', 'trk-0017', { action: 'engineStop' }, 404],
  ])('refuses %s', async (_name, phone, trackerId, body, status) => {
    const api = await standIn.signedIn(phone);
    expect(await statusOf(api.postJson(`/vehicles/tracker/${trackerId}/command`, body))).toBe(
      status,
    );
  });

  it('fails with and without a message, and answers slowly, as switched', async () => {
    const api = await standIn.signedIn('0712345678');
    // A function, because each switch setting below has to be met by a new request.
    const send = () =>
      api.postJson('/vehicles/tracker/trk-0003/command', { action: 'engineResume' });

    await standIn.admin('/admin/fleet', {
      engine: { mode: 'fail', status: 500, message: 'Device did not answer.' },
    });
    // A message sent by the service reaches the user as it is, even with status 500. The next case
    // has none, so the app's general text takes its place.
    expect(friendlyError(await failureOf(send()))).toBe('Device did not answer.');

    await standIn.admin('/admin/fleet', { engine: { mode: 'fail', status: 502 } });
    const bare = await failureOf(send());
    expect(bare.statusCode).toBe(502);
    expect(friendlyError(bare)).toBe(
      'Something went wrong on our end. Please try again in a moment.',
    );

    await standIn.admin('/admin/fleet', { engine: { mode: 'slow', delayMs: 300 } });
    const started = Date.now();
    await send();
    // The floor is 20 ms under the 300 ms delay, so a small difference between timer and clock
    // does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });
});

describe('speed limits on the stand-in', () => {
  it('keeps a new limit, which the trackers answer then shows', async () => {
    const api = await standIn.signedIn('0712345678');
    // The limit is written on the vehicle route and read back from the payment options, so both
    // must use the same tracker.
    await api.patchJson('/vehicles/tracker/trk-0001/speed-limit', { speedLimitKph: 95 });
    const options = PaymentOptions.fromJson(await api.getJson('/payments/options'));
    expect(options.trackers.find((t) => t.trackerId === 'trk-0001')?.speedLimitKph).toBe(95);
  });

  // 0 and 301 are out of range, 80.5 is not whole, and a text or null is not a number at all.
  it.each([0, 301, 80.5, '80', null])('refuses %j', async (limit) => {
    const api = await standIn.signedIn('0712345678');
    expect(
      await statusOf(
        api.patchJson('/vehicles/tracker/trk-0001/speed-limit', { speedLimitKph: limit }),
      ),
    ).toBe(422);
  });
});

describe('the trackers answer of the second demo rider', () => {
  it('holds every status, a low live battery and both engine states', async () => {
    const api = await standIn.signedIn('0722000111');
    const { trackers } = PaymentOptions.fromJson(await api.getJson('/payments/options'));
    expect(new Set(trackers.map((t) => t.status))).toEqual(
      new Set(['active', 'grace', 'expired', 'none']),
    );
    // A missing battery level counts as 100 here, so only a level that was really reported can
    // satisfy the check.
    expect(trackers.some((t) => t.status === 'grace' && (t.batteryPct ?? 100) < 20)).toBe(true);
    const cutoff = trackers.filter((t) => t.supportsEngineCutoff && t.status === 'active');
    // A tracker without a device id is not yet connected. Both kinds must occur among the active
    // trackers with cut-off.
    expect(new Set(cutoff.map((t) => t.traccarDeviceId === undefined))).toEqual(
      new Set([false, true]),
    );
  });

  it('bends the answer into awkward rows, or one the app rejects whole', async () => {
    const api = await standIn.signedIn('0712345678');
    await standIn.admin('/admin/fleet', { paymentOptions: 'awkward_rows' });
    // One odd row must not cost the rest: the parser keeps trk-bare, leaves out trk-typo and still
    // returns seven trackers.
    const awkward = PaymentOptions.fromJson(await api.getJson('/payments/options'));
    const ids = awkward.trackers.map((t) => t.trackerId);
    expect(ids).toContain('trk-bare');
    expect(ids).not.toContain('trk-typo');
    expect(ids).toHaveLength(7);

    await standIn.admin('/admin/fleet', { paymentOptions: 'rejected' });
    // Fetched outside the expectation, so that a failed request is not mistaken for the model
    // rejecting the answer.
    const rejected = await api.getJson('/payments/options');
    expect(() => PaymentOptions.fromJson(rejected)).toThrow();
  });
});
