import type { Locator, Page } from 'playwright-core';

/** The tab shell: its placeholder until the shell's own work lands, else the shell itself. */
export class MainShellPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page
      .locator('[data-testid="placeholder_page"][data-page="MainShell"]')
      .or(this.page.getByTestId('main_shell'));
  }

  async waitFor(): Promise<void> {
    await this.root.first().waitFor();
  }
}
