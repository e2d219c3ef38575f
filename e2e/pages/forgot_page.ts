/*
 * Drives the password reset in order: requestCode ends with the code step visible, resetPassword
 * fills that step in, and done and backToLogin serve what follows.
 */
import type { Locator, Page } from 'playwright-core';

/** The password reset page: code request, code step and done. */
export class ForgotPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('forgot.page');
  }

  get done(): Locator {
    return this.root.getByTestId('forgot.done');
  }

  async requestCode(phone: string, channel: 'sms' | 'email'): Promise<void> {
    await this.root.waitFor();
    await this.root.getByTestId('forgot.phone').fill(phone);
    await this.root.getByTestId(`forgot.channel_${channel}`).click();
    // The test id sits on an element around the button, so the click targets the button inside it.
    await this.root.getByTestId('forgot.send').getByRole('button').click();
    await this.root.getByTestId('forgot.code_step').waitFor();
  }

  /**
   * Returns right after the click, so callers wait for done themselves.
   */
  async resetPassword(code: string, newPassword: string): Promise<void> {
    await this.root.getByTestId('forgot.code').fill(code);
    await this.root.getByTestId('forgot.password').fill(newPassword);
    await this.root.getByTestId('forgot.reset').getByRole('button').click();
  }

  async backToLogin(): Promise<void> {
    await this.root.getByTestId('forgot.back_to_login').getByRole('button').click();
  }
}
