/*
 * These tests open the deletion page from a page below it, fill in the form through small helpers
 * and check what reaches the service and what stays on the phone. Each test starts with open,
 * which signs in, renders the stack and taps through to the form. A deletion then takes two steps,
 * submit and answerDialog, and both let pending work settle before the checks. The last test
 * closes the page from outside during a deletion, using the navigator that the lower page
 * publishes.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AuthService } from '@/core/auth_service';
import { DataCache } from '@/core/data_cache';
import { IdleLock } from '@/core/idle_lock';
import { DeleteAccountScreen } from '@/screens/delete_account_screen';
import {
  deferred,
  expectStack,
  fakes,
  renderStack,
  settleTurns,
  setupApiStandIn,
  signInAs,
  TestPage,
} from '@/test/page_harness';
import { AppRoute, type Navigator, useNavigator } from '@/widgets/page_stack';

const api = setupApiStandIn();

const settle = () => settleTurns(8);

/** The navigator of the stack, for closing the page from outside (a notification tap does). */
const stack: { current?: Navigator } = {};

/**
 * Stands under the deletion page and goes by the name ProfileScreen, which is what expectStack
 * finds once the deletion page is closed.
 */
function Below() {
  const navigator = useNavigator();
  // Has no dependency list, so it runs after every render and stack.current follows the latest
  // navigator.
  useEffect(() => {
    stack.current = navigator;
  });
  return (
    <button
      type="button"
      data-testid="open_deletion"
      onClick={() => void navigator.push(new AppRoute(() => <DeleteAccountScreen />))}
    >
      <TestPage name="ProfileScreen" />
    </button>
  );
}

async function open(): Promise<void> {
  await signInAs(api);
  renderStack(() => <Below />);
  fireEvent.click(screen.getByTestId('open_deletion'));
  await settle();
}

/**
 * A click toggles the box, so calling this twice for one reason unticks it again.
 */
const tick = (value: string) =>
  fireEvent.click(
    within(screen.getByTestId(`delete_account.reason.${value}`)).getByRole('checkbox'),
  );
const typeIn = (id: string, value: string) =>
  fireEvent.change(screen.getByTestId(id), { target: { value } });
const submit = async () => {
  fireEvent.click(screen.getByTestId('delete_account.submit'));
  await settle();
};
const answerDialog = async (yes: boolean) => {
  fireEvent.click(screen.getByTestId(yes ? 'common.confirm_ok' : 'common.confirm_cancel'));
  await settle();
};
/**
 * Gives undefined when no banner is shown.
 */
const error = () => screen.queryByTestId('common.error_banner')?.textContent;
/**
 * Reading the profile uses the same path with GET, so the method has to be checked as well.
 */
const deletions = () => api.sentTo('/auth/me').filter((s) => s.method === 'DELETE');

