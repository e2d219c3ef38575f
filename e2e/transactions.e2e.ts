/*
 * Checks payments, purchases and receipt downloads in the built app, from the list on screen to
 * the files saved. A single signed-in session is opened once and shared, so the deletion in the
 * first test stays in force for the later ones. Expected rows are not written out by hand: they
 * are computed from the service's own state in the same process and compared with the ids on the
 * page. The request log shows which pages of the list were fetched and in what order.
 */
import { readFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transactionsOf } from '../dev/service/billing_world';
import { kDemoPassword } from '../dev/service/demo_data';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';
import { TransactionsPage } from './pages/transactions_page';
import { type AppHarness, launchApp } from './support/harness';

const kShots = join(tmpdir(), 'quorvel-e2e');
const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;

/**
 * Drops failed loads with a 4xx status and the push registration notice. Anything else stays in
 * the result, including a 5xx answer, so it fails the test that expects an empty list.
 */
function unexpectedErrors(app: AppHarness): string[] {
  return app.pageErrors.filter(
    (e) =>
      !/^Failed to load resource: the server responded with a status of 4\d\d/.test(e) &&
      !e.startsWith('[crash] non-fatal (push token registration'),
  );
}

describe('payments, purchases and receipts in the built app', () => {
  let app: AppHarness;
  let shell: ShellPage;
  let txs: TransactionsPage;

  // Reads the service's state at the moment of the call, so the same function gives the list
  // before a deletion and the shorter one after it. Hidden transactions are left out because the
  // page should not show them.
  const visibleIds = () => {
    const account = app.service.world.accounts.find((a) => a.id === 'rider-1');
    if (account === undefined) throw new Error('no demo rider');
    return transactionsOf(app.service.world, account)
      .filter((t) => !t.hidden)
      .map((t) => t.id);
  };
  // Gives the page parameter of each list request in the order received, as strings, which is why
  // the expectations compare with '1' and not 1.
  const pagesAsked = () =>
    app.service.world.requests
      .filter((r) => r.path === '/api/v1/payments/transactions')
      .map((r) => new URLSearchParams(r.query).get('page'));

  beforeAll(async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    await app.page.goto('/');
    await new LoginPage(app.page).signIn('0712345678', kDemoPassword);
    shell = new ShellPage(app.page);
    await shell.waitShown();
    await (await shell.openMore()).open('transactions');
    txs = new TransactionsPage(app.page);
    await txs.cards.first().waitFor();
  });

  afterAll(async () => {
    await app.close();
  });

  it('deletes two payments of page 2: exactly those are gone and page 1 loads again', async () => {
    const before = visibleIds();
    expect(before).toHaveLength(75);
    await expect.poll(() => txs.cards.count()).toBe(30);
    await expect
      .poll(async () => {
        // Each poll scrolls again, since loading a page moves the end of the list further down.
        // Page 3 may also arrive in the meantime, so the count may pass 60.
        await txs.scrollToEnd();
        return txs.cards.count();
      })
      .toBeGreaterThanOrEqual(60);
    const shown = await txs.ids();
    expect(shown).toEqual(before.slice(0, shown.length));

    // With 30 rows to a page, indexes 41 and 35 both fall in page 2 (30 to 59). They are tapped
    // out of list order.
    const chosen = [shown[41] ?? '', shown[35] ?? ''];
    await txs.startSelecting();
    for (const id of chosen) await txs.tap(id);
    expect(await txs.title()).toBe('2 selected');
    mkdirSync(kShots, { recursive: true });
    await app.page.screenshot({ path: join(kShots, 'transactions_select_mode.png') });
    // Marks the current length of the log, so that slice(asked) later gives just the requests made
    // from the deletion on.
    const asked = pagesAsked().length;
    const dialog = await txs.deleteSelected();
    expect(dialog).toContain('Delete 2 transactions?');

    await expect.poll(() => txs.title()).toBe('Transactions');
    await expect.poll(() => visibleIds()).toEqual(before.filter((id) => !chosen.includes(id)));
    // Page 1 again after the deletion, and the list shows the service's rows without gaps.
    await expect.poll(() => pagesAsked().slice(asked)[0]).toBe('1');
    // Scrolled on to the end: every row the service holds, in its order, none skipped.
    await expect
      .poll(
        async () => {
          await txs.scrollToEnd();
          return txs.ids();
        },
        { timeout: 10_000 },
      )
      .toEqual(visibleIds());
    // 75 rows less 2 leave 73, which is 30 + 30 + 13, so three pages. The exact list also proves
    // that no page was fetched twice.
    expect(pagesAsked().slice(asked)).toEqual(['1', '2', '3']);
    expect(unexpectedErrors(app)).toEqual([]);
  });

  it('saves a payment receipt: a PDF arrives under its M-Pesa code', async () => {
    // Picks a card by its download button, so the test does not depend on which payment offers a
    // receipt.
    const first = txs.root
      .locator('[data-testid="transactions.card"]:has([data-testid="transactions.card.download"])')
      .first();
    const id = (await first.getAttribute('data-id')) ?? '';
    const code = (await first.innerText()).match(/M-Pesa code: (\S+)/)?.[1];
    // The wait for the download has to start before the click, or a quick download could fire its
    // event with nobody listening.
    const [download] = await Promise.all([app.page.waitForEvent('download'), txs.download(id)]);
    expect(download.suggestedFilename()).toBe(`Receipt-${code ?? ''}.pdf`);
    const path = join(kShots, 'receipt.pdf');
    await download.saveAs(path);
    const bytes = await readFile(path);
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The toast's text lives in its shadow root, which locators pierce.
    await app.page.getByTestId('floating_message').getByText('Receipt saved').waitFor();
  });

  it('lists the purchases with their receipts', async () => {
    await txs.openPurchases();
    await expect.poll(() => txs.purchases.count()).toBe(6);
    // The card shows a partly masked number; its visible digits, 00 004, are the tail of
    // 864512031000004, which the file name carries in full.
    const spaced = txs.purchases.filter({ hasText: '···00 004' });
    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      spaced.getByTestId('purchases.card.download').click(),
    ]);
    expect(download.suggestedFilename()).toBe('Receipt-864512031000004.pdf');
    await app.page.screenshot({ path: join(kShots, 'transactions_purchases.png') });
  });
});
