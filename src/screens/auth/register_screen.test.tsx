/*
 * Drives the registration page through its rendered fields and buttons against a fake API, from
 * the field checks through the staff code dialog to the account request and the page that follows
 * it. The helpers build on one another: `fillForm` types a form, `openDialog` also submits it and
 * waits for the dialog, and `verifyCode` enters a code there. Tests about the page stack start
 * from `openFromSignIn`, while the others render the registration page alone. Server answers are
 * set up before the form is filled, and the requests recorded by `api` show what was really sent.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { kCounties } from '@/core/counties';
import type { JsonObject } from '@/models/models';
import { LoginScreen } from '@/screens/auth/login_screen';
import { RegisterScreen } from '@/screens/auth/register_screen';
import {
  expectStack,
  fakes,
  renderStack,
  riderJson,
  setupApiStandIn,
  stackNavigator,
} from '@/test/page_harness';
import { AppRoute } from '@/widgets/page_stack';

/**
 * Shared by the tests below. Those that expect `api.sent` to be empty count on no request being
 * left over from an earlier test.
 */
const api = setupApiStandIn();

/**
 * What to enter. A missing field is left untouched, which is how a test leaves the county
 * unselected.
 */
interface _Form {
  name?: string;
  phone?: string;
  county?: string;
  password?: string;
  confirm?: string;
  agree?: boolean;
}

/**
 * The spaces matter: those around the name and phone must be gone from the request, while the one
 * before the password must survive. A test that needs an invalid form overrides a field of this
 * one.
 */
const _valid: Required<_Form> = {
  name: '  Amina Hassan ',
  phone: ' 0733111222 ',
  county: 'Nairobi',
  password: ' Strong123',
  confirm: ' Strong123',
  agree: true,
};

/**
 * The test id sits on an element around the button, so the button is looked up inside it. Each
 * call queries again, which lets tests check its state before and after a request.
 */
function submitButton(): HTMLButtonElement {
  return within(screen.getByTestId('register.submit')).getByRole('button');
}

/**
 * Returns the user-event session so that the caller's later typing and clicks go on with the same
 * keyboard and pointer state.
 */
async function fillForm(form: _Form): Promise<UserEvent> {
  const user = userEvent.setup();
  const type = async (testId: string, text: string | undefined) => {
    // An empty string means "leave the field empty", so there is nothing to type.
    if (text !== undefined && text !== '') await user.type(screen.getByTestId(testId), text);
  };
  await type('register.name', form.name);
  await type('register.phone', form.phone);
  if (form.county !== undefined)
    await user.selectOptions(screen.getByTestId('register.county'), form.county);
  await type('register.password', form.password);
  await type('register.confirm', form.confirm);
  // A click toggles the box, so this relies on it being unticked when the form is filled.
  if (form.agree === true) await user.click(screen.getByTestId('register.terms'));
  return user;
}

/** The sign-in page with the registration page pushed over it, as the app opens it. */
async function openFromSignIn() {
  // Set before the sign-in page renders, so that page finds no fingerprint reader from the start.
  fakes.biometric.setAvailable(false);
  renderStack(() => <LoginScreen />);
  act(() => {
    // Not awaited: a push settles with the value its page pops with, so waiting here would block
    // until the registration page closes.
    void stackNavigator().push(new AppRoute(() => <RegisterScreen />));
  });
  await expectStack(['LoginScreen', 'RegisterScreen']);
}

/**
 * Needs a form that passes every check with the terms agreed. With anything less the dialog does
 * not open, and the wait for it fails the test.
 */
async function openDialog(form: _Form = _valid): Promise<UserEvent> {
  const user = await fillForm(form);
  await user.click(submitButton());
  await screen.findByTestId('register.staff_dialog');
  return user;
}

/**
 * Does not wait for the answer, so callers look for the result with a `find` query. Typing appends
 * to whatever the code field already holds.
 */
async function verifyCode(user: UserEvent, code: string) {
  await user.type(screen.getByTestId('register.staff_code'), code);
  await user.click(screen.getByTestId('register.staff_verify'));
}

