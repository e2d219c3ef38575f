import type { Locator, Page } from 'playwright-core';

export type MoreItem =
  | 'profile'
  | 'vehicles'
  | 'history'
  | 'mileage'
  | 'geofence'
  | 'subscription'
  | 'transactions'
  | 'referrals';

/** The bottom sheet of the shell's "More" button. */
export class MoreSheetPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('more_sheet');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor();
    // Taps land only once the sheet has slid into place.
    await this.page.waitForFunction(
      () =>
        document.querySelector('[data-testid="page_stack.sheet"]')?.getAnimations().length === 0,
    );
  }

  async waitGone(): Promise<void> {
    await this.root.waitFor({ state: 'detached' });
  }

  subtitle(item: MoreItem): Promise<string | null> {
    return this.page.getByTestId(`more_sheet.item.${item}.subtitle`).textContent();
  }

  async open(item: MoreItem): Promise<void> {
    await this.page.getByTestId(`more_sheet.item.${item}`).click();
  }

  /** Closes the sheet by a tap on the dimmed page above it. */
  async tapOutside(): Promise<void> {
    await this.page.getByTestId('page_stack.barrier').click({ position: { x: 200, y: 40 } });
  }

  async signOut(): Promise<void> {
    await this.page.getByTestId('more_sheet.sign_out').click();
  }
}
