import type { Locator, Page } from 'playwright-core';

/** The splash and the pages it can give way to, as this test sees them. */
export class StartUpPages {
  constructor(private readonly page: Page) {}

  get splash(): Locator {
    return this.page.getByTestId('splash');
  }

  // Each page by its own first text.
  get onboarding(): Locator {
    return this.page.getByText('Track your fleet, live');
  }

  get signIn(): Locator {
    return this.page.getByText('Welcome back');
  }

  /** Waits until the splash's six animations have all played to their end. */
  async animationsDone(): Promise<void> {
    await this.page.waitForFunction(() => {
      const splash = document.querySelector('[data-testid="splash"]');
      const animations = splash?.getAnimations({ subtree: true }) ?? [];
      return animations.length === 6 && animations.every((a) => a.playState === 'finished');
    });
  }

  /** The CSS background colour of the page body, as "rgb(r, g, b)". */
  bodyBackground(): Promise<string> {
    return this.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  }
}
