/*
 * Reads the terms page and accepts it, treating the first visible section as the sign that the
 * terms have loaded.
 */
import type { Locator, Page } from 'playwright-core';

/** The terms gate. */
export class TermsGatePage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('terms.page');
  }

  get sections(): Locator {
    return this.root.getByTestId('legal.section');
  }

  get loadError(): Locator {
    return this.root.getByTestId('terms.load_error');
  }

  get acceptButton(): Locator {
    return this.root.getByTestId('terms.accept');
  }

  /** The link drawn for `text` in the terms. */
  link(text: string): Locator {
    // `hasText` matches part of the text and ignores case, so a short text can match several
    // links.
    return this.root.getByTestId('legal.link').filter({ hasText: text });
  }

  async waitForTerms(): Promise<void> {
    await this.sections.first().waitFor();
  }

  async accept(): Promise<void> {
    await this.waitForTerms();
    await this.acceptButton.click();
  }
}
