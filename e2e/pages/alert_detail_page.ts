/*
 * Page object for one alert's full-screen view, with waitShown and close marking the start and end
 * of its use.
 */
import type { Locator, Page } from 'playwright-core';

/** The full-screen page of one alert. */
export class AlertDetailPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('alert_detail');
  }

  get markButton(): Locator {
    return this.root.getByTestId('alert_detail.mark_read');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor();
  }

  typeLabel(): Promise<string | null> {
    return this.root.getByTestId('alert_detail.type').textContent();
  }

  async viewLiveMap(): Promise<void> {
    await this.root.getByTestId('alert_detail.view_map').click();
  }

  async close(): Promise<void> {
    await this.root.getByTestId('alert_detail.close').click();
    // Returns only once the page has left the DOM, so the next step cannot act on a closing view.
    await this.root.waitFor({ state: 'detached' });
  }
}