describe('RegisterScreen validation', () => {
  // One broken rule per row, laid over `_valid`. The password rows change the confirmation too, or
  // "Passwords do not match" would be a second message. 'abc' also lacks a capital and a number,
  // yet the length message is the one expected, which pins the order of the checks. 'abcdéÉ12' has
  // 8 characters, a lowercase letter and a digit, but É is outside A to Z.
  it.each<{ label: string; form: _Form; field: string; message: string }>([
    { label: 'no name', form: { name: '' }, field: 'name', message: 'Enter your full name' },
    {
      label: 'a blank name',
      form: { name: '   ' },
      field: 'name',
      message: 'Enter your full name',
    },
    { label: 'no phone', form: { phone: '' }, field: 'phone', message: 'Enter your phone number' },
    {
      label: 'a blank phone',
      form: { phone: '  ' },
      field: 'phone',
      message: 'Enter your phone number',
    },
    {
      label: 'no county',
      form: { county: undefined },
      field: 'county',
      message: 'Select your county',
    },
    {
      label: 'a 3-letter password',
      form: { password: 'abc', confirm: 'abc' },
      field: 'password',
      message: 'Password must be at least 8 characters',
    },
    {
      label: '8 capitals',
      form: { password: 'ABCDEFGH', confirm: 'ABCDEFGH' },
      field: 'password',
      message: 'Password must include a lowercase letter',
    },
    {
      label: '8 lower-case letters',
      form: { password: 'abcdefgh', confirm: 'abcdefgh' },
      field: 'password',
      message: 'Password must include an uppercase letter',
    },
    {
      label: '8 letters of both cases',
      form: { password: 'abcdEFGH', confirm: 'abcdEFGH' },
      field: 'password',
      message: 'Password must include a number',
    },
    {
      label: 'an accented capital in place of A to Z',
      form: { password: 'abcdéÉ12', confirm: 'abcdéÉ12' },
      field: 'password',
      message: 'Password must include an uppercase letter',
    },
    {
      label: 'a confirmation with a trailing space',
      form: { confirm: ' Strong123 ' },
      field: 'confirm',
      message: 'Passwords do not match',
    },
  ])('$label: "$message" under the field, nothing sent', async ({ form, field, message }) => {
    renderStack(() => <RegisterScreen />);
    // A field given as undefined still overrides the one in `_valid`, so the "no county" row
    // really leaves the drop-down unselected.
    const user = await fillForm({ ..._valid, ...form });
    await user.click(submitButton());
    expect(screen.getByTestId(`register.${field}.error`)).toHaveTextContent(message);
    // Only the failing field shows a message.
    expect(document.querySelectorAll('[data-testid$=".error"]')).toHaveLength(1);
    // The dialog opens after the field checks, so a failing field must also prevent the staff code
    // request.
    expect(screen.queryByTestId('register.staff_dialog')).toBeNull();
    expect(api.sent).toEqual([]);
  });

  it('offers the 47 counties in order under a hint', () => {
    renderStack(() => <RegisterScreen />);
    const options = within(screen.getByTestId('register.county')).getAllByRole('option');
    expect(options[0]).toHaveTextContent('Select your county');
    // The first option is the hint, so the counties start at index 1.
    expect(options.slice(1).map((o) => o.textContent)).toEqual([...kCounties]);
    expect(kCounties).toHaveLength(47);
    // Sorts a copy, since `sort` works in place and would otherwise change the list it is compared
    // with.
    expect([...kCounties].sort((a, b) => a.localeCompare(b, 'en'))).toEqual([...kCounties]);
  });

  it('asks for agreement before the staff code, with every field valid', async () => {
    renderStack(() => <RegisterScreen />);
    const user = await fillForm({ ..._valid, agree: false });
    await user.click(submitButton());
    // Agreement is not one of the validated fields, so its message goes to the banner rather than
    // under a field.
    expect(screen.getByTestId('common.error_banner')).toHaveTextContent(
      'Please agree to the Terms of Service and Privacy Policy',
    );
    expect(screen.queryByTestId('register.staff_dialog')).toBeNull();
    // A tap anywhere on the row ticks the box.
    await user.click(screen.getByText('I agree to the Terms of Service and Privacy Policy'));
    expect(screen.getByTestId('register.terms')).toHaveAttribute('aria-checked', 'true');
  });
});

