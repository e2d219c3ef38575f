import { fireEvent, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/models/models';
import { TicketDetailScreen } from '@/screens/ticket_detail_screen';
import { deferred, kApiBase, renderStack, settleTurns, setupApiStandIn } from '@/test/page_harness';

const api = setupApiStandIn();

/**
 * Builds a new ticket on each call, so a test may alter its copy freely. The patch replaces whole
 * top-level fields: patching messages drops both default messages instead of adding to them.
 */
function thread(patch: JsonObject = {}): JsonObject {
  return {
    id: 'tkt-7',
    subject: 'GPS stuck',
    status: 'open',
    messages: [
      {
        id: 'm1',
        sender_type: 'rider',
        message: 'It is stuck.',
        created_at: '2026-12-20T09:00:00Z',
      },
      { id: 'm2', sender_type: 'admin', message: 'Looking.', created_at: '2026-12-20T09:05:00Z' },
    ],
    ...patch,
  };
}

/**
 * The scroll after a reply runs in animation frames, which turns alone would not reach.
 */
const settle = () => settleTurns(5, { frames: true });

async function open(): Promise<void> {
  renderStack(() => <TicketDetailScreen ticketId="tkt-7" subject="From the list" />);
  await settle();
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const field = () => screen.getByTestId<HTMLTextAreaElement>('ticket.reply');
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const send = () => fireEvent.click(screen.getByTestId('ticket.send'));

describe('TicketDetailScreen', () => {
  it("titles the page with the list's subject while loading, then with the service's", async () => {
    // Held open so that the title can be read while the request is pending. After the release the
    // title comes from the loaded ticket alone, with no fallback to the list's.
    const release = api.hold('get', '/tickets/tkt-7', thread({ subject: '' }));
    await open();
    expect(title()).toBe('From the list');
    expect(screen.queryByTestId('ticket.reply_bar')).toBeNull();
    release();
    await settle();
    expect(title()).toBe('');
  });

  it.each([
    ['a message without a sender as the customer', { message: 'x' }, 'true', 'You'],
    ['any sender but "rider" as support', { sender_type: 'bot', message: 'x' }, 'false', 'Support'],
  ])('shows %s', async (_case, message, own, who) => {
    api.answer('get', '/tickets/tkt-7', thread({ messages: [message] }));
    await open();
    const bubble = screen.getByTestId('ticket.message');
    expect(bubble).toHaveAttribute('data-own', own);
    // These messages carry no creation time, and the caption then ends in a dash instead of an
    // age.
    expect(bubble).toHaveTextContent(`${who} · —`);
  });

  it.each([
    ['open', true],
    ['pending', true],
    ['resolved', true],
    ['closed', false],
  ])('a %s ticket offers the reply bar: %s', async (status, offered) => {
    api.answer('get', '/tickets/tkt-7', thread({ status, messages: [] }));
    await open();
    expect(screen.getByText('No messages yet')).toBeInTheDocument();
    expect(screen.queryByTestId('ticket.reply_bar') !== null).toBe(offered);
    expect(screen.queryByTestId('ticket.closed_notice') !== null).toBe(!offered);
  });

  it('sends nothing for a reply of blanks and leaves the blanks in the field', async () => {
    api.answer('get', '/tickets/tkt-7', thread());
    await open();
    type('   ');
    send();
    await settle();
    // Trimming leaves nothing, so the send returns before it changes any state or posts.
    expect(api.sentTo('/tickets/tkt-7/reply')).toEqual([]);
    expect(field().value).toBe('   ');
    expect(screen.queryByTestId('common.error_banner')).toBeNull();
  });

  it('keeps a failed reply in the field with the error, and sends it trimmed the next time', async () => {
    api.answer('get', '/tickets/tkt-7', thread());
    await open();
    api.answer('post', '/tickets/tkt-7/reply', { error: { message: 'Support is offline.' } }, 503);
    type('  Any news?  ');
    send();
    await settle();
    expect(screen.getByTestId('common.error_banner')).toHaveTextContent('Support is offline.');
    expect(field().value).toBe('  Any news?  ');

    const more = thread();
    const messages = more['messages'] as JsonObject[];
    more['messages'] = [
      ...messages,
      { id: 'm3', sender_type: 'rider', message: 'Any news?', created_at: '2026-12-20T09:10:00Z' },
    ];
    // Keeps the reload open, so that the time between the accepted post and the new thread can be
    // observed.
    const reloaded = deferred<undefined>();
    // A handler added at run time comes before the earlier ones, so the reload gets this answer
    // and not the first thread.
    api.server.use(
      http.get(`${kApiBase}/tickets/tkt-7`, async () => {
        await reloaded.promise;
        return HttpResponse.json(more);
      }),
    );
    api.answer('post', '/tickets/tkt-7/reply', { ok: true });
    send();
    await settle();
    // Sending lasts until the reloaded thread is in.
    expect(screen.getByTestId('ticket.send')).toBeDisabled();
    expect(screen.queryByTestId('common.error_banner')).toBeNull();
    reloaded.resolve(undefined);
    await settle();
    // The failed attempt reached the service too, hence two bodies; both are trimmed although the
    // field kept its blanks.
    expect(api.sentTo('/tickets/tkt-7/reply').map((s) => s.body)).toEqual([
      '{"message":"Any news?"}',
      '{"message":"Any news?"}',
    ]);
    expect(field().value).toBe('');
    expect(screen.getAllByTestId('ticket.message')).toHaveLength(3);
    expect(screen.getByTestId('ticket.send')).toBeEnabled();
  });

  it('keeps the thread shown when a reload after a reply fails', async () => {
    api.answer('get', '/tickets/tkt-7', thread());
    await open();
    api.answer('post', '/tickets/tkt-7/reply', { ok: true });
    // The post is accepted but the reload after it fails, so the two messages already loaded must
    // stay.
    api.offline('get', '/tickets/tkt-7');
    type('Hello');
    send();
    await settle();
    expect(screen.getAllByTestId('ticket.message')).toHaveLength(2);
    expect(screen.queryByTestId('common.error_banner')).toBeNull();
  });

  it('shows the error of a failed first load without a reply bar', async () => {
    api.offline('get', '/tickets/tkt-7');
    await open();
    expect(screen.getByTestId('common.error_banner')).toBeInTheDocument();
    expect(screen.queryByTestId('ticket.reply_bar')).toBeNull();
  });

  it('takes at most 4000 characters in the reply field', async () => {
    api.answer('get', '/tickets/tkt-7', thread());
    await open();
    // A change event sets the value directly, past the browser's own limit on typing, so the cut
    // to 4000 has to come from the page's change handler.
    type('a'.repeat(4100));
    expect(field().value).toHaveLength(4000);
  });
});
