/*
 * Drives the sign-in page by typing and clicking, then checks what it sends, shows and stores, and
 * which pages end up on the stack. Server answers are scripted on the shared `api` before the
 * action that asks for them, while `fakes.biometric` and `fakes.preferences` stand for the device.
 * `expectStack` takes the page names from bottom to top. A password sign-in that should go
 * straight to the next page needs the offer dialog out of the way, so those tests remove the
 * fingerprint hardware, turn fingerprint sign-in on beforehand or untick "Remember me".
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AuthService } from '@/core/auth_service';
import type { JsonObject } from '@/models/models';
import { LoginScreen } from '@/screens/auth/login_screen';
import { NotificationService } from '@/services/notification_service';
import {
  deferred,
  expectStack,
  fakes,
  renderStack,
  riderJson,
  setupApiStandIn,
  TestPage,
  stackNavigator,
} from '@/test/page_harness';
import { AppRoute } from '@/widgets/page_stack';

const api = setupApiStandIn();

/**
 * The test id sits on an element around the button, since `within` searches descendants only.
 * Looking the button up afresh on each call keeps assertions valid after a redraw.
 */
function submitButton(): HTMLButtonElement {
  return within(screen.getByTestId('login.submit')).getByRole('button');
}

/**
 * Leaves a field untouched when its text is empty, and returns the user so that the caller's
 * clicks continue the same session. The form must already be on screen, because `getByTestId`
 * throws at once while the gate is shown instead.
 */
async function fill(phone: string, password: string) {
  const user = userEvent.setup();
  if (phone !== '') await user.type(screen.getByTestId('login.phone'), phone);
  if (password !== '') await user.type(screen.getByTestId('login.password'), password);
  return user;
}

/**
 * A password sign-in needs both answers: the login itself and then the profile, whose flags decide
 * the page that follows.
 */
function answerSignIn(profile: JsonObject = riderJson()) {
  api.answer('post', '/auth/rider/login', { ok: true });
  api.answer('get', '/auth/me', profile);
}

/** A stand-in for the first sign-in of a phone that cannot check fingerprints. */
function noFingerprintHardware() {
  // Call this before rendering, because the page checks the hardware once, when it opens. With the
  // check answering no, `submit` skips the offer dialog and the stack changes without a further
  // tap.
  fakes.biometric.setAvailable(false);
}

describe('LoginScreen validation', () => {
  // A null message means that the error element must be absent. The row with three spaces behaves
  // like an empty phone, because the field drops characters other than digits and "+". The last
  // row shows that validation does not stop at the first bad field.
  it.each([
    { phone: '', password: 'Secret12', phoneError: 'Enter your phone number', passwordError: null },
    {
      phone: '   ',
      password: 'Secret12',
      phoneError: 'Enter your phone number',
      passwordError: null,
    },
    { phone: '0712', password: '', phoneError: null, passwordError: 'Enter your password' },
    {
      phone: '',
      password: '',
      phoneError: 'Enter your phone number',
      passwordError: 'Enter your password',
    },
  ])(
    'phone "$phone" and password "$password" show their messages and send nothing',
    async ({ phone, password, phoneError, passwordError }) => {
      renderStack(() => <LoginScreen />);
      const user = await fill(phone, password);
      // Nothing validates while typing.
      expect(screen.queryByTestId('login.phone.error')).toBeNull();
      await user.click(submitButton());
      // A missing element becomes null here, so one assertion covers both the exact text and the
      // absence of a message.
      expect(screen.queryByTestId('login.phone.error')?.textContent ?? null).toBe(phoneError);
      expect(screen.queryByTestId('login.password.error')?.textContent ?? null).toBe(passwordError);
      expect(api.sent).toEqual([]);
    },
  );

  it('keeps only digits and "+" in the phone field, typed or pasted', async () => {
    renderStack(() => <LoginScreen />);
    const user = userEvent.setup();
    const field = screen.getByTestId('login.phone');
    // The "a", the "-" and the trailing space are dropped, which leaves "0712".
    await user.type(field, '07a1-2 ');
    expect(field).toHaveValue('0712');
    await user.click(field);
    // The paste lands behind the existing text: "+254 (712) abc 345" shrinks to "+254712345" and
    // is appended to "0712". The "+" is therefore kept in the middle of a number too.
    await user.paste('+254 (712) abc 345');
    expect(field).toHaveValue('0712+254712345');
  });
});

