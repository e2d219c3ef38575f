import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NewTicketScreen } from '@/screens/new_ticket_screen';
import { renderStack, setupApiStandIn, TestPage } from '@/test/page_harness';
import { AppRoute, useNavigator } from '@/widgets/page_stack';

const api = setupApiStandIn();

/**
 * Lets five timer turns pass inside `act`, because a send goes through several promises in a row
 * and each may trigger the next render.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/** A page below the form that records what the form closed with. */
function Opener({ results }: { results: unknown[] }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      data-testid="opener"
      onClick={() => {
        // The promise of `push` settles when the form closes, so nothing is recorded before that.
        void navigator
          .push(new AppRoute<boolean>(() => <NewTicketScreen />))
          .then((r) => results.push(r));
      }}
    >
      <TestPage name="Opener" />
    </button>
  );
}

/**
 * Returns the live array, still empty at this point; a test sees later results by looking at it
 * again.
 */
async function open(): Promise<unknown[]> {
  const results: unknown[] = [];
  renderStack(() => <Opener results={results} />);
  fireEvent.click(screen.getByTestId('opener'));
  await settle();
  return results;
}

const subject = () => screen.getByTestId<HTMLInputElement>('new_ticket.subject');
/**
 * Found by its accessible name, so the field has to keep the label "Message".
 */
const message = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Message' });
/**
 * The test id sits on an element around the button, so the button itself is looked up inside it.
 */
const button = () =>
  screen.getByTestId('new_ticket.submit').querySelector('button') as HTMLButtonElement;

function fill(s: string, m: string): void {
  fireEvent.change(subject(), { target: { value: s } });
  fireEvent.change(message(), { target: { value: m } });
}

describe('NewTicketScreen', () => {
  // The subject needs 3 characters and the message 5, counted after trimming: "  ab  " counts as 2
  // and "   Hell   " as 4, so both leave the button disabled.
  it.each([
    ['ab', 'Hello there', false],
    ['abc', 'Hell', false],
    ['abc', 'Hello', true],
    ['  ab  ', 'Hello there', false],
    ['abc', '   Hell   ', false],
  ])('subject %j with message %j enables the button: %s', async (s, m, enabled) => {
    await open();
    fill(s, m);
    expect(button().disabled).toBe(!enabled);
  });

  it('sends the texts trimmed and closes with true', async () => {
    const results = await open();
    api.answer('post', '/tickets', { ok: true, id: 'tkt-9' });
    fill('  No signal  ', '  Since Monday.  ');
    fireEvent.click(button());
    await settle();
    // Compares the raw body, so the order of the fields matters, and an extra field or a second
    // request would fail the test.
    expect(api.sentTo('/tickets').map((s) => s.body)).toEqual([
      '{"subject":"No signal","message":"Since Monday."}',
    ]);
    expect(results).toEqual([true]);
  });

  it('keeps both texts and the error after a failure; the next send closes the form', async () => {
    const results = await open();
    api.answer(
      'post',
      '/tickets',
      { error: { message: 'Please check the highlighted fields.' } },
      422,
    );
    fill('No signal', 'Since Monday.');
    fireEvent.click(button());
    await settle();
    expect(screen.getByTestId('common.error_banner')).toHaveTextContent(
      'Please check the highlighted fields.',
    );
    expect(subject().value).toBe('No signal');
    expect(message().value).toBe('Since Monday.');
    expect(results).toEqual([]);

    // Holds the answer back until `release()` is called, which gives the test time to look at the
    // form during the send.
    const release = api.hold('post', '/tickets', { ok: true });
    fireEvent.click(button());
    await settle();
    // Typing goes on during the send; the button waits for the answer.
    fireEvent.change(message(), { target: { value: 'Since Monday morning.' } });
    // Both texts are long enough here, so it is the running send that disables the button.
    expect(button().disabled).toBe(true);
    release();
    await settle();
    expect(results).toEqual([true]);
  });

  it('caps the subject at 200 and the message at 4000 characters, and counts the message', async () => {
    await open();
    // Setting a value from a script is not limited by a `maxlength` attribute, so this shows that
    // the form itself cuts 250 characters to 200 and 4100 to 4000.
    fill('s'.repeat(250), 'm'.repeat(4100));
    expect(subject().value).toHaveLength(200);
    expect(message().value).toHaveLength(4000);
    expect(screen.getByTestId('new_ticket.counter')).toHaveTextContent('4000/4000');
  });
});
