import type { Locator, Page } from 'playwright-core';

/** The transactions page: the payments list with select mode, and the purchases tab. */
export class TransactionsPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('transactions.page');
  }

  get cards(): Locator {
    return this.root.getByTestId('transactions.card');
  }

  card(id: string): Locator {
    return this.root.locator(`[data-testid="transactions.card"][data-id="${id}"]`);
  }

  /** The ids of the payment cards shown, in list order. */
  async ids(): Promise<string[]> {
    return this.cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
  }

  /** The app bar's title ("Transactions", "2 selected"). */
  async title(): Promise<string> {
    return (await this.root.getByTestId('common.app_bar').innerText()).split('\n')[0] ?? '';
  }

  /** Scrolls the payments list to its end, where the progress row asks for the next page. */
  async scrollToEnd(): Promise<void> {
    await this.root
      .getByTestId('transactions.list')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
  }

  async startSelecting(): Promise<void> {
    await this.root.getByTestId('transactions.select').click();
  }

  async tap(id: string): Promise<void> {
    await this.card(id).click({ position: { x: 40, y: 20 } });
  }

  /** "Delete selected", then the dialog's title and body, then "Delete". */
  async deleteSelected(): Promise<string> {
    await this.root.getByTestId('transactions.delete').click();
    const dialog = this.page.getByTestId('common.confirm_dialog');
    await dialog.waitFor();
    const text = await dialog.innerText();
    await this.page.getByTestId('common.confirm_ok').click();
    await dialog.waitFor({ state: 'detached' });
    return text;
  }

  async download(id: string): Promise<void> {
    await this.card(id).getByTestId('transactions.card.download').click();
  }

  async openPurchases(): Promise<void> {
    await this.root.getByTestId('transactions.tab.purchases').click();
  }

  get purchases(): Locator {
    return this.root.getByTestId('purchases.card');
  }
}
