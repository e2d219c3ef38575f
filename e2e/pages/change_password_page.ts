/*
 * Fills in and submits the password-change form; the outcome is left to the caller, who can wait
 * on done.
 */
import type { Locator, Page } from 'playwright-core';

/** The password-change gate. */
export class ChangePasswordPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('change_password.page');
  }

  get done(): Locator {
    return this.root.getByTestId('change_password.done');
  }

  /**
   * The new password goes into both the new and confirm fields, so this method cannot produce a
   * mismatch.
   */
  async change(temporary: string, next: string): Promise<void> {
    await this.root.waitFor();
    await this.root.getByTestId('change_password.current').fill(temporary);
    await this.root.getByTestId('change_password.new').fill(next);
    await this.root.getByTestId('change_password.confirm').fill(next);
    await this.root.getByTestId('change_password.submit').click();
  }
}
