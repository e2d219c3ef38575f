import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '@/core/auth_service';
import type { JsonObject } from '@/models/models';
import { Transaction } from '@/models/models';
import { TransactionsScreen } from '@/screens/transactions_screen';
import {
  fakes,
  kApiBase,
  pagedAnswer,
  renderStack,
  settleTurns,
  setupApiStandIn,
} from '@/test/page_harness';
import { showFloatingMessage } from '@/widgets/floating_message';
import { dateTimeLabel, refFor } from '@/widgets/receipt_cards';

// Vitest hoists this call above the imports, so the screen gets the mock as well. It returns a
// promise like an async function would, and the tests read its calls through `messages`.
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));

const api = setupApiStandIn();
const messages = vi.mocked(showFloatingMessage);

/**
 * Builds a successful payment with a receipt. The patch is spread last, so it overrides any
 * default: payment(3, { status: 'failed' }) keeps the id pay-003 and changes the status. The
 * number is padded to three digits, so payment(40) has the id pay-040.
 */
function payment(n: number, patch: JsonObject = {}): JsonObject {
  return {
    id: `pay-${String(n).padStart(3, '0')}`,
    amountKes: 250,
    status: 'success',
    mpesaReceipt: `QHX${n}`,
    phone: '0712345678',
    durationDays: 7,
    createdAt: '2026-12-20T09:05:00Z',
    hasReceipt: true,
    trackers: [{ imei: '864512031000001', vehicleName: 'Boda One', plateNumber: 'KMFA 123B' }],
    ...patch,
  };
}

/** The payments the stand-in holds; pages of 30 are cut from it per request. */
let payments: JsonObject[] = [];
/**
 * Page numbers in the order they were requested. A test may assign a new array midway to count
 * from there, because the handler looks the variable up at each request.
 */
let pagesAsked: number[] = [];
/**
 * One entry per delete request, holding its ids in the order sent, so a test can tell one request
 * with two ids from two requests.
 */
let deleted: string[][] = [];

/**
 * Must run before open(), since the screen loads as soon as it mounts. The page handler gets a
 * function instead of the array, so a later change to `payments`, by a deletion or by the test
 * itself, shows in the next page served.
 */
function servePayments(rows: JsonObject[]): void {
  payments = rows;
  api.server.use(
    pagedAnswer(
      '/payments/transactions',
      () => payments,
      (page) => pagesAsked.push(page),
    ),
    http.post(`${kApiBase}/payments/transactions/delete`, async ({ request }) => {
      // `as`: the page sends {"ids": [...]}; the test reads it back.
      const ids = ((await request.json()) as { ids: string[] }).ids;
      // The ids are logged before the rows are dropped from `payments`. Dropping them makes a
      // reload after the deletion return the shorter list, with later rows moved up.
      deleted.push(ids);
      payments = payments.filter((p) => !ids.includes(String(p['id'])));
      return HttpResponse.json({ ok: true });
    }),
  );
}

/**
 * Lets pending promises, requests and renders run. Frames are included for work that waits on an
 * animation frame.
 */
const settle = () => settleTurns(5, { frames: true });

async function open(): Promise<void> {
  renderStack(() => <TransactionsScreen />);
  await settle();
}

const cards = () => screen.queryAllByTestId('transactions.card');
/**
 * Looks the card up afresh on each call, so it reflects the latest render. expect.fail throws,
 * which ends the test with the missing id and leaves the result an element, not undefined.
 */
const card = (id: string) =>
  cards().find((c) => c.getAttribute('data-id') === id) ?? expect.fail(`no card ${id}`);
/**
 * Searches inside the app bar, which also holds the tab labels and the Select button. None of
 * those match the pattern: "Select" lacks the ending "ed", and the tabs read Payments and
 * Purchases. That leaves one match, as getByText requires.
 */
const title = () => within(screen.getByTestId('common.app_bar')).getByText(/selected|Transactions/);

