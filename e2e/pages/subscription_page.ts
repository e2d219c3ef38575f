import type { Locator, Page } from 'playwright-core';

/** The renewal page: plans, trackers, the pay button, and the waiting and success views. */
export class SubscriptionPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('subscription.page');
  }

  get payButton(): Locator {
    return this.root.getByTestId('subscription.pay');
  }

  get waiting(): Locator {
    return this.root.getByTestId('subscription.polling');
  }

  get success(): Locator {
    return this.root.getByTestId('subscription.success');
  }

  get errorBanner(): Locator {
    return this.root.getByTestId('common.error_banner');
  }

  tracker(trackerId: string): Locator {
    return this.root.getByTestId(`subscription.tracker.${trackerId}`);
  }

  /** Waits until the form (or the waiting view of a payment under way) is shown. */
  async waitLoaded(): Promise<void> {
    await this.root
      .locator('[data-testid="subscription.pay"], [data-testid="subscription.polling"]')
      .first()
      .waitFor();
  }

  async toggleTracker(trackerId: string): Promise<void> {
    await this.root.getByTestId(`subscription.tracker.${trackerId}.check`).click();
  }

  /** The tracker ids ticked for payment, in list order. */
  async ticked(): Promise<string[]> {
    const rows = this.root.locator('[data-testid^="subscription.tracker."][data-selected="true"]');
    const ids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    return ids.map((id) => (id ?? '').replace('subscription.tracker.', ''));
  }

  async choosePlan(planId: string): Promise<void> {
    await this.root.getByTestId(`subscription.plan.${planId}`).click();
  }

  async pay(): Promise<void> {
    await this.payButton.click();
  }

  async done(): Promise<void> {
    await this.root.getByTestId('subscription.done').click();
  }

  async back(): Promise<void> {
    await this.root.getByTestId('common.app_bar_back').click();
    await this.root.waitFor({ state: 'detached' });
  }
}
