/*
 * Covers the support tickets list, a ticket's thread and the new-ticket form. `open` and
 * `newTicket` on the list click through and hand back the next page's object once its root is
 * visible, so its methods can be used at once. All three share the same browser page and find
 * their parts by test id.
 */
import type { Locator, Page } from 'playwright-core';

/** The support tickets list. */
export class TicketsPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('tickets.page');
  }

  get cards(): Locator {
    return this.root.getByTestId('tickets.card');
  }

  card(id: string): Locator {
    return this.root.locator(`[data-testid="tickets.card"][data-id="${id}"]`);
  }

  async ids(): Promise<string[]> {
    // Reads the cards present at that moment, in document order, without waiting for any to load.
    return this.cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
  }

  /** Scrolls the list to its end, where the progress row asks for the next page. */
  async scrollToEnd(): Promise<void> {
    // A duration of 0 jumps to the end without a scroll animation.
    await this.root
      .getByTestId('tickets.list')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
  }

  async open(id: string): Promise<ThreadPage> {
    await this.card(id).click();
    const thread = new ThreadPage(this.page);
    await thread.root.waitFor();
    return thread;
  }

  async newTicket(): Promise<NewTicketPage> {
    await this.root.getByTestId('tickets.new').click();
    const form = new NewTicketPage(this.page);
    await form.root.waitFor();
    return form;
  }
}

/** One ticket's thread with its reply bar. */
export class ThreadPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('ticket.page');
  }

  get messages(): Locator {
    return this.root.getByTestId('ticket.message');
  }

  get reply(): Locator {
    return this.root.getByTestId('ticket.reply');
  }

  get sendError(): Locator {
    // Looked up within the reply bar, so an error banner elsewhere on the thread page does not
    // match.
    return this.root.getByTestId('ticket.reply_bar').getByTestId('common.error_banner');
  }

  async send(text: string): Promise<void> {
    await this.reply.fill(text);
    await this.root.getByTestId('ticket.send').click();
  }

  async back(): Promise<void> {
    await this.root.getByTestId('common.hero_back').click();
    // Returns only when the thread has left the document, so the next step does not act on a page
    // still closing.
    await this.root.waitFor({ state: 'detached' });
  }
}

/** The new-ticket form. */
export class NewTicketPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('new_ticket.page');
  }

  get sendButton(): Locator {
    return this.root.getByTestId('new_ticket.submit').getByRole('button');
  }

  get error(): Locator {
    return this.root.getByTestId('common.error_banner');
  }

  async fill(subject: string, message: string): Promise<void> {
    await this.root.getByTestId('new_ticket.subject').fill(subject);
    // The tag in the selector picks the text area itself, as `fill` needs an editable element. The
    // form is not sent here; that takes a click on `sendButton`.
    await this.root.locator('textarea[data-testid="new_ticket.message"]').fill(message);
  }
}
