// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Alert, parseListSkippingBadRows, ReferralsMe } from '@/models/models';
import { statusOf, standInPerTest } from '../test_support';

/**
 * Exercises three small resources as a client sees them: the alert inbox, push tokens and the
 * referral summary. Requests go through signed-in or anonymous clients, and answers are read with
 * the app's own models where their form matters. The push token tests also look straight into the
 * service's world, because the stored records are what counts there.
 */
const standIn = standInPerTest();

describe('alerts on the stand-in', () => {
  it("answers the badge's one-row query with the unread total, in rows the app reads", async () => {
    const api = await standIn.signedIn('0712345678');
    const badge = await api.getJson('/alerts/me', {
      params: { page: '1', limit: '1', unread: 'true' },
    });
    // The total counts all matching alerts, not the rows sent: limit 1 returns one row while total
    // stays 3.
    expect(badge).toMatchObject({ unread: 3, total: 3 });
    const rows = parseListSkippingBadRows(badge['data'], (row) => Alert.fromJson(row));
    // This must hold before the next check means anything, since rows[0]?.readAt is undefined for
    // an empty list too.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.readAt).toBeUndefined();

    const all = await api.getJson('/alerts/me');
    const alerts = parseListSkippingBadRows(all['data'], (row) => Alert.fromJson(row));
    expect(alerts).toHaveLength(8);
    expect(alerts.filter((a) => a.readAt === undefined)).toHaveLength(3);
    // Newest first.
    const times = alerts.map((a) => Date.parse(a.createdAt));
    // Sorting a copy matters: sort works in place, so sorting times itself would compare the list
    // with itself and always pass.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('lets a test add unread alerts or clear them, per rider', async () => {
    const api = await standIn.signedIn('0712345678');
    await standIn.admin('/admin/alerts', { phone: '0712345678', add: 97 });
    const query = { params: { page: '1', limit: '1', unread: 'true' } };
    // The 3 unread alerts from the start plus the 97 added make 100.
    expect((await api.getJson('/alerts/me', query))['unread']).toBe(100);
    await standIn.admin('/admin/alerts', { phone: '0712345678', readAll: true });
    expect((await api.getJson('/alerts/me', query))['unread']).toBe(0);
    // The other rider's inbox is untouched.
    const other = await standIn.signedIn('0722000111');
    expect((await other.getJson('/alerts/me', query))['unread']).toBe(3);
  });

  it('refuses a caller without a session', async () => {
    const api = await standIn.newClient();
    expect(await statusOf(api.getJson('/alerts/me'))).toBe(401);
  });
});

describe('push tokens on the stand-in', () => {
  it("records a signed-in rider's token once, for the account that sent it last", async () => {
    const anonymous = await standIn.newClient();
    expect(
      await statusOf(anonymous.postJson('/push-tokens', { token: 'tok-a', platform: 'android' })),
    ).toBe(401);
    // The refused call must leave no record behind, which also shows that the list starts empty.
    expect(standIn.service.world.pushTokens).toEqual([]);

    const first = await standIn.signedIn('0712345678');
    await first.postJson('/push-tokens', { token: 'tok-a', platform: 'android' });
    await first.postJson('/push-tokens', { token: 'tok-a', platform: 'android' });
    const second = await standIn.signedIn('0722000111');
    await second.postJson('/push-tokens', { token: 'tok-a', platform: 'android' });
    // Three posts of one token leave one record, because the route removes the earlier record
    // before it adds the new one. Matching the whole array catches a duplicate, while
    // objectContaining leaves the registration time open.
    expect(standIn.service.world.pushTokens).toEqual([
      expect.objectContaining({ accountId: 'rider-2', token: 'tok-a', platform: 'android' }),
    ]);
    expect(
      await statusOf(second.postJson('/push-tokens', { token: '', platform: 'android' })),
    ).toBe(422);
  });
});

describe('referrals on the stand-in', () => {
  it('answers the summary in the form the app reads', async () => {
    const api = await standIn.signedIn('0712345678');
    const summary = ReferralsMe.fromJson(await api.getJson('/referrals/me'));
    expect(summary).toMatchObject({ totalReferred: 3, rewardPercentOff: 10 });
    expect(summary.referrals).toHaveLength(3);
    const other = ReferralsMe.fromJson(
      await (await standIn.signedIn('0722000111')).getJson('/referrals/me'),
    );
    // The second rider's summary has no percentage, only the flat amount of 200, so the reward
    // text must come from that amount.
    expect(other.rewardText).toBe('KSh 200');
  });
});
