/*
 * Finds the onboarding page's parts through their test ids and reads the current slide from its
 * dots.
 */
import type { Locator, Page } from 'playwright-core';

/** The three onboarding slides. */
export class OnboardingPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('onboarding.page');
  }

  get mainButton(): Locator {
    return this.root.getByTestId('onboarding.next');
  }

  async waitFor(): Promise<void> {
    await this.root.waitFor();
  }

  /** The index of the slide the dots mark as current. */
  async currentSlide(): Promise<number> {
    // `all` does not wait for dots to appear, so call `waitFor` first; with no dot marked current
    // the result is -1.
    const dots = await this.root.getByTestId('onboarding.dot').all();
    for (const [i, dot] of dots.entries()) {
      if ((await dot.getAttribute('data-current')) === 'true') return i;
    }
    return -1;
  }

  async skip(): Promise<void> {
    await this.root.getByTestId('onboarding.skip').click();
  }
}