// The harness owns the `saved` and `shared` arrays, so they are emptied in place; a new array
// would not be the one the fakes write to. cancelSaves is reset because one receipt test turns it
// on.
beforeEach(() => {
  pagesAsked = [];
  deleted = [];
  messages.mockClear();
  fakes.saveDialog.saved.length = 0;
  fakes.saveDialog.cancelSaves = false;
  fakes.shareSheet.shared.length = 0;
});

describe('TransactionsScreen payments', () => {
  it('loads page after page as the list end comes into view', async () => {
    // At 30 rows a page, 75 payments make pages of 30, 30 and 15, so three requests must be
    // enough.
    servePayments(Array.from({ length: 75 }, (_, i) => payment(i + 1)));
    await open();
    await waitFor(() => expect(cards()).toHaveLength(75));
    expect(pagesAsked).toEqual([1, 2, 3]);
    expect(screen.queryByTestId('paged_list.progress')).toBeNull();
  });

  it('shows the empty state without payments, and no Select', async () => {
    servePayments([]);
    await open();
    expect(screen.getByTestId('common.empty_state')).toHaveTextContent('No transactions yet');
    expect(screen.queryByTestId('transactions.select')).toBeNull();
  });

  // Follows the selection through each way in and out. Entering by the button allows an empty
  // selection, but removing the last selected payment, by a tap or by Deselect all, ends select
  // mode.
  it('selects by Select, by a tap and a long press, and leaves select mode with the last one', async () => {
    servePayments([payment(1), payment(2), payment(3)]);
    await open();
    fireEvent.click(screen.getByTestId('transactions.select'));
    expect(title()).toHaveTextContent('0 selected');
    fireEvent.click(card('pay-002'));
    fireEvent.click(card('pay-003'));
    expect(title()).toHaveTextContent('2 selected');
    expect(screen.getByTestId('transactions.select_all')).toHaveAttribute('title', 'Select all');
    // Two of the three are selected, so the first press adds the missing one and the label turns
    // to Deselect all. The same button then clears everything.
    fireEvent.click(screen.getByTestId('transactions.select_all'));
    expect(title()).toHaveTextContent('3 selected');
    expect(screen.getByTestId('transactions.select_all')).toHaveAttribute('title', 'Deselect all');
    fireEvent.click(screen.getByTestId('transactions.select_all'));
    expect(title()).toHaveTextContent('Transactions');
    expect(screen.getByTestId('transactions.select')).toBeInTheDocument();

    // The long press is timed with setTimeout, so just the timeout functions are faked; other
    // clocks and promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.pointerDown(card('pay-001'));
      // Wrapped in act so that the state change made by the timer is rendered before the pointer
      // is released.
      act(() => vi.advanceTimersByTime(500));
      fireEvent.pointerUp(card('pay-001'));
      // A browser also sends a click when a held pointer is released. If that click toggled the
      // card, it would take pay-001 out again and leave select mode at once, so "1 selected" below
      // proves that it is ignored.
      fireEvent.click(card('pay-001'));
    } finally {
      // In a finally block so that a failed step cannot leave fake timers on for the tests that
      // follow, whose waits need real ones.
      vi.useRealTimers();
    }
    expect(title()).toHaveTextContent('1 selected');
    expect(card('pay-001')).toHaveAttribute('data-selected', 'true');
    fireEvent.click(card('pay-001'));
    expect(title()).toHaveTextContent('Transactions');
    // Outside select mode a tap selects nothing.
    fireEvent.click(card('pay-002'));
    expect(card('pay-002')).toHaveAttribute('data-selected', 'false');
  });

  it.each([
    [
      'two paid payments',
      ['pay-001', 'pay-002'],
      'Delete 2 transactions?',
      'This only removes them from your view — the payment record is kept.',
    ],
    [
      'one failed payment',
      ['pay-003'],
      'Delete 1 transaction?',
      'Failed transaction will be permanently deleted. This cannot be undone.',
    ],
    [
      'two failed payments and a paid one',
      ['pay-003', 'pay-004', 'pay-001'],
      'Delete 3 transactions?',
      '2 failed transactions will be permanently deleted. The other 1 will just be removed from this view — the payment record is kept.',
    ],
  ])('asks before deleting %s', async (_name, ids, heading, body) => {
    // Payments 1 and 2 are paid, 3 and 4 failed. Selecting 3, 4 and 1 therefore counts as two
    // failed and one other, which gives the mixed wording with "The other 1".
    servePayments([
      payment(1),
      payment(2),
      payment(3, { status: 'failed', hasReceipt: false }),
      payment(4, { status: 'failed', hasReceipt: false }),
    ]);
    await open();
    fireEvent.click(screen.getByTestId('transactions.select'));
    for (const id of ids) fireEvent.click(card(id));
    fireEvent.click(screen.getByTestId('transactions.delete'));
    await settle();
    const dialog = screen.getByTestId('common.confirm_dialog');
    expect(dialog).toHaveTextContent(heading);
    expect(dialog).toHaveTextContent(body);
    fireEvent.click(screen.getByTestId('common.confirm_cancel'));
    await settle();
    // Cancelling must send nothing and must leave the selection as it was, so the customer can
    // adjust it and ask again.
    expect(deleted).toEqual([]);
    expect(title()).toHaveTextContent(`${ids.length} selected`);
  });

  // Covers how deletion and paging interact. Both deleted rows sit on page 2, so 43 remain, and
  // the list must be refilled from page 1 without losing the rows around the gap.
  it('deletes exactly the selected payments of page 2 and loads page 1 again', async () => {
    servePayments(Array.from({ length: 45 }, (_, i) => payment(i + 1)));
    await open();
    await waitFor(() => expect(cards()).toHaveLength(45));
    fireEvent.click(screen.getByTestId('transactions.select'));
    fireEvent.click(card('pay-040'));
    fireEvent.click(card('pay-033'));
    fireEvent.click(screen.getByTestId('transactions.delete'));
    await settle();
    // Forgets the requests made by the first load, so the expectation below sees just those caused
    // by the deletion.
    pagesAsked = [];
    fireEvent.click(screen.getByTestId('common.confirm_ok'));
    await settle();
    // pay-040 was tapped first, so it is sent first: the ids follow the order of selection, not
    // that of the list.
    expect(deleted).toEqual([['pay-040', 'pay-033']]);
    expect(title()).toHaveTextContent('Transactions');
    await waitFor(() => expect(cards()).toHaveLength(43));
    // Page 1 first, so page 2 starts where the service's now does: nothing skipped.
    expect(pagesAsked).toEqual([1, 2]);
    const shown = cards().map((c) => c.getAttribute('data-id'));
    expect(shown).not.toContain('pay-040');
    expect(shown).not.toContain('pay-033');
    // pay-031 opens page 2 both before and after the deletion, so its presence shows that page 2
    // was joined to page 1 without a gap.
    expect(shown).toContain('pay-031');
  });

  it('sends and counts only the selected payments still in the list after a reload', async () => {
    servePayments([payment(1), payment(2), payment(3)]);
    await open();
    fireEvent.click(screen.getByTestId('transactions.select'));
    fireEvent.click(card('pay-001'));
    fireEvent.click(card('pay-002'));
    // A reload (pull to refresh) no longer holds pay-001.
    payments = [payment(2), payment(3)];
    // Ionic's refresher reports a pull with this event, and the listener calls detail.complete
    // when it is done. A plain CustomEvent with that function is enough to set off the reload
    // here.
    fireEvent(
      screen.getByTestId('transactions.list.refresher'),
      new CustomEvent('ionRefresh', {
        detail: { complete: () => Promise.resolve() },
      }),
    );
    await settle();
    expect(cards()).toHaveLength(2);
    fireEvent.click(screen.getByTestId('transactions.delete'));
    await settle();
    expect(screen.getByTestId('common.confirm_dialog')).toHaveTextContent('Delete 1 transaction?');
    fireEvent.click(screen.getByTestId('common.confirm_ok'));
    await settle();
    // pay-001 is still among the selected ids, but it has no row any more, so the request holds
    // pay-002 alone and the heading above says 1.
    expect(deleted).toEqual([['pay-002']]);
  });

  it('keeps the selection and says why when a deletion fails', async () => {
    servePayments([payment(1), payment(2)]);
    await open();
    // Set after servePayments, which registers a succeeding handler for the same path; this 503
    // has to win for the error path to run.
    api.answer('post', '/payments/transactions/delete', { error: { message: 'Try later.' } }, 503);
    fireEvent.click(screen.getByTestId('transactions.select'));
    fireEvent.click(card('pay-001'));
    fireEvent.click(screen.getByTestId('transactions.delete'));
    await settle();
    fireEvent.click(screen.getByTestId('common.confirm_ok'));
    await settle();
    expect(messages).toHaveBeenLastCalledWith('Try later.', { danger: true });
    // Selection, rows and delete button are all as before the attempt, so the customer can retry
    // without selecting again.
    expect(title()).toHaveTextContent('1 selected');
    expect(cards()).toHaveLength(2);
    expect(screen.getByTestId('transactions.delete')).toBeEnabled();
  });

  it('draws a card as the payment reads', async () => {
    // Nine trackers exceed the six chips a card draws, which leaves three for "+3 more". The IMEIs
    // differ in their last digit, so each chip can be told apart even when masked.
    const nine = Array.from({ length: 9 }, (_, i) => ({
      imei: `86451203100000${i}`,
      vehicleName: i === 0 ? '' : `Car ${i}`,
      plateNumber: i === 1 ? '' : `KDA ${i}`,
    }));
    servePayments([
      payment(1, { trackers: nine, durationDays: 1, phone: null }),
      payment(2, { durationDays: 30, status: 'reversed', hasReceipt: false, createdAt: 'soon' }),
    ]);
    await open();
    const first = card('pay-001');
    const chips = within(first).getAllByTestId('transactions.tracker_chip');
    expect(chips).toHaveLength(6);
    expect(first).toHaveTextContent('+3 more');
    // A tracker without a name is called by its masked IMEI; a plate is left out when empty.
    expect(chips[0]).toHaveTextContent('···000000 · KDA 0 · ···000000');
    expect(chips[1]).toHaveTextContent('Car 1 · ···000001');
    // The eye reveals the whole IMEI of this one chip, replacing the mask that showed the last six
    // digits.
    fireEvent.click(
      within(chips[1] as HTMLElement).getByTestId('transactions.tracker_chip.imei.eye'),
    );
    expect(chips[1]).toHaveTextContent('Car 1 · 864512031000001');
    // The anchors make this an exact match: one day takes the singular, and a null phone leaves
    // out the "Paid from" part that the second card has.
    expect(within(first).getByTestId('transactions.card.access')).toHaveTextContent(
      /^1 day of access$/,
    );
    // The payment was created at 09:05 UTC and is shown three hours later, in East Africa Time.
    expect(first).toHaveTextContent('20 Dec 2026, 12:05 PM');
    expect(first).toHaveTextContent('M-Pesa code: QHX1');
    expect(within(first).getByTestId('transactions.card.status')).toHaveTextContent('Paid');

    const second = card('pay-002');
    expect(within(second).getByTestId('transactions.card.access')).toHaveTextContent(
      '30 days of access · Paid from 0712345678',
    );
    // A status without a label of its own is shown as received. The creation time "soon" cannot be
    // parsed, so the card shows a dash in its place.
    expect(within(second).getByTestId('transactions.card.status')).toHaveTextContent('reversed');
    expect(second).toHaveTextContent('—');
    expect(within(second).queryByTestId('transactions.card.download')).toBeNull();

    // Receipt buttons are disabled while selecting. `first` can still be used here because React
    // keeps the same element for a row whose key has not changed.
    fireEvent.click(screen.getByTestId('transactions.select'));
    expect(within(first).getByTestId('transactions.card.download')).toBeDisabled();
    expect(within(first).getByTestId('transactions.card.share')).toBeDisabled();
  });
});