describe('LoginScreen sign-in', () => {
  it('sends the phone trimmed and the password exactly as typed', async () => {
    noFingerprintHardware();
    answerSignIn();
    renderStack(() => <LoginScreen />);
    // Three spaces are not an empty password, so validation lets them through and they must reach
    // the server unchanged.
    const user = await fill('  0712345678 ', '   ');
    await user.click(submitButton());
    await waitFor(() => expect(api.sentTo('/auth/rider/login')).toHaveLength(1));
    // Comparing the raw string also pins the key order and proves that the remember-me choice is
    // not part of the request.
    expect(api.sentTo('/auth/rider/login')[0]?.body).toBe(
      '{"phone":"0712345678","password":"   "}',
    );
  });

  it('disables "Log in" with a spinner while the request runs', async () => {
    noFingerprintHardware();
    // The answer is held back until `release` is called; otherwise the busy state could be over
    // before it is looked at.
    const release = api.hold('post', '/auth/rider/login', { ok: true });
    api.answer('get', '/auth/me', riderJson());
    renderStack(() => <LoginScreen />);
    const user = await fill('0712345678', 'Secret12');
    await user.click(submitButton());
    await waitFor(() => expect(submitButton()).toBeDisabled());
    expect(within(submitButton()).getByTestId('auth.button_spinner')).toBeInTheDocument();
    release();
    await expectStack(['MainShell']);
  });

  it("shows the server's message for a wrong password and keeps what was typed", async () => {
    noFingerprintHardware();
    api.answer(
      'post',
      '/auth/rider/login',
      { error: { message: 'Incorrect phone number or password.' } },
      401,
    );
    renderStack(() => <LoginScreen />);
    const user = await fill('0712345678', 'wrong-one');
    await user.click(submitButton());
    expect(await screen.findByTestId('common.error_banner')).toHaveTextContent(
      'Incorrect phone number or password.',
    );
    // The catch branch of `submit` changes only the error and the busy flag, so the typed values
    // remain for another try.
    expect(screen.getByTestId('login.phone')).toHaveValue('0712345678');
    expect(screen.getByTestId('login.password')).toHaveValue('wrong-one');
    expect(submitButton()).toBeEnabled();
    expect(submitButton()).toHaveTextContent('Log in');
  });

  // The last row fixes the precedence: when both flags are set, changing the password comes before
  // accepting the terms.
  it.each<{ label: string; patch: JsonObject; next: string }>([
    { label: 'a plain profile', patch: {}, next: 'MainShell' },
    { label: 'terms not accepted', patch: { termsAccepted: false }, next: 'TermsGateScreen' },
    {
      label: 'a password to change',
      patch: { must_change_password: true },
      next: 'ChangePasswordGateScreen',
    },
    {
      label: 'both a password to change and terms not accepted',
      patch: { must_change_password: true, termsAccepted: false },
      next: 'ChangePasswordGateScreen',
    },
  ])('after a sign-in with $label, $next takes its place', async ({ patch, next }) => {
    noFingerprintHardware();
    // The spy still calls the real method; it only counts. It is restored at the end so that the
    // count starts from zero in the next row.
    const retry = vi.spyOn(NotificationService.instance, 'retryTokenRegistration');
    answerSignIn(riderJson(patch));
    renderStack(() => <TestPage name="Below" />);
    // The promise from `push` waits for the pushed page's result, so awaiting it here would block
    // the test. `act` flushes the redraw, since the push comes from outside a React event.
    act(() => {
      void stackNavigator().push(new AppRoute(() => <LoginScreen />));
    });
    await expectStack(['Below', 'LoginScreen']);
    const user = await fill('0712345678', 'Secret12');
    await user.click(submitButton());
    // The page beneath the sign-in page stays.
    await expectStack(['Below', next]);
    expect(retry).toHaveBeenCalledTimes(1);
    retry.mockRestore();
  });

  it('stores the remember-me choice through the sign-in', async () => {
    noFingerprintHardware();
    answerSignIn();
    renderStack(() => <LoginScreen />);
    const user = await fill('0712345678', 'Secret12');
    // The words beside the box do not toggle it.
    await user.click(screen.getByText('Remember me'));
    expect(screen.getByTestId('login.remember')).toBeChecked();
    // The box starts ticked and the click on the words left it so, which means this single click
    // unticks it and false is the value to be stored.
    await user.click(screen.getByTestId('login.remember'));
    await user.click(submitButton());
    await expectStack(['MainShell']);
    expect(fakes.preferences.values.get('remember_me')).toBe(false);
  });

  it('pushes the reset and registration pages over itself', async () => {
    noFingerprintHardware();
    renderStack(() => <LoginScreen />);
    const user = userEvent.setup();
    // The sign-in page stays in the stack under the page it opens, so going back returns to it.
    await user.click(screen.getByTestId('login.forgot'));
    await expectStack(['LoginScreen', 'ForgotScreen']);
    await user.click(screen.getByTestId('common.auth_back'));
    await expectStack(['LoginScreen']);
    await user.click(screen.getByTestId('login.register'));
    await expectStack(['LoginScreen', 'RegisterScreen']);
  });

  it('toggles the password between hidden and shown with its eye', async () => {
    renderStack(() => <LoginScreen />);
    const user = userEvent.setup();
    const eye = screen.getByTestId('login.password_eye');
    expect(screen.getByTestId('login.password')).toHaveAttribute('type', 'password');
    expect(eye).toHaveAttribute('title', 'Show password');
    await user.click(eye);
    expect(screen.getByTestId('login.password')).not.toHaveAttribute('type', 'password');
    expect(eye).toHaveAttribute('title', 'Hide password');
  });

  it('redraws the company name when the account service learns it', async () => {
    renderStack(() => <LoginScreen />);
    expect(screen.getByTestId('login.company_name')).toHaveTextContent('Quorvel');
    // The answer is registered only after the first name has been checked, so the second name can
    // come only from the later load. `act` covers the redraw that the service triggers in the
    // page.
    api.answer('get', '/content/bootstrap', { site: { company_name: 'Kilimo Track' } });
    await act(() => AuthService.instance.loadCompanyName());
    expect(screen.getByTestId('login.company_name')).toHaveTextContent('Kilimo Track');
  });
});

