import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ForgotScreen } from '@/screens/auth/forgot_screen';
import {
  expectStack,
  renderStack,
  setupApiStandIn,
  TestPage,
  stackNavigator,
} from '@/test/page_harness';
import { AppRoute } from '@/widgets/page_stack';

const api = setupApiStandIn();

/**
 * Repeats the page's sentence word for word. A weak password brings this one banner, whichever
 * part of the rule it misses.
 */
const _kCombinedRule =
  'Password must be at least 8 characters and include an uppercase letter, a lowercase letter, and a number.';

/**
 * The test id sits on an element around the button, so the lookup goes one level further in. It
 * would not find a button that carries the id itself, which is why the resend, log in and channel
 * buttons are fetched by test id directly.
 */
function button(testId: string): HTMLButtonElement {
  return within(screen.getByTestId(testId)).getByRole('button');
}

/** The reset page over a first page, as the sign-in page opens it. */
async function openOverFirstPage() {
  // A page must lie underneath, or going back to the first page would have nothing to return to.
  renderStack(() => <TestPage name="LoginScreen" />);
  act(() => {
    void stackNavigator().push(new AppRoute(() => <ForgotScreen />));
  });
  await expectStack(['LoginScreen', 'ForgotScreen']);
}

/**
 * Leaves the page on its code step, with one code request already sent and the reset still
 * unanswered. Tests that submit a new password register their own answer for the reset address.
 */
async function reachCodeStep(phone = '0712345678'): Promise<UserEvent> {
  api.answer('post', '/auth/rider/forgot', { ok: true });
  renderStack(() => <ForgotScreen />);
  const user = userEvent.setup();
  await user.type(screen.getByTestId('forgot.phone'), phone);
  await user.click(button('forgot.send'));
  // Waits for the step to appear, because the page switches only after the answer has arrived.
  await screen.findByTestId('forgot.code_step');
  return user;
}

describe('ForgotScreen code request', () => {
  it.each([
    { channel: 'sms', tile: 'forgot.channel_sms', note: false },
    { channel: 'email', tile: 'forgot.channel_email', note: true },
  ])('sends the trimmed phone with the channel "$channel"', async ({ channel, tile, note }) => {
    api.answer('post', '/auth/rider/forgot', { ok: true });
    renderStack(() => <ForgotScreen />);
    const user = userEvent.setup();
    // One space before and two after the number; the expected body below holds the ten digits
    // alone.
    await user.type(screen.getByTestId('forgot.phone'), ' 0712345678  ');
    await user.click(screen.getByTestId(tile));
    expect(screen.getByTestId(tile)).toHaveAttribute('aria-checked', 'true');
    // The comparison covers both directions: the note must appear for e-mail and must be absent
    // for SMS.
    expect(screen.queryByTestId('forgot.email_note') !== null).toBe(note);
    await user.click(button('forgot.send'));
    await screen.findByTestId('forgot.code_step');
    expect(api.sentTo('/auth/rider/forgot')[0]?.body).toBe(
      `{"phone":"0712345678","channel":"${channel}"}`,
    );
    expect(screen.getByTestId('forgot.line')).toHaveTextContent(
      'Enter the 6-digit code we sent and your new password.',
    );
    // The number that finds the account cannot change during the code step.
    expect(screen.getByTestId('forgot.phone')).toBeDisabled();
  });

  it('does nothing for a blank phone number', async () => {
    renderStack(() => <ForgotScreen />);
    const user = userEvent.setup();
    await user.click(button('forgot.send'));
    await user.type(screen.getByTestId('forgot.phone'), '   ');
    // The three typed spaces leave the field empty, so both clicks in this test, before and after
    // typing, meet a blank number.
    expect(screen.getByTestId('forgot.phone')).toHaveValue('');
    await user.click(button('forgot.send'));
    expect(api.sent).toEqual([]);
    // A blank number is refused silently, without a banner to explain it.
    expect(screen.queryByTestId('common.error_banner')).toBeNull();
  });

  it('stays on the request step with the friendly sentence when the request fails', async () => {
    // Here the message is nested under error, while the refused reset further down has it at the
    // top level; the banner must show the sentence for both shapes. The answer is held so that the
    // busy button can be checked first.
    const release = api.hold(
      'post',
      '/auth/rider/forgot',
      { error: { message: 'Too many code requests. Please wait a few minutes.' } },
      429,
    );
    renderStack(() => <ForgotScreen />);
    const user = userEvent.setup();
    await user.type(screen.getByTestId('forgot.phone'), '0712345678');
    await user.click(button('forgot.send'));
    // The disabled button and its spinner both come from the page's loading state, which lasts
    // until release() lets the 429 through.
    await waitFor(() => expect(button('forgot.send')).toBeDisabled());
    expect(within(button('forgot.send')).getByTestId('auth.button_spinner')).toBeInTheDocument();
    release();
    expect(await screen.findByTestId('common.error_banner')).toHaveTextContent(
      'Too many code requests. Please wait a few minutes.',
    );
    expect(screen.getByTestId('forgot.request_step')).toBeInTheDocument();
    expect(button('forgot.send')).toBeEnabled();
  });
});

