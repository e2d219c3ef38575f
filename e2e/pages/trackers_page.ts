import type { Locator, Page } from 'playwright-core';

/** The "My Trackers" page and the engine dialog its cards open. */
export class TrackersPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('trackers.page');
  }

  get subtitle(): Locator {
    return this.root.getByTestId('common.hero_subtitle');
  }

  async waitLoaded(): Promise<void> {
    await this.root.waitFor();
    await this.root.getByTestId('trackers.card').first().waitFor({ timeout: 20_000 });
  }

  card(trackerId: string): Locator {
    return this.root.locator(`[data-testid="trackers.card"][data-tracker="${trackerId}"]`);
  }

  async expand(trackerId: string): Promise<void> {
    await this.card(trackerId).getByTestId('trackers.expand').click();
  }

  get dialog(): Locator {
    return this.page.getByTestId('engine.dialog');
  }

  /** Taps "Cut engine/fuel" on a card and waits for the confirmation. */
  async askToCutEngine(trackerId: string): Promise<void> {
    await this.card(trackerId).getByTestId('engine.cut').click();
    await this.dialog.waitFor();
  }

  async confirm(): Promise<void> {
    await this.dialog.getByTestId('engine.dialog_confirm').click();
  }

  /** The text of the newest floating message and whether it is red; null while none shows. */
  async lastMessage(): Promise<{ text: string; danger: boolean } | null> {
    return this.page.evaluate(() => {
      const toasts = document.querySelectorAll<HTMLElement & { message?: unknown }>(
        '[data-testid="floating_message"]',
      );
      const last = toasts[toasts.length - 1];
      if (last === undefined) return null;
      // The text lives in the toast's shadow tree; its `message` property holds it.
      return { text: String(last.message ?? ''), danger: last.dataset['danger'] === 'true' };
    });
  }

  /** Changes the speeding limit of an expanded card. */
  async setSpeedLimit(trackerId: string, text: string): Promise<void> {
    const card = this.card(trackerId);
    await card.getByTestId('speed_limit.edit').click();
    await card.getByTestId('speed_limit.field').fill(text);
    await card.getByTestId('speed_limit.save').click();
  }

  speedLimit(trackerId: string): Locator {
    return this.card(trackerId).getByTestId('speed_limit.value');
  }
}
