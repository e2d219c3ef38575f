// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { UserProfile } from '@/core/auth_service';
import { SupportTicket, TicketDetail } from '@/models/models';
import { statusOf, standInPerTest } from '../test_support';

/**
 * Drives support tickets and profile edits through a signed-in client and reads the results with
 * the app's models. The ticket tests cover paging, replies, planned failures and refused input;
 * the profile tests send patches and then fetch the profile again. Each test signs in for itself,
 * and several rely on the sample tickets given to the first rider.
 */
const standIn = standInPerTest();

describe('support tickets on the stand-in', () => {
  it('pages the tickets the app reads, newest activity first', async () => {
    const api = await standIn.signedIn('0712345678');
    const one = await api.getJson('/tickets', { params: { page: '1', limit: '30' } });
    const two = await api.getJson('/tickets', { params: { page: '2', limit: '30' } });
    // With 34 tickets and 30 to a page, the first page ends at 30 and has more; the second holds
    // the last 4.
    expect([one['hasMore'], two['hasMore']]).toEqual([true, false]);
    const rows = [one, two].flatMap((p) =>
      (p['data'] as never[]).map((r) => SupportTicket.fromJson(r)),
    );
    expect(rows).toHaveLength(34);
    // Distinct ids show that no ticket appears on both pages, which the row count alone would not.
    expect(new Set(rows.map((t) => t.id)).size).toBe(34);
    // The admin's answer, five minutes before the start, is the latest activity among the sample
    // tickets.
    expect(rows[0]).toMatchObject({ id: 'tkt-1', lastMessageBy: 'admin' });
    // Another rider sees none of them.
    const other = await standIn.signedIn('0722000111');
    expect((await other.getJson('/tickets'))['data']).toEqual([]);
    expect(await statusOf(other.getJson('/tickets/tkt-1'))).toBe(404);
  });

  it('adds a reply to the thread, and refuses one to a closed ticket', async () => {
    const api = await standIn.signedIn('0712345678');
    await api.postJson('/tickets/tkt-1/reply', { message: '  Any news?  ' });
    const detail = TicketDetail.fromJson(await api.getJson('/tickets/tkt-1'));
    // The spaces around the sent text are trimmed before it is stored, and a new reply goes to the
    // end of the thread.
    expect(detail.messages.at(-1)).toMatchObject({ senderType: 'rider', message: 'Any news?' });
    expect(await statusOf(api.postJson('/tickets/tkt-2/reply', { message: 'Hello' }))).toBe(409);
  });

  it('fails as many replies and new tickets as the switch says, then works again', async () => {
    const api = await standIn.signedIn('0712345678');
    // The two counters run down separately: one reply fails and then two new tickets, all with
    // status 503. In these checks an undefined status stands for a call that succeeded.
    await standIn.admin('/admin/support', { failReplies: 1, failCreates: 2, failStatus: 503 });
    expect(await statusOf(api.postJson('/tickets/tkt-1/reply', { message: 'Hi' }))).toBe(503);
    expect(await statusOf(api.postJson('/tickets/tkt-1/reply', { message: 'Hi' }))).toBeUndefined();
    const ticket = { subject: 'Help', message: 'Hello there' };
    expect(await statusOf(api.postJson('/tickets', ticket))).toBe(503);
    expect(await statusOf(api.postJson('/tickets', ticket))).toBe(503);
    expect(await statusOf(api.postJson('/tickets', ticket))).toBeUndefined();
    // The new ticket comes first because its only message is newer than any activity in the sample
    // tickets.
    const first = (await api.getJson('/tickets'))['data'] as never[];
    expect(SupportTicket.fromJson(first[0] as never)).toMatchObject({
      subject: 'Help',
      status: 'open',
    });
  });

  // Each row breaks one limit and keeps the other field valid: a subject of 2 characters, a
  // message of 2, and a subject of 201.
  it.each([
    [{ subject: 'ab', message: 'Hello there' }],
    [{ subject: 'Help', message: 'Hi' }],
    [{ subject: 'x'.repeat(201), message: 'Hello there' }],
  ])('refuses the new ticket %j with a 422', async (body) => {
    const api = await standIn.signedIn('0712345678');
    expect(await statusOf(api.postJson('/tickets', body))).toBe(422);
  });
});

describe('profile edits on the stand-in', () => {
  // Fetches the profile anew, so the checks see what the service kept and not what a patch call
  // answered.
  const me = async (api: Awaited<ReturnType<typeof standIn.signedIn>>) =>
    UserProfile.fromJson(await api.getJson('/auth/me'));

  it('keeps phone, e-mail, county, town and notification switches, and shows them in the profile', async () => {
    const api = await standIn.signedIn('0712345678');
    await api.patchJson('/auth/me/location', { county: 'Mombasa', town: 'Nyali' });
    // Sending the county alone must leave the town from the call before in place.
    await api.patchJson('/auth/me/location', { county: 'Kilifi' });
    // An empty address clears the e-mail, which the profile then reads as undefined.
    await api.patchJson('/auth/me/email', { email: '' });
    await api.patchJson('/auth/me/notification-prefs', { speeding: false });
    await api.patchJson('/auth/me/phone', { phone: '0799111222' });
    const profile = await me(api);
    expect(profile).toMatchObject({
      county: 'Kilifi',
      town: 'Nyali',
      email: undefined,
      phone: '0799111222',
    });
    expect(profile.notificationPrefs.get('speeding')).toBe(false);
  });

  // Here 0722000111 is well formed but is the number another rider signs in with. The location
  // rows cover a county in lower case, an empty body and a town of 121 characters.
  it.each([
    ['/auth/me/phone', { phone: '12345' }],
    ['/auth/me/phone', { phone: '0722000111' }],
    ['/auth/me/email', { email: 'not-an-address' }],
    ['/auth/me/location', { county: 'nairobi' }],
    ['/auth/me/location', {}],
    ['/auth/me/location', { town: 't'.repeat(121) }],
    ['/auth/me/notification-prefs', { speeding: 'no' }],
    ['/auth/me/notification-prefs', { weather: false }],
  ])('answers %s %j with a 422', async (path, body) => {
    const api = await standIn.signedIn('0712345678');
    expect(await statusOf(api.patchJson(path, body))).toBe(422);
  });
});
