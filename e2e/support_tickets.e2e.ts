/*
 * Exercises the ticket list, a ticket's thread and the new-ticket form through one signed-in page
 * that all the cases share. The cases depend on their order: the first expects the seeded list and
 * reply state, the second changes the last word on `tkt-1`, and the third puts a new ticket on
 * top. Besides reading the page, they check the requests the service recorded, so trimming and the
 * number of sends are verified where they arrive.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kDemoPassword } from '../dev/service/demo_data';
import { SettingsPage } from './pages/account_pages';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';
import { TicketsPage } from './pages/support_pages';
import { type AppHarness, launchApp } from './support/harness';

const kShots = join(tmpdir(), 'quorvel-e2e');
/**
 * Runs as an init script, so the flag is in localStorage before the app's own code reads it and
 * sign-in is reached directly.
 */
const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;

function unexpectedErrors(app: AppHarness): string[] {
  // Both filters match from the start of the message, so an error that merely quotes one of these
  // texts further in still counts.
  return app.pageErrors.filter(
    (e) =>
      !/^Failed to load resource: the server responded with a status of [45]\d\d/.test(e) &&
      !e.startsWith('[crash] non-fatal (push token registration'),
  );
}

describe('support tickets in the built app', () => {
  let app: AppHarness;
  let tickets: TicketsPage;

  const admin = (body: object) =>
    fetch(`${app.service.url}/admin/support`, { method: 'POST', body: JSON.stringify(body) });
  // Compares the whole path: a POST to /api/v1/tickets/tkt-1/reply is not counted as a POST to
  // /api/v1/tickets.
  const sent = (method: string, path: string) =>
    app.service.world.requests.filter((r) => r.method === method && r.path === path);

  beforeAll(async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    await app.page.goto('/');
    await new LoginPage(app.page).signIn('0712345678', kDemoPassword);
    const shell = new ShellPage(app.page);
    await shell.waitShown();
    await shell.select('settings');
    await new SettingsPage(app.page).openSupport();
    tickets = new TicketsPage(app.page);
    await tickets.cards.first().waitFor();
  });

  afterAll(async () => {
    await app.close();
  });

  it('pages through the tickets: 30 first, the rest when scrolled to the end', async () => {
    await expect.poll(() => tickets.cards.count()).toBe(30);
    await expect
      .poll(async () => {
        // Scrolls again on every attempt, because the end moves down once more cards arrive: 30 at
        // first, then 4 more.
        await tickets.scrollToEnd();
        return tickets.cards.count();
      })
      .toBe(34);
    await app.page.screenshot({ path: join(kShots, 'tickets.png') });
    expect((await tickets.ids()).slice(0, 2)).toEqual(['tkt-1', 'tkt-2']);
    // Either minute is accepted, as the clock may move on between the start of the service and
    // this reading.
    await expect.poll(() => tickets.card('tkt-1').innerText()).toMatch(/We replied · [56]m ago/);
  });

  it('opens a ticket; a failed reply keeps its text, the next one lands in the thread', async () => {
    const thread = await tickets.open('tkt-1');
    await expect.poll(() => thread.messages.count()).toBe(2);

    // Fails one reply only, so the second send below goes through without resetting anything.
    await admin({ failReplies: 1 });
    // The outer spaces matter: the field must keep them after the failure, while the request must
    // carry the trimmed text.
    await thread.send('  Still not moving on the map.  ');
    await thread.sendError.waitFor();
    mkdirSync(kShots, { recursive: true });
    await app.page.screenshot({ path: join(kShots, 'ticket_thread_failed_reply.png') });
    expect(await thread.reply.inputValue()).toBe('  Still not moving on the map.  ');

    // Clicks the button instead of calling `thread.send` again, so what goes out is the text the
    // field kept, not newly typed text.
    await thread.root.getByTestId('ticket.send').click();
    await expect.poll(() => thread.messages.count()).toBe(3);
    expect(await thread.reply.inputValue()).toBe('');
    expect(await thread.sendError.count()).toBe(0);
    expect(await thread.messages.last().innerText()).toContain('Still not moving on the map.');
    const replies = sent('POST', '/api/v1/tickets/tkt-1/reply');
    // Two equal bodies: the failed attempt reached the service as well, and the retry sent the
    // same message.
    expect(replies.map((r) => r.body)).toEqual([
      { message: 'Still not moving on the map.' },
      { message: 'Still not moving on the map.' },
    ]);

    // Leaving the thread reloads the list with the customer's reply as the last word.
    const loads = sent('GET', '/api/v1/tickets').length;
    // The count was taken just before this step, so list loads from sign-in and paging do not
    // matter; only the one caused by going back is awaited.
    await thread.back();
    await expect.poll(() => sent('GET', '/api/v1/tickets').length).toBe(loads + 1);
    await expect.poll(() => tickets.card('tkt-1').innerText()).toContain('You sent · just now');
  });

  it('refuses a ticket without a subject, then sends a good one to the top of the list', async () => {
    const form = await tickets.newTicket();
    await form.fill('', 'The tracker in my lorry stopped reporting.');
    expect(await form.sendButton.isDisabled()).toBe(true);
    await app.page.screenshot({ path: join(kShots, 'new_ticket_refused.png') });
    // Six characters as typed but two once trimmed, so the button staying disabled shows that the
    // spaces do not help a subject reach the minimum length.
    await form.fill('  ab  ', 'The tracker in my lorry stopped reporting.');
    expect(await form.sendButton.isDisabled()).toBe(true);
    expect(sent('POST', '/api/v1/tickets')).toHaveLength(0);

    await form.fill('  Lorry tracker offline ', 'The tracker in my lorry stopped reporting.');
    await form.sendButton.click();
    // The form leaves the page after a successful send, so the request is on record by the time it
    // is read below.
    await form.root.waitFor({ state: 'detached' });
    expect(sent('POST', '/api/v1/tickets').map((r) => r.body)).toEqual([
      { subject: 'Lorry tracker offline', message: 'The tracker in my lorry stopped reporting.' },
    ]);
    await expect
      .poll(() => tickets.cards.first().getByTestId('tickets.card.subject').innerText())
      .toBe('Lorry tracker offline');
    expect(await tickets.cards.first().getByTestId('tickets.card.status').innerText()).toBe('Open');
    // The page is shared, so this covers the errors of all the cases, which is why it comes last.
    expect(unexpectedErrors(app)).toEqual([]);
  });
});