/**
 * Returns a resolver that builds a new response for each request, since a response body can be
 * read just once. Without an argument the content-disposition header is left out, which makes the
 * screen name the file itself.
 */
function pdfAnswer(disposition?: string) {
  return () =>
    new HttpResponse('%PDF-1.4 receipt', {
      headers: {
        'content-type': 'application/pdf',
        ...(disposition === undefined ? {} : { 'content-disposition': disposition }),
      },
    });
}

describe('TransactionsScreen receipts', () => {
  it('saves a payment receipt under the M-Pesa code and says so', async () => {
    servePayments([payment(1, { mpesaReceipt: 'QHX12-AB/9' })]);
    api.server.use(http.get(`${kApiBase}/payments/transactions/pay-001/receipt.pdf`, pdfAnswer()));
    await open();
    fireEvent.click(within(card('pay-001')).getByTestId('transactions.card.download'));
    await settle();
    // The slash is dropped from the code and the hyphen stays, so QHX12-AB/9 becomes
    // Receipt-QHX12-AB9.pdf.
    expect(fakes.saveDialog.saved.map((s) => s.fileName)).toEqual(['Receipt-QHX12-AB9.pdf']);
    expect(messages).toHaveBeenLastCalledWith('Receipt saved', { durationMs: 4000 });

    fakes.saveDialog.cancelSaves = true;
    // The first save already recorded a message, so the mock is cleared to show that a cancelled
    // save adds none.
    messages.mockClear();
    fireEvent.click(within(card('pay-001')).getByTestId('transactions.card.download'));
    await settle();
    expect(messages).not.toHaveBeenCalled();
  });

  it('shares a receipt under the header name with the company name', async () => {
    servePayments([payment(1)]);
    api.server.use(
      http.get(
        `${kApiBase}/payments/transactions/pay-001/receipt.pdf`,
        pdfAnswer('attachment; filename="Quorvel-receipt.pdf"'),
      ),
    );
    await open();
    fireEvent.click(within(card('pay-001')).getByTestId('transactions.card.share'));
    await settle();
    expect(fakes.shareSheet.shared).toHaveLength(1);
    // The name in the response header wins over the one built from the M-Pesa code, which would
    // have been Receipt-QHX1.pdf.
    expect(fakes.shareSheet.shared[0]?.paths[0]).toMatch(/\/Quorvel-receipt\.pdf$/);
    expect(fakes.shareSheet.shared[0]?.text).toBe(
      `${AuthService.instance.companyName} payment receipt`,
    );
  });

  it('shows a refused download in words and frees the buttons', async () => {
    servePayments([payment(1)]);
    api.server.use(
      http.get(`${kApiBase}/payments/transactions/pay-001/receipt.pdf`, () =>
        HttpResponse.text('gone', { status: 410 }),
      ),
    );
    await open();
    fireEvent.click(within(card('pay-001')).getByTestId('transactions.card.download'));
    await settle();
    // The message carries the status code, not the response body "gone". The button must be
    // enabled again afterwards, or one failure would block further tries.
    expect(messages).toHaveBeenLastCalledWith('Could not fetch receipt (410)', { danger: true });
    expect(within(card('pay-001')).getByTestId('transactions.card.download')).toBeEnabled();
  });
});

