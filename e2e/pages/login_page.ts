/*
 * Page object for signing in, and for leaving towards registration or password reset. Each action
 * first waits for the page to be visible, so it can be called straight after a navigation.
 */
import type { Locator, Page } from 'playwright-core';

/** The sign-in page. */
export class LoginPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('login.page');
  }

  /** The failure shown above the fields. */
  get errorBanner(): Locator {
    return this.root.getByTestId('common.error_banner');
  }

  /**
   * Does not wait for the result: callers wait for the next page or for errorBanner, which suits
   * both good and bad passwords.
   */
  async signIn(phone: string, password: string): Promise<void> {
    await this.root.waitFor();
    await this.root.getByTestId('login.phone').fill(phone);
    await this.root.getByTestId('login.password').fill(password);
    await this.root.getByTestId('login.submit').getByRole('button').click();
  }

  async openRegistration(): Promise<void> {
    await this.root.waitFor();
    await this.root.getByTestId('login.register').click();
  }

  async openPasswordReset(): Promise<void> {
    await this.root.waitFor();
    await this.root.getByTestId('login.forgot').click();
  }
}