describe('LoginScreen fingerprint', () => {
  // `me` is the status of the scripted profile answer, or null when none is scripted. In the
  // middle row the fingerprint passes but the server refuses the session with 401, which gives the
  // expired message. A plain "fail" shows no message.
  it.each([
    { answer: 'fail' as const, me: null, message: null },
    {
      answer: 'pass' as const,
      me: 401,
      message: 'Session expired — please enter your password.',
    },
    {
      answer: 'throw' as const,
      me: null,
      message: "Fingerprint didn't work — sign in with your password instead.",
    },
  ])(
    'opens on the busy gate; a prompt that ends "$answer" returns to the form',
    async ({ answer, me, message }) => {
      // Must come before rendering, since the page reads the setting during its opening check.
      await AuthService.instance.enableBiometric();
      if (me !== null) api.answer('get', '/auth/me', { message: 'Sign in again.' }, me);
      // Keeps the prompt pending so that the busy gate can be inspected; resolving it lets the
      // attempt end.
      const prompt = deferred<null>();
      const bio = fakes.biometric;
      // Taken before the spy replaces the method. The delayed call still runs the fake's own
      // `authenticate`, which records the reason checked below and gives the queued answer.
      const original = bio.authenticate.bind(bio);
      vi.spyOn(bio, 'authenticate').mockImplementationOnce(async (reason) => {
        await prompt.promise;
        bio.answerNext(answer);
        return original(reason);
      });
      renderStack(() => <LoginScreen />);
      expect(await screen.findByTestId('login.gate')).toBeInTheDocument();
      expect(screen.getByTestId('login.gate_use_password')).toBeDisabled();
      prompt.resolve(null);
      expect(await screen.findByTestId('login.form')).toBeInTheDocument();
      expect(screen.queryByTestId('login.gate')).toBeNull();
      // Exactly one entry: opening the page asks once, and returning to the form does not ask
      // again.
      expect(bio.reasons).toEqual(['Use your fingerprint to sign in to Quorvel']);
      expect(screen.queryByTestId('common.error_banner')?.textContent ?? null).toBe(message);
      expect(submitButton()).toBeEnabled();
    },
  );

  it('signs in by fingerprint at opening and replaces itself', async () => {
    await AuthService.instance.enableBiometric();
    api.answer('get', '/auth/me', riderJson({ termsAccepted: false }));
    renderStack(() => <LoginScreen />);
    // No login answer is scripted, so the profile request alone carries this sign-in, and its
    // terms flag picks the page.
    await expectStack(['TermsGateScreen']);
  });

  it('shows neither the gate nor "Use Fingerprint" without usable hardware', async () => {
    await AuthService.instance.enableBiometric();
    fakes.biometric.failChecks = true;
    renderStack(() => <LoginScreen />);
    // The form is there from the first render, because the gate flag starts false and waits for
    // the check.
    expect(screen.getByTestId('login.form')).toBeInTheDocument();
    // Give the availability check its turn before looking again.
    await act(async () => {});
    expect(screen.queryByTestId('login.gate')).toBeNull();
    expect(screen.queryByTestId('login.fingerprint')).toBeNull();
    expect(fakes.biometric.reasons).toEqual([]);
  });

  it('keeps the form with both buttons disabled while "Use Fingerprint" runs', async () => {
    await AuthService.instance.enableBiometric();
    // This answer is used up by the prompt at opening, which puts the page back on the form with
    // the fingerprint button visible.
    fakes.biometric.answerNext('fail');
    renderStack(() => <LoginScreen />);
    const button = await screen.findByTestId('login.fingerprint');
    const prompt = deferred<boolean>();
    // Set only once the button exists. The button first appears after the opening attempt has
    // ended, so the one-time mock is left for the tap.
    vi.spyOn(fakes.biometric, 'authenticate').mockReturnValueOnce(prompt.promise);
    fireEvent.click(button);
    await waitFor(() => expect(button).toBeDisabled());
    expect(submitButton()).toBeDisabled();
    expect(screen.queryByTestId('login.gate')).toBeNull();
    // An unsuccessful prompt counts as cancelled, so the form is enabled again without a banner.
    prompt.resolve(false);
    await waitFor(() => expect(button).toBeEnabled());
    expect(screen.queryByTestId('common.error_banner')).toBeNull();
  });
});

