import type { Locator, Page } from 'playwright-core';

/** The Alerts tab: its filter pills, alert cards, select mode and deletion. */
export class AlertsPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('alerts_screen');
  }

  async waitLoaded(): Promise<void> {
    await this.root.getByTestId('alerts.card').first().waitFor();
  }

  /** The ids of the cards shown, top to bottom. */
  async cardIds(): Promise<string[]> {
    const ids = await this.root
      .getByTestId('alerts.card')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-alert-id') ?? ''));
    return ids;
  }

  card(id: string): Locator {
    return this.root.locator(`[data-testid="alerts.card"][data-alert-id="${id}"]`);
  }

  async filter(key: string): Promise<void> {
    await this.root.getByTestId(`alerts.filter.${key}`).click();
  }

  /** A long press: what a touch screen's long press delivers in the WebView. */
  async longPress(id: string): Promise<void> {
    await this.card(id).dispatchEvent('contextmenu');
  }

  async selectBarTitle(): Promise<string | null> {
    return this.root.getByTestId('alerts.select_bar').textContent();
  }

  /** Deletes the selection after confirming; the dialog's title is returned. */
  async deleteSelected(): Promise<string | null> {
    await this.root.getByTestId('alerts.delete').click();
    const dialog = this.page.getByTestId('common.confirm_dialog');
    await dialog.waitFor();
    const title = await dialog.locator('h2').textContent();
    await dialog.getByTestId('common.confirm_ok').click();
    await dialog.waitFor({ state: 'detached' });
    return title;
  }
}