describe('RegisterScreen staff code', () => {
  it('cancelling sends nothing and leaves the banner as it was', async () => {
    renderStack(() => <RegisterScreen />);
    const user = await fillForm({ ..._valid, agree: false });
    // The first submit, without agreement, raises the banner. Ticking the box does not clear it,
    // so it is still there when the second submit opens the dialog.
    await user.click(submitButton());
    await user.click(screen.getByTestId('register.terms'));
    await user.click(submitButton());
    await screen.findByTestId('register.staff_dialog');
    await user.click(screen.getByTestId('register.staff_cancel'));
    await waitFor(() => expect(screen.queryByTestId('register.staff_dialog')).toBeNull());
    // Cancelling pops without a code, and the page returns before the point where it clears the
    // banner.
    expect(screen.getByTestId('common.error_banner')).toHaveTextContent('Please agree');
    expect(api.sent).toEqual([]);
  });

  it('keeps "Verify code" disabled for a blank code and sends the code as typed, trimmed', async () => {
    api.answer('post', '/auth/verify-staff-code', { valid: true, staffName: 'Achieng Otieno' });
    renderStack(() => <RegisterScreen />);
    const user = await openDialog({ ..._valid, county: 'Kisumu' });
    const verify = screen.getByTestId('register.staff_verify');
    expect(verify).toBeDisabled();
    await user.type(screen.getByTestId('register.staff_code'), '   ');
    expect(verify).toBeDisabled();
    // Added after the three spaces already typed, so the field holds '   qv-2002 '. The request
    // must carry 'qv-2002', trimmed but still in lower case.
    await user.type(screen.getByTestId('register.staff_code'), 'qv-2002 ');
    await user.click(verify);
    expect(await screen.findByTestId('register.staff_verified')).toHaveTextContent(
      'Onboarded by Achieng Otieno — ready to create your account.',
    );
    // Compared as raw text, so this also pins the names and order of the JSON fields. The county
    // is the one chosen in the form.
    expect(api.sentTo('/auth/verify-staff-code')[0]?.body).toBe(
      '{"staffCode":"qv-2002","county":"Kisumu"}',
    );
  });

  it.each([
    {
      label: 'with its message',
      answer: { valid: false, message: 'That staff code is not valid for this county.' },
      shown: 'That staff code is not valid for this county.',
    },
    {
      label: 'without a message',
      answer: { valid: false },
      shown:
        "That code isn't recognized. Double-check with the staff member who set up your tracker.",
    },
  ])('shows a refusal $label in red under the code', async ({ answer, shown }) => {
    api.answer('post', '/auth/verify-staff-code', answer);
    renderStack(() => <RegisterScreen />);
    const user = await openDialog();
    await verifyCode(user, 'RM7T2W');
    expect(await screen.findByTestId('register.staff_error')).toHaveTextContent(shown);
    // "Create account" takes the place of "Verify code" after a verified answer, so a refusal must
    // not show it.
    expect(screen.queryByTestId('register.staff_create')).toBeNull();
  });

  it('shows a failed check as its friendly sentence', async () => {
    api.offline('post', '/auth/verify-staff-code');
    renderStack(() => <RegisterScreen />);
    const user = await openDialog();
    await verifyCode(user, 'RM7T2W');
    expect(await screen.findByTestId('register.staff_error')).toHaveTextContent(
      'No internet connection. Please check your Wi-Fi or mobile data.',
    );
    // The code is still in the field and the button is enabled, so the check can be repeated once
    // there is a connection.
    expect(screen.getByTestId('register.staff_verify')).toBeEnabled();
  });

  it('asks again after any edit of a verified code', async () => {
    // A valid answer without a name must still count as verified. The dialog recognises success by
    // a staff name, so 'Staff member' has to stand in for the absent one.
    api.answer('post', '/auth/verify-staff-code', { valid: true });
    renderStack(() => <RegisterScreen />);
    const user = await openDialog();
    await verifyCode(user, 'QV-1001');
    expect(await screen.findByTestId('register.staff_verified')).toHaveTextContent(
      'Onboarded by Staff member',
    );
    // Makes the code 'QV-10019', which has not been checked. The verified note and "Create
    // account" must go at once, without waiting for another answer.
    await user.type(screen.getByTestId('register.staff_code'), '9');
    expect(screen.queryByTestId('register.staff_verified')).toBeNull();
    expect(screen.queryByTestId('register.staff_create')).toBeNull();
    expect(screen.getByTestId('register.staff_verify')).toBeEnabled();
  });

  // Would catch a verified answer for the old code unlocking "Create account" for the new one.
  it('ignores an answer that arrives after the code was edited', async () => {
    // Holds the answer back until `release` is called, so the edit below happens while the check
    // is still running.
    const release = api.hold('post', '/auth/verify-staff-code', { valid: true, staffName: 'A' });
    renderStack(() => <RegisterScreen />);
    const user = await openDialog();
    await verifyCode(user, 'QV-1001');
    await user.type(screen.getByTestId('register.staff_code'), 'X');
    release();
    // The button is disabled while a check runs, so its return shows that the late answer was
    // handled. Without this wait the next line could pass before the answer arrived.
    await waitFor(() => expect(screen.getByTestId('register.staff_verify')).toBeEnabled());
    expect(screen.queryByTestId('register.staff_verified')).toBeNull();
  });
});

