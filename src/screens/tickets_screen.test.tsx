import { fireEvent, screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '@/models/models';
import { TicketsScreen } from '@/screens/tickets_screen';
import {
  deferred,
  expectStack,
  fakes,
  kApiBase,
  pagedAnswer,
  renderStack,
  settleTurns,
  setupApiStandIn,
} from '@/test/page_harness';

const api = setupApiStandIn();
const kNow = new Date('2026-12-20T12:00:00Z');

/**
 * Builds a row in the API's snake_case form. The patch is spread last, so a null in it replaces
 * the default value.
 */
function ticket(n: number, patch: JsonObject = {}): JsonObject {
  return {
    id: `tkt-${n}`,
    subject: `Ticket ${n}`,
    status: 'open',
    created_at: '2026-12-20T09:00:00Z',
    last_message_at: '2026-12-20T11:55:00Z',
    last_message_by: 'rider',
    ...patch,
  };
}

let pagesAsked: number[] = [];

/**
 * The page callback looks up pagesAsked when a request arrives, so it writes to the fresh array
 * that beforeEach assigned.
 */
function serveTickets(rows: JsonObject[]): void {
  api.server.use(
    pagedAnswer(
      '/tickets',
      () => rows,
      (page) => pagesAsked.push(page),
    ),
  );
}

const settle = () => settleTurns(5, { frames: true });

async function open(): Promise<void> {
  renderStack(() => <TicketsScreen />);
  await settle();
}

const cards = () => screen.queryAllByTestId('tickets.card');
/**
 * A missing card fails here with its id, instead of passing undefined on to within().
 */
const card = (id: string) =>
  cards().find((c) => c.getAttribute('data-id') === id) ?? expect.fail(`no card ${id}`);

beforeEach(() => {
  fakes.clock.set(kNow);
  pagesAsked = [];
});
afterEach(() => {
  fakes.clock.follow();
});

describe('TicketsScreen', () => {
  // With the clock at 12:00, a last message at 11:55 gives 5m. Without one the age falls back to
  // created_at, 09:00, giving 3h, and with neither it is a dash.
  it.each([
    ['the support team wrote last', { last_message_by: 'admin' }, 'We replied · 5m ago'],
    ['the customer wrote last', { last_message_by: 'rider' }, 'You sent · 5m ago'],
    ['nobody is named', { last_message_by: null }, 'You sent · 5m ago'],
    ['no message time', { last_message_at: null }, 'You sent · 3h ago'],
    ['no time at all', { last_message_at: null, created_at: null }, 'You sent · —'],
  ])('words the activity when %s', async (_case, patch, text) => {
    serveTickets([ticket(1, patch)]);
    await open();
    expect(within(card('tkt-1')).getByTestId('tickets.card.activity')).toHaveTextContent(text);
  });

  // The last row uses a status the screen has no entry for, so it must show a dash and not the raw
  // word.
  it.each([
    ['open', 'Open'],
    ['pending', 'Pending'],
    ['resolved', 'Resolved'],
    ['closed', 'Closed'],
    ['escalated', '—'],
  ])('shows the status %s as %s', async (status, label) => {
    serveTickets([ticket(1, { status })]);
    await open();
    expect(within(card('tkt-1')).getByTestId('tickets.card.status')).toHaveTextContent(label);
  });

  it('asks for page 2 only when the first page says there is more', async () => {
    // 31 rows do not fit on the first page, so a second request is expected and then no third.
    serveTickets(Array.from({ length: 31 }, (_, i) => ticket(i + 1)));
    await open();
    await settle();
    expect(pagesAsked).toEqual([1, 2]);
    expect(cards()).toHaveLength(31);
    expect(screen.queryByTestId('paged_list.progress')).toBeNull();
  });

  it('keeps the error banner through a retry until the answer, then shows the empty state', async () => {
    api.offline('get', '/tickets');
    await open();
    expect(screen.getByTestId('common.error_banner')).toBeInTheDocument();

    // The answer is held back so the screen can be inspected while the retry is still under way.
    const held = deferred<undefined>();
    api.server.use(
      http.get(`${kApiBase}/tickets`, async () => {
        await held.promise;
        // The page is empty yet claims there is more; the empty state must still appear, with no
        // progress row left behind.
        return HttpResponse.json({ data: [], hasMore: true });
      }),
    );
    fireEvent.click(screen.getByTestId('tickets.refresh'));
    await settle();
    // A reload of this page never brings the spinner back over what it shows.
    expect(screen.getByTestId('common.error_banner')).toBeInTheDocument();
    expect(screen.queryByTestId('common.spinner')).toBeNull();

    held.resolve(undefined);
    await settle();
    expect(screen.queryByTestId('common.error_banner')).toBeNull();
    expect(screen.getByText('No support tickets yet')).toBeInTheDocument();
    expect(screen.queryByTestId('paged_list.progress')).toBeNull();
  });

  it('reloads after a thread closes, but not after the form is left with the back button', async () => {
    serveTickets([ticket(1)]);
    api.server.use(
      http.get(`${kApiBase}/tickets/tkt-1`, () =>
        HttpResponse.json({ id: 'tkt-1', subject: 'Ticket 1', status: 'open', messages: [] }),
      ),
    );
    await open();
    expect(pagesAsked).toEqual([1]);

    fireEvent.click(within(card('tkt-1')).getByRole('button'));
    await settle();
    expect(await screen.findByTestId('ticket.page')).toBeInTheDocument();
    // The search is limited to the thread page because the list's own header asks for a back
    // button too.
    fireEvent.click(within(screen.getByTestId('ticket.page')).getByTestId('common.hero_back'));
    await settle();
    expect(pagesAsked).toEqual([1, 1]);

    fireEvent.click(screen.getByTestId('tickets.new'));
    await settle();
    expect(await screen.findByTestId('new_ticket.page')).toBeInTheDocument();
    fireEvent.click(within(screen.getByTestId('new_ticket.page')).getByTestId('common.hero_back'));
    await settle();
    await expectStack(['TicketsScreen']);
    // Leaving the form with the back button does not report a sent ticket, so the count stays at
    // the two earlier loads.
    expect(pagesAsked).toEqual([1, 1]);
  });
});