describe('TransactionsScreen purchases', () => {
  // The IMEI contains spaces on purpose: the card keeps them when masking, while the receipt's
  // file name drops them.
  function sale(n: number, patch: JsonObject = {}): JsonObject {
    return {
      id: `sale-${n}`,
      productName: 'Quorvel GPS Tracker',
      imei: '8645 1203 1000 004',
      model: 'GT06N',
      county: 'Nairobi',
      totalKes: 3500,
      createdAt: '2026-06-01T07:30:00Z',
      ...patch,
    };
  }

  // `asked` counts loads and `rows` is read at each request, so the test can change the answer
  // between two visits and tell a new load from rows kept in memory.
  it('loads the tab each time it comes into view and draws each purchase', async () => {
    servePayments([payment(1)]);
    let asked = 0;
    let rows = [sale(1), sale(2, { productName: '', county: null })];
    api.server.use(
      http.get(`${kApiBase}/payments/tracker-sales`, () => {
        asked++;
        return HttpResponse.json({ data: rows, hasMore: false });
      }),
      http.get(`${kApiBase}/payments/tracker-sales/sale-1/receipt.pdf`, pdfAnswer()),
    );
    await open();
    expect(asked).toBe(0);
    fireEvent.click(screen.getByTestId('transactions.tab.purchases'));
    await settle();
    expect(asked).toBe(1);
    // No select mode, and no actions on this tab.
    expect(screen.queryByTestId('transactions.select')).toBeNull();
    const [first, second] = screen.getAllByTestId('purchases.card');
    expect(within(first as HTMLElement).getByTestId('purchases.card.title')).toHaveTextContent(
      'Quorvel GPS Tracker',
    );
    // The mask keeps the last six characters, and the space counts as one of them: "8645 1203 1000
    // 004" ends in "00 004".
    expect(first).toHaveTextContent('IMEI: ···00 004');
    expect(within(second as HTMLElement).getByTestId('purchases.card.title')).toHaveTextContent(
      'GT06N',
    );
    expect(within(second as HTMLElement).queryByTestId('purchases.card.county')).toBeNull();

    fireEvent.click(within(first as HTMLElement).getByTestId('purchases.card.download'));
    await settle();
    expect(fakes.saveDialog.saved.map((s) => s.fileName)).toEqual(['Receipt-864512031000004.pdf']);

    // Empties the service's answer before the tab is left, so the empty state on the second visit
    // can come just from a fresh request.
    rows = [];
    fireEvent.click(screen.getByTestId('transactions.tab.payments'));
    await settle();
    expect(screen.queryAllByTestId('purchases.card')).toHaveLength(0);
    fireEvent.click(screen.getByTestId('transactions.tab.purchases'));
    await settle();
    expect(asked).toBe(2);
    expect(screen.getByTestId('common.empty_state')).toHaveTextContent('No purchases yet');
  });

  // Select mode belongs to the payments tab. The purchases hide its title and buttons but do not
  // end it, so the selected payment is still there on return.
  it('keeps select mode for the payments while the purchases are shown', async () => {
    servePayments([payment(1), payment(2)]);
    api.answer('get', '/payments/tracker-sales', { data: [] });
    await open();
    fireEvent.click(screen.getByTestId('transactions.select'));
    fireEvent.click(card('pay-002'));
    fireEvent.click(screen.getByTestId('transactions.tab.purchases'));
    await settle();
    expect(title()).toHaveTextContent('Transactions');
    expect(screen.queryByTestId('transactions.delete')).toBeNull();
    fireEvent.click(screen.getByTestId('transactions.tab.payments'));
    await settle();
    expect(title()).toHaveTextContent('1 selected');
  });
});

