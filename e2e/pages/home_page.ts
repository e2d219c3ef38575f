import type { Locator, Page } from 'playwright-core';

/** The Home tab: greeting, fleet card, banners and the tracker cards. */
export class HomePage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('home.page');
  }

  get greeting(): Locator {
    return this.root.getByTestId('home.greeting');
  }

  get fleetTotal(): Locator {
    return this.root.getByTestId('home.fleet_total');
  }

  get lowBattery(): Locator {
    return this.root.getByTestId('home.low_battery');
  }

  get staleNotice(): Locator {
    return this.root.getByTestId('common.stale_notice');
  }

  get errorView(): Locator {
    return this.root.getByTestId('home.error_view');
  }

  /** Waits until the first answer is shown (its cards, the empty state or the error). */
  async waitLoaded(): Promise<void> {
    await this.root.waitFor();
    await this.root
      .locator(
        '[data-testid="home.card"], [data-testid="common.empty_state"], [data-testid="home.error_view"]',
      )
      .first()
      .waitFor({ timeout: 20_000 });
  }

  card(trackerId: string): Locator {
    return this.root.locator(`[data-testid="home.card"][data-tracker="${trackerId}"]`);
  }

  /** The counts of the fleet card: ACTIVE, EXPIRING and RENEWAL. */
  async fleetCounts(): Promise<[string, string, string]> {
    const read = (id: string) => this.root.getByTestId(id).innerText();
    return [
      await read('home.fleet_active'),
      await read('home.fleet_expiring'),
      await read('home.fleet_renewal'),
    ];
  }

  async openCard(trackerId: string): Promise<void> {
    await this.card(trackerId).getByTestId('home.card_title').click();
  }

  async viewAll(): Promise<void> {
    await this.root.getByTestId('home.view_all').click();
  }
}
