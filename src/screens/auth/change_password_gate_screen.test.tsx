import { act, screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AuthService } from '@/core/auth_service';
import { ChangePasswordGateScreen } from '@/screens/auth/change_password_gate_screen';
import {
  expectStack,
  fakes,
  renderStack,
  setupApiStandIn,
  signInAs,
  TestPage,
  stackNavigator,
} from '@/test/page_harness';
import { AppRoute } from '@/widgets/page_stack';

const api = setupApiStandIn();

/**
 * A second copy of the page's sentence, so a change of wording there fails the rule cases until
 * this one follows.
 */
const _kRule = 'At least 8 characters, with an uppercase letter, a lowercase letter, and a number.';

/**
 * Hands back the user session it typed with, so the caller's click continues the same one. The
 * page must be rendered first, because getByTestId throws when a field is absent. Text with { or [
 * would not arrive as written, since user.type reads those as key descriptors.
 */
async function fill(current: string, next: string, confirm: string): Promise<UserEvent> {
  const user = userEvent.setup();
  // An empty argument leaves its field untouched, which is how the case without a temporary
  // password is made.
  if (current !== '') await user.type(screen.getByTestId('change_password.current'), current);
  if (next !== '') await user.type(screen.getByTestId('change_password.new'), next);
  if (confirm !== '') await user.type(screen.getByTestId('change_password.confirm'), confirm);
  return user;
}

function errors(): Record<string, string | null> {
  // queryByTestId returns null for an absent error element where getByTestId would throw, so one
  // toEqual can check all three fields.
  const text = (field: string) =>
    screen.queryByTestId(`change_password.${field}.error`)?.textContent ?? null;
  return { current: text('current'), new: text('new'), confirm: text('confirm') };
}

describe('ChangePasswordGateScreen validation', () => {
  // NewPa12 has each kind of character but only 7 in total, one short. newpasÉ12 has 9 characters
  // and still fails, because É does not count as the uppercase letter.
  it.each([
    { label: 'no temporary password', current: '', next: 'NewPass12', error: 'current' },
    { label: '7 characters of all kinds', current: 'T', next: 'NewPa12', error: 'new' },
    { label: 'no capital', current: 'T', next: 'newpass12', error: 'new' },
    { label: 'no lower-case letter', current: 'T', next: 'NEWPASS12', error: 'new' },
    { label: 'no digit', current: 'T', next: 'NewPassword', error: 'new' },
    { label: 'an accented capital only', current: 'T', next: 'newpasÉ12', error: 'new' },
  ])('$label fails under its own field, nothing sent', async ({ current, next, error }) => {
    renderStack(() => <ChangePasswordGateScreen />);
    // The new password is repeated exactly, so the confirmation adds no error of its own.
    const user = await fill(current, next, next);
    await user.click(screen.getByTestId('change_password.submit'));
    expect(errors()).toEqual({
      current: error === 'current' ? 'Enter the temporary password' : null,
      new: error === 'new' ? _kRule : null,
      confirm: null,
    });
    expect(api.sent).toEqual([]);
  });

  // The trailing space case holds the page to an exact comparison: trimming either value would let
  // it pass.
  it.each([
    { label: 'one character off', confirm: 'NewPass13' },
    { label: 'a trailing space', confirm: 'NewPass12 ' },
  ])('a confirmation with $label does not match', async ({ confirm }) => {
    renderStack(() => <ChangePasswordGateScreen />);
    const user = await fill('Temp1234', 'NewPass12', confirm);
    await user.click(screen.getByTestId('change_password.submit'));
    expect(errors().confirm).toBe("Passwords don't match");
    expect(api.sent).toEqual([]);
  });

  it('shows and hides the new password and its repetition with one eye', async () => {
    renderStack(() => <ChangePasswordGateScreen />);
    const user = userEvent.setup();
    await user.click(screen.getByTestId('change_password.new_eye'));
    // The new password and its confirmation read one shared flag, while the temporary password has
    // its own and must stay hidden.
    expect(screen.getByTestId('change_password.new')).toHaveAttribute('type', 'text');
    expect(screen.getByTestId('change_password.confirm')).toHaveAttribute('type', 'text');
    expect(screen.getByTestId('change_password.current')).toHaveAttribute('type', 'password');
    expect(screen.getByTestId('change_password.new_eye')).toHaveAttribute('title', 'Hide password');
  });
});

describe('ChangePasswordGateScreen change', () => {
  it('sends both passwords as typed, shows the done view, then signs out to the sign-in page alone', async () => {
    // Without a signed-in user first, the undefined user at the end would prove nothing about the
    // logout.
    await signInAs(api, { must_change_password: true });
    api.answer('post', '/auth/change-password', { ok: true });
    api.answer('post', '/auth/logout', { ok: true });
    renderStack(() => <TestPage name="Below" />);
    act(() => {
      void stackNavigator().push(new AppRoute(() => <ChangePasswordGateScreen />));
    });
    await expectStack(['Below', 'ChangePasswordGateScreen']);
    // The same password again is the server's to refuse, not the page's.
    const user = await fill(' Demo1234', ' Demo1234', ' Demo1234');
    await user.click(screen.getByTestId('change_password.submit'));
    expect(await screen.findByText('Password updated')).toBeInTheDocument();
    expect(api.sentTo('/auth/change-password')[0]?.body).toBe(
      '{"currentPassword":" Demo1234","newPassword":" Demo1234"}',
    );
    // The done view stays a moment before the sign-out starts.
    expect(api.sentTo('/auth/logout')).toEqual([]);
    // The page waits 900 ms before it calls logout, so the stack gets up to 3000 ms to settle.
    // Below must be gone as well, which a plain push of the sign-in page would not achieve.
    await expectStack(['LoginScreen'], { timeoutMs: 3000 });
    expect(api.sentTo('/auth/logout')).toHaveLength(1);
    expect(AuthService.instance.user).toBeUndefined();
  });

  it("keeps the form as typed with the server's refusal, and can send again", async () => {
    await signInAs(api, { must_change_password: true });
    // The 400 answer is held back until release() runs, which keeps the saving state on screen
    // long enough to check it.
    const release = api.hold(
      'post',
      '/auth/change-password',
      { message: 'Your current password is incorrect.' },
      400,
    );
    renderStack(() => <ChangePasswordGateScreen />);
    const user = await fill('wrong', 'NewPass12', 'NewPass12');
    await user.click(screen.getByTestId('change_password.submit'));
    await waitFor(() => expect(screen.getByTestId('change_password.submit')).toBeDisabled());
    expect(screen.getByTestId('change_password.submit')).toHaveTextContent('Saving…');
    // The fields stay editable while the change runs.
    expect(screen.getByTestId('change_password.current')).toBeEnabled();
    release();
    expect(await screen.findByTestId('common.error_banner')).toHaveTextContent(
      'Your current password is incorrect.',
    );
    expect(screen.getByTestId('change_password.current')).toHaveValue('wrong');
    expect(screen.getByTestId('change_password.submit')).toBeEnabled();
    expect(screen.getByTestId('change_password.submit')).toHaveTextContent('Set new password');
  });

  it('ignores the back key', async () => {
    renderStack(() => <TestPage name="Below" />);
    act(() => {
      void stackNavigator().push(new AppRoute(() => <ChangePasswordGateScreen />));
    });
    await expectStack(['Below', 'ChangePasswordGateScreen']);
    // The same two pages must remain after the key press; a page without its own back handling
    // could be popped here.
    act(() => fakes.appEvents.pressBack());
    await expectStack(['Below', 'ChangePasswordGateScreen']);
  });
});