describe('receipt names and times', () => {
  it.each([
    [{ mpesaReceipt: 'QHX12-AB/9' }, 'QHX12-AB9'],
    [{ mpesaReceipt: null, id: '3f2a9c1e-77b0-4d2e' }, '3f2a9c1e'],
    [{ mpesaReceipt: null, id: 'ab/c1' }, 'abc1'],
    [{ mpesaReceipt: '' }, ''],
  ])('names the receipt of %j after %j', (patch, ref) => {
    // Goes through Transaction.fromJson so the helper gets the same model the screen uses. Without
    // an M-Pesa code the reference comes from the id, shortened: 3f2a9c1e-77b0-4d2e gives
    // 3f2a9c1e, and a slash is removed here too.
    expect(refFor(Transaction.fromJson(payment(1, patch)))).toBe(ref);
  });

  it.each([
    ['2025-03-05T11:07:00Z', '5 Mar 2025, 2:07 PM'],
    ['2025-03-05T21:00:00Z', '6 Mar 2025, 12:00 AM'],
    ['2025-03-05T09:30:00+03:00', '5 Mar 2025, 9:30 AM'],
    ['yesterday', '—'],
  ])('shows %s as %s', (text, label) => {
    // Times are shown three hours ahead of UTC, so 21:00 UTC on 5 March falls at midnight on the
    // 6th. An offset in the text is respected: 09:30+03:00 stays 9:30 AM. Text that is no date
    // gives a dash.
    expect(dateTimeLabel(text)).toBe(label);
  });
});