describe('DeleteAccountScreen', () => {
  // The rows follow the order of the checks in _submit. Each one satisfies the checks before its
  // own: the password row ticks a reason first, or it would stop at the reason message.
  it.each([
    ['no reason', () => {}, 'Select at least one reason so we can improve'],
    [
      '"Other" with blanks',
      () => {
        tick('other');
        typeIn('delete_account.other', '   ');
      },
      'Tell us a bit more under "Other"',
    ],
    ['no password', () => tick('relocating'), 'Enter your password to confirm'],
  ])('stops at %s without asking', async (_case, fill, message) => {
    await open();
    fill();
    await submit();
    expect(error()).toBe(message);
    expect(screen.queryByTestId('common.confirm_dialog')).toBeNull();
  });

  it('sends nothing when the dialog is cancelled, and keeps the form as it was', async () => {
    await open();
    tick('not_useful');
    typeIn('delete_account.password', 'Demo1234');
    await submit();
    expect(screen.getByTestId('common.confirm_dialog')).toHaveTextContent('Delete your account?');
    await answerDialog(false);
    expect(deletions()).toEqual([]);
    expect(screen.getByTestId<HTMLInputElement>('delete_account.password').value).toBe('Demo1234');
  });

  it('sends the reasons in ticking order, the other text trimmed even when unticked, and the password as typed', async () => {
    await open();
    tick('privacy_concerns');
    tick('too_expensive');
    tick('privacy_concerns');
    // The third click ticks privacy_concerns again and moves it behind too_expensive, which gives
    // the order expected in the body.
    tick('privacy_concerns');
    tick('other');
    typeIn('delete_account.other', '  moving abroad  ');
    // Unticking hides the text field but keeps its text, so reasonOther is still sent while
    // "other" is missing from the reasons.
    tick('other');
    expect(screen.queryByTestId('delete_account.other')).toBeNull();
    // Two blanks count as a password: only an empty one is stopped, and nothing is trimmed.
    typeIn('delete_account.password', '  ');
    api.answer('delete', '/auth/me', { error: { message: 'That password is incorrect.' } }, 400);
    await submit();
    await answerDialog(true);
    expect(deletions().map((s) => s.body)).toEqual([
      '{"password":"  ","reasons":["too_expensive","privacy_concerns"],"reasonOther":"moving abroad"}',
    ]);
    // A refused deletion changes nothing on the phone.
    expect(error()).toBe('That password is incorrect.');
    expect(AuthService.instance.isLoggedIn).toBe(true);
  });

  it('shows "Account deleted", then only the sign-in page, with the saved data gone', async () => {
    await open();
    await DataCache.instance.put('tickets_me', { data: [] });
    fakes.preferences.values.set('biometric_enabled', true);
    fakes.preferences.values.set('idle_lock_enabled', true);
    // Reads the settings stored just above. The check that the lock is on gives the later check
    // that it is off its meaning.
    await IdleLock.instance.init();
    expect(IdleLock.instance.enabled).toBe(true);
    api.answer('delete', '/auth/me', { ok: true });
    tick('sold_vehicle');
    typeIn('delete_account.password', 'Demo1234');
    await submit();
    await answerDialog(true);
    expect(screen.getByTestId('delete_account.done')).toHaveTextContent('Account deleted');
    // The page holds the "Account deleted" view for 900 ms before moving on, so the wait here has
    // to be longer than that.
    await expectStack(['LoginScreen'], { timeoutMs: 3000 });
    expect(AuthService.instance.isLoggedIn).toBe(false);
    expect(DataCache.instance.getMap('tickets_me')).toBeUndefined();
    expect(fakes.preferences.values.has('biometric_enabled')).toBe(false);
    // The idle lock is the account's setting too: the next customer starts without it.
    expect(fakes.preferences.values.has('idle_lock_enabled')).toBe(false);
    expect(IdleLock.instance.enabled).toBe(false);
  });

  // Would catch a phone left on the shell, signed out, when the page was closed mid-deletion.
  it('ends on the sign-in page even when the page was closed while the deletion ran', async () => {
    await open();
    const gate = deferred<undefined>();
    const auth = AuthService.instance;
    // Keeps the deletion pending until the gate opens, then signs out, so the page can be closed
    // in between.
    vi.spyOn(auth, 'deleteAccount').mockImplementation(async () => {
      await gate.promise;
      await auth.logout();
    });
    tick('sold_vehicle');
    typeIn('delete_account.password', 'Demo1234');
    await submit();
    await answerDialog(true);
    expect(screen.getByTestId('delete_account.cancel')).toBeDisabled();
    // Cancel is disabled and the back key is held during a deletion, so the page is closed through
    // the navigator itself.
    act(() => stack.current?.pop());
    // Confirms that the page is gone before the deletion is allowed to finish.
    await expectStack(['ProfileScreen']);
    gate.resolve(undefined);
    await expectStack(['LoginScreen'], { timeoutMs: 3000 });
  });
});
