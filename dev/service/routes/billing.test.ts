// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeUtf8 } from '@/platform/http';
import {
  PaymentOptions,
  parseListSkippingBadRows,
  TrackerSale,
  Transaction,
} from '@/models/models';
import { statusOf, standInPerTest } from '../test_support';

const standIn = standInPerTest();

const kPhone = '0712345678';

/** Moves the stand-in's clock by hand from now on. */
function pinClock(): { advance: (ms: number) => void } {
  // The replaced clock reads one captured variable, so time stands still until advance is called,
  // and successive advances add up. Pin it before the push, or real milliseconds would slip into
  // the delay being measured.
  const world = standIn.service.world;
  let now = Date.now();
  world.now = () => now;
  return { advance: (ms) => (now += ms) };
}

/**
 * Each call fetches afresh, so a result taken before a payment never changes and has to be asked
 * for again afterwards.
 */
async function options(api: Awaited<ReturnType<typeof standIn.signedIn>>) {
  return PaymentOptions.fromJson(await api.getJson('/payments/options'));
}

describe('M-Pesa on the stand-in', () => {
  it('answers pending until the delay has passed, then renews the paid trackers', async () => {
    const clock = pinClock();
    await standIn.admin('/admin/mpesa', { outcome: 'success', delayMs: 8_000 });
    const api = await standIn.signedIn(kPhone);
    const before = await options(api);
    const expired = before.trackers.filter((t) => t.status !== 'active').map((t) => t.trackerId);
    // Everything that is not active is collected, and toEqual also checks the order, so one more
    // lapsed tracker in the demo data breaks this line.
    expect(expired).toEqual(['trk-0003', 'trk-0004', 'trk-0005']);

    // Two of the three expired trackers are paid for in one push, so the amount covers both.
    const push = await api.postJson('/payments/stk-push', {
      trackerIds: ['trk-0004', 'trk-0005'],
      planId: 'plan-premium-monthly',
      phone: kPhone,
    });
    const id = push['checkoutRequestId'];
    expect(typeof id).toBe('string');
    // A function rather than a value, because every check below needs a new request after the
    // clock has moved.
    const status = () => api.getJson(`/payments/status/${String(id)}`).then((s) => s['status']);
    expect(await status()).toBe('pending');
    // One millisecond short of the 8,000 ms delay, where the payment must still be pending and the
    // tracker still expired.
    clock.advance(7_999);
    expect(await status()).toBe('pending');
    expect((await options(api)).trackers.find((t) => t.trackerId === 'trk-0004')?.status).toBe(
      'expired',
    );
    // 7,999 + 1 = 8,000, so the payment settles at exactly the delay and not one millisecond
    // later.
    clock.advance(1);
    expect(await status()).toBe('success');

    const after = await options(api);
    const renewed = after.trackers.filter((t) => ['trk-0004', 'trk-0005'].includes(t.trackerId));
    expect(renewed.map((t) => [t.status, t.daysLeft, t.planName])).toEqual([
      ['active', 30, 'Premium Monthly'],
      ['active', 30, 'Premium Monthly'],
    ]);
    // The live map reads the same trackers.
    const map = await api.getJson('/vehicles/all-trackers');
    const rows = map['trackers'] as { tracker_id: string; sub_status: string }[];
    expect(rows.find((r) => r.tracker_id === 'trk-0004')?.sub_status).toBe('active');
    // The payment heads the list, paid, with a receipt.
    const page = await api.getJson('/payments/transactions', { params: { page: '1' } });
    const first = Transaction.fromJson((page['data'] as never[])[0] ?? {});
    // The monthly premium plan costs 900 for each tracker, and two trackers make 1,800.
    expect([first.status, first.amountKes, first.hasReceipt]).toEqual(['success', 1800, true]);
    expect(first.mpesaReceipt).toMatch(/^[A-Z0-9]{10}$/);
  });

  it.each(['failed', 'cancelled'] as const)(
    'ends a %s payment without renewing',
    async (outcome) => {
      // With no delay the first status request already finds the final outcome, so this test needs
      // no pinned clock.
      await standIn.admin('/admin/mpesa', { outcome, delayMs: 0 });
      const api = await standIn.signedIn(kPhone);
      // The phone is the account's own number in international form, so the push has to take both
      // spellings.
      const push = await api.postJson('/payments/stk-push', {
        trackerIds: ['trk-0004'],
        planId: 'plan-basic-weekly',
        phone: '+254712345678',
      });
      const answer = await api.getJson(`/payments/status/${String(push['checkoutRequestId'])}`);
      expect(answer['status']).toBe(outcome);
      // The tracker is read again after the payment has ended, since the status answer alone would
      // not show a wrongful renewal.
      const t = (await options(api)).trackers.find((x) => x.trackerId === 'trk-0004');
      expect(t?.status).toBe('expired');
    },
  );

  it('keeps a payment pending for as long as the switch says, and refuses a second for the same trackers', async () => {
    await standIn.admin('/admin/mpesa', { outcome: 'pending' });
    const api = await standIn.signedIn(kPhone);
    const body = { trackerIds: ['trk-0003'], planId: 'plan-premium-weekly', phone: kPhone };
    const push = await api.postJson('/payments/stk-push', body);
    // The first push is still waiting, so the same body sent again meets a conflict. The second
    // must not open another checkout for a tracker that is already being paid for.
    expect(await statusOf(api.postJson('/payments/stk-push', body))).toBe(409);
    // settleWaiting applies the new outcome to the payment pushed earlier, which was made while
    // the switch said pending.
    await standIn.admin('/admin/mpesa', { outcome: 'success', settleWaiting: true });
    const answer = await api.getJson(`/payments/status/${String(push['checkoutRequestId'])}`);
    expect(answer['status']).toBe('success');
  });

  it('withdraws a plan from sale and refuses payments for it', async () => {
    const api = await standIn.signedIn(kPhone);
    // The plan is withdrawn after sign-in, so an open session has to see the change on its next
    // request.
    await standIn.admin('/admin/mpesa', { withdrawPlan: 'plan-basic-weekly' });
    expect((await options(api)).plans.map((p) => p.id)).toEqual([
      'plan-premium-weekly',
      'plan-premium-monthly',
    ]);
    const body = { trackerIds: ['trk-0004'], planId: 'plan-basic-weekly', phone: kPhone };
    // A withdrawn plan is refused with 400, the same status as the unknown plan in the table
    // below.
    expect(await statusOf(api.postJson('/payments/stk-push', body))).toBe(400);
  });

  // Each row spoils or adds one field of a body that is otherwise accepted (trk-0004, the weekly
  // basic plan, the account's phone), so the status can be traced to that field. A tracker of
  // another account gives 404, while faulty input gives 400.
  it.each([
    ['no trackers', { trackerIds: [], planId: 'plan-basic-weekly', phone: kPhone }, 400],
    [
      'another rider’s tracker',
      { trackerIds: ['trk-0011'], planId: 'plan-basic-weekly', phone: kPhone },
      404,
    ],
    ['an unknown plan', { trackerIds: ['trk-0004'], planId: 'plan-x', phone: kPhone }, 400],
    [
      'a phone that is not a number',
      { trackerIds: ['trk-0004'], planId: 'plan-basic-weekly', phone: '07-12' },
      400,
    ],
    [
      'an unknown code',
      {
        trackerIds: ['trk-0004'],
        planId: 'plan-basic-weekly',
        phone: kPhone,
        discountCode: 'NOPE',
      },
      400,
    ],
  ])('refuses a push with %s', async (_name, body, status) => {
    const api = await standIn.signedIn(kPhone);
    expect(await statusOf(api.postJson('/payments/stk-push', body))).toBe(status);
  });

  it('takes a reward code in any case and charges the discounted amount', async () => {
    const api = await standIn.signedIn(kPhone);
    const push = await api.postJson('/payments/stk-push', {
      trackerIds: ['trk-0004'],
      planId: 'plan-premium-monthly',
      phone: kPhone,
      discountCode: 'thanks10',
    });
    // One tracker on this plan costs 900, and the code takes off 10 percent: 900 - 90 = 810. The
    // code is sent in lower case to show that case does not matter.
    expect(push['amountKes']).toBe(810);
  });

  it("answers 404 for another rider's checkout", async () => {
    const api = await standIn.signedIn(kPhone);
    const push = await api.postJson('/payments/stk-push', {
      trackerIds: ['trk-0004'],
      planId: 'plan-basic-weekly',
      phone: kPhone,
    });
    const other = await standIn.signedIn('0722000111');
    // The checkout id is a real one, so the 404 comes from who is asking and not from a bad id.
    const path = `/payments/status/${String(push['checkoutRequestId'])}`;
    expect(await statusOf(other.getJson(path))).toBe(404);
  });
});

