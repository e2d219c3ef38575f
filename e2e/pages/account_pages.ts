/*
 * Page objects for three account screens, each wrapping the same Playwright page and finding
 * elements by test id inside its own root. Locators are built on each access and resolved only
 * when used, so they survive a re-render. Control passes from the profile to the deletion page
 * through openAccountDeletion, which returns the new object once that page is visible.
 */
import type { Locator, Page } from 'playwright-core';

/** The Settings tab. */
export class SettingsPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('settings.page');
  }

  get darkMode(): Locator {
    return this.root.getByTestId('settings.dark_mode');
  }

  async openSupport(): Promise<void> {
    await this.root.getByTestId('settings.support').click();
  }
}

/** The profile page. */
export class ProfilePage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('profile.page');
  }

  get name(): Locator {
    return this.root.getByTestId('profile.name');
  }

  get place(): Locator {
    return this.root.getByTestId('profile.place');
  }

  get county(): Locator {
    return this.root.getByTestId('profile.county');
  }

  async saveLocation(county: string): Promise<void> {
    await this.county.selectOption(county);
    await this.root.getByTestId('profile.location_save').click();
  }

  async openAccountDeletion(): Promise<DeleteAccountPage> {
    await this.root.getByTestId('profile.delete_account').click();
    const page = new DeleteAccountPage(this.page);
    await page.root.waitFor();
    return page;
  }
}

/** The account deletion page. */
export class DeleteAccountPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('delete_account.page');
  }

  get error(): Locator {
    return this.root.getByTestId('common.error_banner');
  }

  /**
   * Clicks rather than sets a state, so a second call with the same value clicks the same reason
   * again.
   */
  async tick(value: string): Promise<void> {
    await this.root.getByTestId(`delete_account.reason.${value}`).click();
  }

  async submit(password: string): Promise<void> {
    await this.root.getByTestId('delete_account.password').fill(password);
    await this.root.getByTestId('delete_account.submit').click();
  }

  /** Answers the confirmation dialog; gives its text. */
  async confirm(yes: boolean): Promise<string> {
    // Looked up from the page, not from root, so it is found wherever the dialog is mounted.
    const dialog = this.page.getByTestId('common.confirm_dialog');
    await dialog.waitFor();
    // Read before the click, because the answer takes the dialog away.
    const text = await dialog.innerText();
    await this.page.getByTestId(yes ? 'common.confirm_ok' : 'common.confirm_cancel').click();
    // Without this wait, a following step could still meet the old dialog.
    await dialog.waitFor({ state: 'detached' });
    return text;
  }
}