describe('LoginScreen offer of fingerprint sign-in', () => {
  // Relies on available hardware, fingerprint sign-in still off and "Remember me" left ticked. On
  // return the dialog is open and the page is waiting for its answer.
  async function signInAndOffer() {
    answerSignIn();
    renderStack(() => <LoginScreen />);
    const user = await fill('0712345678', 'Secret12');
    await user.click(submitButton());
    await screen.findByTestId('login.enable_fingerprint_dialog');
    return user;
  }

  it.each([
    { choice: 'Enable', testId: 'login.enable_fingerprint_enable', enabled: true },
    { choice: 'Skip', testId: 'login.enable_fingerprint_skip', enabled: false },
    { choice: 'a tap outside', testId: 'page_stack.barrier', enabled: false },
  ])('after $choice fingerprint sign-in is on: $enabled', async ({ testId, enabled }) => {
    const user = await signInAndOffer();
    expect(screen.getByText('Enable Fingerprint?')).toBeInTheDocument();
    expect(fakes.biometric.reasons).toEqual([]);
    await user.click(screen.getByTestId(testId));
    await expectStack(['MainShell']);
    expect(AuthService.instance.biometricEnabled).toBe(enabled);
    // Declining leaves the key unwritten instead of storing false, hence undefined for both Skip
    // and the tap outside.
    expect(fakes.preferences.values.get('biometric_enabled')).toBe(enabled ? true : undefined);
    // Still no fingerprint asked for: the offer only turns the setting on.
    expect(fakes.biometric.reasons).toEqual([]);
  });

  // Each row breaks one of the three conditions for the offer: the choice to be remembered, the
  // setting still being off, and usable hardware.
  it.each([
    {
      label: '"Remember me" unticked',
      arrange: async () => {},
      untick: true,
    },
    {
      label: 'fingerprint sign-in already on',
      arrange: async () => {
        await AuthService.instance.enableBiometric();
        // The prompt at opening must not sign in by itself, or the form would never be reached for
        // the password.
        fakes.biometric.answer = 'fail';
      },
      untick: false,
    },
    {
      label: 'no fingerprint hardware',
      arrange: async () => noFingerprintHardware(),
      untick: false,
    },
  ])('with $label goes straight on without the offer', async ({ arrange, untick }) => {
    // The arrangement has to be finished before rendering, because the opening check is not
    // repeated.
    await arrange();
    answerSignIn();
    renderStack(() => <LoginScreen />);
    // Wait for the opening check (and a fingerprint prompt it may start) to end on the form.
    await waitFor(() => expect(submitButton()).toBeEnabled());
    await act(async () => {});
    const user = await fill('0712345678', 'Secret12');
    if (untick) await user.click(screen.getByTestId('login.remember'));
    await user.click(submitButton());
    await expectStack(['MainShell']);
    expect(screen.queryByTestId('login.enable_fingerprint_dialog')).toBeNull();
  });
});