describe('RegisterScreen account creation', () => {
  it('sends the trimmed name and phone, the password as typed, and the verified code', async () => {
    api.answer('post', '/auth/verify-staff-code', { valid: true, staffName: 'Achieng Otieno' });
    api.answer('post', '/auth/rider/register', { ok: true });
    // Read after registration. Terms not yet accepted make the terms gate the next page.
    api.answer('get', '/auth/me', riderJson({ termsAccepted: false }));
    await openFromSignIn();
    const user = await openDialog();
    await verifyCode(user, ' QV-1001 ');
    await user.click(await screen.findByTestId('register.staff_create'));
    await waitFor(() => expect(api.sentTo('/auth/rider/register')).toHaveLength(1));
    // `_valid` was typed with spaces around the name and phone; the body has them trimmed, keeps
    // the password's leading space, and has the code without the spaces typed around it.
    expect(api.sentTo('/auth/rider/register')[0]?.body).toBe(
      '{"fullName":"Amina Hassan","phone":"0733111222","password":" Strong123",' +
        '"county":"Nairobi","staffCode":"QV-1001"}',
    );
    // The terms gate is the only page: back cannot return to the sign-in page beneath.
    await expectStack(['TermsGateScreen']);
    // The push token follows the new account, as after a sign-in.
    await waitFor(() => expect(api.sentTo('/push-tokens')).toHaveLength(1));
  });

  // The patch changes the profile returned after registration. In the second row both a password
  // change and the terms are outstanding, and the password gate must come first.
  it.each<{ patch: JsonObject; next: string }>([
    { patch: {}, next: 'MainShell' },
    {
      patch: { must_change_password: true, termsAccepted: false },
      next: 'ChangePasswordGateScreen',
    },
  ])('a new account of $patch leads to $next alone', async ({ patch, next }) => {
    api.answer('post', '/auth/verify-staff-code', { valid: true });
    api.answer('post', '/auth/rider/register', { ok: true });
    api.answer('get', '/auth/me', riderJson(patch));
    await openFromSignIn();
    const user = await openDialog();
    await verifyCode(user, 'QV-1001');
    await user.click(await screen.findByTestId('register.staff_create'));
    // Compares the whole stack, so it fails if the sign-in or registration page is still beneath.
    await expectStack([next]);
  });

  it('shows a refused account as its message, keeps the fields, and asks for a new code', async () => {
    api.answer('post', '/auth/verify-staff-code', { valid: true });
    // Held back so that the busy button can be seen before the refusal arrives. The answer has a
    // general message and one for the phone field, and the field's own message is the one expected
    // in the banner.
    const release = api.hold(
      'post',
      '/auth/rider/register',
      { error: { message: 'Please check.', details: { phone: ['Enter a valid phone number.'] } } },
      422,
    );
    renderStack(() => <RegisterScreen />);
    const user = await openDialog();
    await verifyCode(user, 'QV-1001');
    await user.click(await screen.findByTestId('register.staff_create'));
    await waitFor(() => expect(submitButton()).toBeDisabled());
    expect(within(submitButton()).getByTestId('auth.button_spinner')).toBeInTheDocument();
    release();
    expect(await screen.findByTestId('common.error_banner')).toHaveTextContent(
      'Enter a valid phone number.',
    );
    // The name keeps the spaces it was typed with, as trimming applies to the request and not to
    // the field.
    expect(screen.getByTestId('register.name')).toHaveValue(_valid.name);
    expect(screen.getByTestId('register.password')).toHaveValue(_valid.password);
    expect(screen.getByTestId('register.terms')).toHaveAttribute('aria-checked', 'true');
    await user.click(submitButton());
    // Submitting again opens a new dialog with its own state, so the earlier code is gone and has
    // to be verified anew.
    expect(await screen.findByTestId('register.staff_code')).toHaveValue('');
  });

  it('"Log in" closes the page back to the sign-in page', async () => {
    await openFromSignIn();
    await userEvent.setup().click(screen.getByText('Already have an account?', { exact: false }));
    // Popping the registration page uncovers the sign-in page it was pushed over.
    await expectStack(['LoginScreen']);
  });
});
