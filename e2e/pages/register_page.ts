/*
 * Takes a test through registration in two stages. `submit` fills the form and returns once the
 * staff dialog is open; `verifyStaffCode` and `createAccount` then work inside that dialog.
 * Neither waits for the outcome, so a test watches `staffVerified` or `staffError` itself.
 */
import type { Locator, Page } from 'playwright-core';

export interface RegistrationDetails {
  readonly fullName: string;
  readonly phone: string;
  readonly county: string;
  readonly password: string;
}

/** The registration page and its staff-code dialog. */
export class RegisterPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    // The dialog is looked up from the page and not from this root, so it need not sit inside the
    // form's element.
    return this.page.getByTestId('register.page');
  }

  get staffDialog(): Locator {
    return this.page.getByTestId('register.staff_dialog');
  }

  get staffVerified(): Locator {
    return this.staffDialog.getByTestId('register.staff_verified');
  }

  get staffError(): Locator {
    return this.staffDialog.getByTestId('register.staff_error');
  }

  /** Fills the form, ticks the terms box and presses "Create account". */
  async submit(details: RegistrationDetails): Promise<void> {
    await this.root.waitFor();
    await this.root.getByTestId('register.name').fill(details.fullName);
    await this.root.getByTestId('register.phone').fill(details.phone);
    await this.root.getByTestId('register.county').selectOption(details.county);
    await this.root.getByTestId('register.password').fill(details.password);
    // The confirmation repeats the same password, so this method cannot produce a mismatch.
    await this.root.getByTestId('register.confirm').fill(details.password);
    await this.root.getByTestId('register.terms').click();
    // The test id marks a wrapper; the click goes to the button within it.
    await this.root.getByTestId('register.submit').getByRole('button').click();
    await this.staffDialog.waitFor();
  }

  async verifyStaffCode(code: string): Promise<void> {
    await this.staffDialog.getByTestId('register.staff_code').fill(code);
    await this.staffDialog.getByTestId('register.staff_verify').click();
  }

  async createAccount(): Promise<void> {
    await this.staffDialog.getByTestId('register.staff_create').click();
  }
}