describe('payments and purchases on the stand-in', () => {
  it('serves 75 payments over three pages of 30 in rows the app reads', async () => {
    const api = await standIn.signedIn(kPhone);
    const pages = [];
    for (const page of ['1', '2', '3']) {
      pages.push(await api.getJson('/payments/transactions', { params: { page, limit: '30' } }));
    }
    // 30 + 30 + 15 = 75, and hasMore has to turn false on the short last page, or a client would
    // go on asking.
    expect(pages.map((p) => [(p['data'] as unknown[]).length, p['hasMore']])).toEqual([
      [30, true],
      [30, true],
      [15, false],
    ]);
    // The parser drops rows it cannot read instead of throwing, so the count of 75 below also
    // proves that no row was skipped.
    const rows = pages.flatMap((p) => parseListSkippingBadRows(p['data'], Transaction.fromJson));
    expect(rows).toHaveLength(75);
    // Distinct ids show that no payment is repeated on two pages.
    expect(new Set(rows.map((r) => r.id)).size).toBe(75);
    // Comparing sets ignores order and repeats: each of the four statuses must occur, and no other
    // may.
    expect(new Set(rows.map((r) => r.status))).toEqual(
      new Set(['success', 'failed', 'pending', 'reversed']),
    );
    // Another rider has none.
    const other = await standIn.signedIn('0722000111');
    expect((await other.getJson('/payments/transactions'))['data']).toEqual([]);
  });

  it('deletes failed payments for good and hides the others', async () => {
    const api = await standIn.signedIn(kPhone);
    const page = await api.getJson('/payments/transactions', { params: { page: '1' } });
    const rows = parseListSkippingBadRows(page['data'], Transaction.fromJson);
    const failed = rows.find((r) => r.status === 'failed');
    const paid = rows.find((r) => r.status === 'success');
    // One failed payment, one paid one and an unknown id go in together. The unknown id adds to
    // neither count and does not make the request fail.
    const answer = await api.postJson('/payments/transactions/delete', {
      ids: [failed?.id ?? '', paid?.id ?? '', 'no-such-id'],
    });
    expect(answer).toMatchObject({ deleted: 1, hidden: 1 });
    // A limit of 100 fits the whole list on one page, so 75 - 2 = 73 rows remain, whether a row
    // was deleted or only hidden.
    const again = await api.getJson('/payments/transactions', { params: { limit: '100' } });
    const left = parseListSkippingBadRows(again['data'], Transaction.fromJson).map((r) => r.id);
    expect(left).toHaveLength(73);
    expect(left).not.toContain(failed?.id);
    expect(left).not.toContain(paid?.id);
  });

  it('renders receipts as PDFs named by the M-Pesa code or the IMEI', async () => {
    const api = await standIn.signedIn(kPhone);
    const page = await api.getJson('/payments/transactions', { params: { page: '1' } });
    const rows = parseListSkippingBadRows(page['data'], Transaction.fromJson);
    const paid = rows.find((r) => r.hasReceipt);
    const receipt = await api.getBytes(`/payments/transactions/${paid?.id ?? ''}/receipt.pdf`);
    // A PDF begins with these five characters, so this tells a real document from an error body.
    expect(decodeUtf8(receipt.bytes.subarray(0, 5))).toBe('%PDF-');
    expect(receipt.headers.get('content-disposition')).toBe(
      `attachment; filename="Receipt-${paid?.mpesaReceipt ?? ''}.pdf"`,
    );
    // A payment without a receipt answers 404 rather than an empty document.
    const failed = rows.find((r) => !r.hasReceipt);
    expect(
      await statusOf(api.getBytes(`/payments/transactions/${failed?.id ?? ''}/receipt.pdf`)),
    ).toBe(404);

    const sales = await api.getJson('/payments/tracker-sales');
    const list = parseListSkippingBadRows(sales['data'], TrackerSale.fromJson);
    expect(list.length).toBeGreaterThan(0);
    // The sales must include a row with an empty product name and one without a county, and both
    // have to survive parsing.
    expect(list.some((s) => s.productName === '')).toBe(true);
    expect(list.some((s) => s.county === undefined)).toBe(true);
    // Picks a sale whose IMEI is written with spaces. The file name below holds the digits alone,
    // so the spaces have to be removed on the way.
    const spaced = list.find((s) => s.imei.includes(' '));
    const sale = await api.getBytes(`/payments/tracker-sales/${spaced?.id ?? ''}/receipt.pdf`);
    expect(decodeUtf8(sale.bytes.subarray(0, 5))).toBe('%PDF-');
    expect(sale.headers.get('content-disposition')).toBe(
      'attachment; filename="Receipt-864512031000004.pdf"',
    );
  });
});