describe('ForgotScreen reset', () => {
  it('takes digits only in the code field, at most six', async () => {
    const user = await reachCodeStep();
    const code = screen.getByTestId('forgot.code');
    // The letter and the dash are dropped and take up no place, so 12a3-4567 yields the digits
    // 1234567, and the seventh is cut off to leave 123456.
    await user.type(code, '12a3-4567');
    expect(code).toHaveValue('123456');
  });

  // The first three rows have eight characters and miss one kind each, and Abcdef1 has every kind
  // but only seven characters. With a leading space the same text counts eight and passes.
  it.each([
    { password: 'abcdefg1', accepted: false },
    { password: 'ABCDEFG1', accepted: false },
    { password: 'Abcdefgh', accepted: false },
    { password: 'Abcdef1', accepted: false },
    { password: 'Abcdefg1', accepted: true },
    // Spaces count towards the eight characters.
    { password: ' Abcdef1', accepted: true },
  ])('a new password "$password" is accepted: $accepted', async ({ password, accepted }) => {
    const user = await reachCodeStep();
    api.answer('post', '/auth/rider/reset', { ok: true });
    await user.type(screen.getByTestId('forgot.code'), '123456');
    await user.type(screen.getByTestId('forgot.password'), password);
    await user.click(button('forgot.reset'));
    // An accepted password has to wait for the server's answer, but the rule is checked inside the
    // page, so the refusal banner is there as soon as the click has finished.
    if (accepted) {
      await screen.findByTestId('forgot.done');
      // The body must contain the password exactly as typed, including the leading space of the
      // last row.
      expect(api.sentTo('/auth/rider/reset')[0]?.body).toBe(
        `{"phone":"0712345678","code":"123456","newPassword":"${password}"}`,
      );
    } else {
      expect(screen.getByTestId('common.error_banner')).toHaveTextContent(_kCombinedRule);
      expect(api.sentTo('/auth/rider/reset')).toEqual([]);
    }
  });

  // An empty password also breaks the password rule, yet no banner may appear: the page checks for
  // blanks before it checks the rule.
  it.each([
    { code: '', password: 'Abcdefg1' },
    { code: '123456', password: '' },
  ])('does nothing without a code or a password ($code / $password)', async (form) => {
    const user = await reachCodeStep();
    if (form.code !== '') await user.type(screen.getByTestId('forgot.code'), form.code);
    if (form.password !== '') await user.type(screen.getByTestId('forgot.password'), form.password);
    await user.click(button('forgot.reset'));
    expect(api.sentTo('/auth/rider/reset')).toEqual([]);
    expect(screen.queryByTestId('common.error_banner')).toBeNull();
  });

  it('keeps the code step and its values when the server refuses the code', async () => {
    const user = await reachCodeStep();
    // Only the reset is refused. The code request was answered in reachCodeStep, so the page is
    // already on the code step.
    api.answer(
      'post',
      '/auth/rider/reset',
      { message: 'That code is not valid or has expired.' },
      400,
    );
    await user.type(screen.getByTestId('forgot.code'), '999999');
    await user.type(screen.getByTestId('forgot.password'), 'Abcdefg1');
    await user.click(button('forgot.reset'));
    expect(await screen.findByTestId('common.error_banner')).toHaveTextContent(
      'That code is not valid or has expired.',
    );
    // A failed reset changes the error and the loading state alone, so the user can correct one
    // digit without typing everything again.
    expect(screen.getByTestId('forgot.code')).toHaveValue('999999');
    expect(screen.getByTestId('forgot.password')).toHaveValue('Abcdefg1');
  });

  // Goes through the request step by hand instead of using reachCodeStep, because that helper
  // leaves the channel at SMS and could not show that a changed choice survives.
  it('"Resend code" returns to the request step with the number editable and the channel kept', async () => {
    api.answer('post', '/auth/rider/forgot', { ok: true });
    renderStack(() => <ForgotScreen />);
    const user = userEvent.setup();
    await user.type(screen.getByTestId('forgot.phone'), '0712345678');
    await user.click(screen.getByTestId('forgot.channel_email'));
    await user.click(button('forgot.send'));
    await user.click(await screen.findByTestId('forgot.resend'));
    expect(screen.getByTestId('forgot.request_step')).toBeInTheDocument();
    expect(screen.getByTestId('forgot.phone')).toBeEnabled();
    expect(screen.getByTestId('forgot.phone')).toHaveValue('0712345678');
    expect(screen.getByTestId('forgot.channel_email')).toHaveAttribute('aria-checked', 'true');
    // Still one request after the resend click: the button only goes back a step, and a new code
    // needs another press of the send button.
    expect(api.sentTo('/auth/rider/forgot')).toHaveLength(1);
  });
});

describe('ForgotScreen done', () => {
  it('shows the success without banner or "Remembered it?" and goes back to the first page', async () => {
    api.answer('post', '/auth/rider/forgot', { ok: true });
    api.answer('post', '/auth/rider/reset', { ok: true });
    await openOverFirstPage();
    const user = userEvent.setup();
    await user.type(screen.getByTestId('forgot.phone'), '0712345678');
    await user.click(button('forgot.send'));
    await user.type(await screen.findByTestId('forgot.code'), '123456');
    await user.type(screen.getByTestId('forgot.password'), 'Abcdefg1');
    await user.click(button('forgot.reset'));
    expect(await screen.findByText('Password updated successfully!')).toBeInTheDocument();
    expect(screen.getByTestId('forgot.line')).toHaveTextContent(
      'Password reset! You can now sign in.',
    );
    // A substring match, so the line would be found even with other text around it. Its absence
    // shows that the whole lower block is gone, not just the phone field.
    expect(screen.queryByText('Remembered it?', { exact: false })).toBeNull();
    expect(screen.queryByTestId('forgot.phone')).toBeNull();
    await user.click(button('forgot.back_to_login'));
    await expectStack(['LoginScreen']);
  });

  // Leaving from the request step needs no request, so no answer is registered here.
  it('"Log in" returns to the first page from the request step', async () => {
    await openOverFirstPage();
    await userEvent.setup().click(screen.getByTestId('forgot.login'));
    await expectStack(['LoginScreen']);
  });
});
