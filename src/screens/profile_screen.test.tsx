import { fireEvent, screen, within } from '@testing-library/react';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { describe, expect, it } from 'vitest';
import { AuthService } from '@/core/auth_service';
import { IdleLock } from '@/core/idle_lock';
import type { JsonObject } from '@/models/models';
import { ProfileScreen } from '@/screens/profile_screen';
import {
  expectStack,
  fakes,
  kApiBase,
  renderStack,
  riderJson,
  settleTurns,
  setupApiStandIn,
  signInAs,
  TestPage,
} from '@/test/page_harness';
import { AppRoute, useNavigator } from '@/widgets/page_stack';

const api = setupApiStandIn();

/**
 * Lets the promise chains behind a click finish, such as a save followed by the profile read.
 * Steps that depend on real time, like the pause before the sign-out, are awaited with expectStack
 * and a timeout.
 */
const settle = () => settleTurns(8);

/** Answers PATCH `path`, recording the body in `api.sent`. */
function answerPatch(path: string, body: JsonBodyType = { ok: true }, status = 200): void {
  // `path` is the part after kApiBase and is recorded in that short form, which is also what
  // `bodies` looks up.
  api.server.use(
    http.patch(kApiBase + path, async ({ request }) => {
      // The body is kept as raw text, so a comparison covers key order and left-out keys as well.
      // It is recorded before the answer is built, so a refused request counts as sent.
      api.sent.push({ method: 'PATCH', path, body: await request.text() });
      return HttpResponse.json(body, { status });
    }),
  );
}

/** The shell stands below the profile page, as when the More sheet opened it. */
function Below() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      data-testid="open_profile"
      onClick={() => void navigator.push(new AppRoute(() => <ProfileScreen />))}
    >
      <TestPage name="MainShell" />
    </button>
  );
}

/**
 * Leaving the argument out draws the page without a signed-in customer; an empty object still
 * signs in. The sign-in comes before the render because the page copies county and town from the
 * first profile it sees.
 */
async function open(profile?: JsonObject): Promise<void> {
  if (profile !== undefined) await signInAs(api, profile);
  renderStack(() => <Below />);
  fireEvent.click(screen.getByTestId('open_profile'));
  await settle();
}

const byId = (id: string) => screen.getByTestId(id);
const input = (id: string) => screen.getByTestId<HTMLInputElement>(id);
/**
 * Replaces the field's whole value in one change event. The form holding the field must be open
 * already, since getByTestId throws when it finds nothing.
 */
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
/**
 * Bodies sent to one path, in order; an empty list shows that no request was made.
 */
const bodies = (path: string) => api.sentTo(path).map((s) => s.body);

describe('ProfileScreen contact details', () => {
  it('shows "U", "Customer", "—" and "Not set" without a profile', async () => {
    await open();
    expect(byId('profile.initial')).toHaveTextContent('U');
    expect(byId('profile.name')).toHaveTextContent('Customer');
    expect(byId('profile.phone')).toHaveTextContent('');
    expect(byId('profile.phone_value')).toHaveTextContent('—');
    expect(byId('profile.email_value')).toHaveTextContent('Not set');
  });

  it('sends nothing for a phone of blanks; saves a trimmed number and reads the profile again', async () => {
    await open({});
    fireEvent.click(byId('profile.phone_change'));
    // Three blanks trim to an empty string, so the save returns before any request and the form
    // stays open for the second half of the test.
    type('profile.phone_input', '   ');
    fireEvent.click(byId('profile.phone_save'));
    await settle();
    expect(bodies('/auth/me/phone')).toEqual([]);

    answerPatch('/auth/me/phone');
    // The number expected on the card comes from this second read of the profile, not from the
    // text typed into the form.
    api.answer('get', '/auth/me', riderJson({ phone: '0799000111' }));
    type('profile.phone_input', ' 0799000111 ');
    fireEvent.click(byId('profile.phone_save'));
    await settle();
    expect(bodies('/auth/me/phone')).toEqual(['{"phone":"0799000111"}']);
    expect(byId('profile.phone_value')).toHaveTextContent('0799000111');
    expect(screen.getByText('Phone number updated!')).toBeInTheDocument();
  });

  it('removes the e-mail address: the empty text is sent and the card offers "Add email"', async () => {
    await open({ email: 'wanjiku@example.co.ke' });
    answerPatch('/auth/me/email');
    // The card follows the profile that is read back, so this null is what turns the value into
    // "Not set" and takes the "Remove" link away.
    api.answer('get', '/auth/me', riderJson({ email: null }));
    fireEvent.click(byId('profile.email_remove'));
    await settle();
    expect(bodies('/auth/me/email')).toEqual(['{"email":""}']);
    expect(byId('profile.email_value')).toHaveTextContent('Not set');
    expect(byId('profile.email_change')).toHaveTextContent('Add email');
    expect(screen.queryByTestId('profile.email_remove')).toBeNull();
  });

  // Would catch a failed removal going unseen: the form is closed when "Remove" is pressed.
  it('shows a failed removal on the closed card, and keeps the address', async () => {
    await open({ email: 'wanjiku@example.co.ke' });
    answerPatch('/auth/me/email', { error: { message: 'Email cannot be removed now.' } }, 409);
    fireEvent.click(byId('profile.email_remove'));
    await settle();
    // The search is limited to the e-mail card, because a banner of the same test id on another
    // card would not prove that the message is in the right place.
    const card = byId('profile.email');
    expect(within(card).getByTestId('common.error_banner')).toHaveTextContent(
      'Email cannot be removed now.',
    );
    // The refused request ends the save before the profile is read again, so the address from the
    // sign-in still stands.
    expect(byId('profile.email_value')).toHaveTextContent('wanjiku@example.co.ke');
  });

  // Each row holds a name, the stored profile, a county to choose or undefined for none, the town
  // to type and the exact body expected. In the second row the blanks trim to nothing and the town
  // key is left out; in the third " Milimani " is sent trimmed.
  it.each([
    [
      'a county in other capitals, then only a town',
      { county: 'NAIROBI', town: null },
      undefined,
      'Westlands',
      '{"town":"Westlands"}',
    ],
    [
      'a county and an emptied town',
      { county: 'Nairobi', town: 'Karen' },
      undefined,
      '   ',
      '{"county":"Nairobi"}',
    ],
    [
      'a county chosen and a town',
      { county: null },
      'Kisumu',
      ' Milimani ',
      '{"county":"Kisumu","town":"Milimani"}',
    ],
  ])('saves the location from %s', async (_case, profile, choose, town, sent) => {
    await open(profile);
    // The county list is matched by exact spelling, so the capitals match no entry and the select
    // falls back to its empty option. That is why this row sends a town only.
    if (profile.county === 'NAIROBI') expect(input('profile.county').value).toBe('');
    answerPatch('/auth/me/location');
    if (choose !== undefined) {
      fireEvent.change(byId('profile.county'), { target: { value: choose } });
    }
    type('profile.town', town);
    fireEvent.click(byId('profile.location_save'));
    await settle();
    expect(bodies('/auth/me/location')).toEqual([sent]);
    expect(screen.getByText('Location saved!')).toBeInTheDocument();
  });

  it('asks for a county or a town when both are empty, and sends nothing', async () => {
    await open({ county: null, town: null });
    fireEvent.click(byId('profile.location_save'));
    await settle();
    expect(byId('profile.location')).toHaveTextContent('Please select a county or enter your town');
    expect(bodies('/auth/me/location')).toEqual([]);
  });

  it('stops the town at 120 characters', async () => {
    await open({});
    // A change event can hand over more text than a user could type, so this checks that the page
    // itself cuts 130 characters to 120.
    type('profile.town', 't'.repeat(130));
    expect(input('profile.town').value).toHaveLength(120);
  });
});

describe('ProfileScreen security', () => {
  // Written out in full here, so a change of the page's wording makes the refused cases below
  // fail.
  const kRule =
    'New password must be at least 8 characters and include an uppercase letter, a lowercase letter, and a number.';

  // The cases separate length from content: "abcdefgH" has eight characters but no digit,
  // "abcdefG1" has exactly eight with all three kinds, "Abc1" has the kinds but only four
  // characters, and the blank in "ab cdE1x" counts towards its eight.
  it.each([
    ['seven lower-case letters and a capital', 'abcdefgH', false],
    ['six lower-case letters, a capital and a digit', 'abcdefG1', true],
    ['a capital, two lower-case letters and a digit', 'Abc1', false],
    ['eight characters with a blank', 'ab cdE1x', true],
  ])('judges a new password of %s', async (_case, next, accepted) => {
    await open({});
    // The service refuses in each case, which keeps the form on screen: an accepted password shows
    // up as a sent request plus this message, a rejected one as no request plus the rule.
    api.answer('post', '/auth/change-password', { error: { message: 'Refused here.' } }, 400);
    fireEvent.click(byId('profile.password_change'));
    type('profile.current_password', '   ');
    type('profile.new_password', next);
    fireEvent.click(byId('profile.password_save'));
    await settle();
    // A current password of blanks goes to the service as typed.
    expect(bodies('/auth/change-password')).toEqual(
      accepted ? [JSON.stringify({ currentPassword: '   ', newPassword: next })] : [],
    );
    expect(byId('profile.password_form')).toHaveTextContent(accepted ? 'Refused here.' : kRule);
  });

  // Would catch a sign-out skipped because the page went away during the 900 ms note.
  it('signs out and shows the sign-in page after a password change, even when the page was closed', async () => {
    await open({});
    api.answer('post', '/auth/change-password', { ok: true });
    fireEvent.click(byId('profile.password_change'));
    type('profile.current_password', 'Demo1234');
    type('profile.new_password', 'Better123');
    fireEvent.click(byId('profile.password_save'));
    await settle();
    expect(screen.getByText(/Password updated!/)).toBeInTheDocument();
    // Back is pressed while the success note is still up, so the rest of the password change has
    // to run without its page.
    fireEvent.click(within(byId('profile.page')).getByTestId('common.app_bar_back'));
    await expectStack(['MainShell']);
    // The timeout leaves room for the 900 ms note. The stack must hold the sign-in page alone, so
    // the shell underneath has to go as well.
    await expectStack(['LoginScreen'], { timeoutMs: 3000 });
    expect(AuthService.instance.isLoggedIn).toBe(false);
  });

  it('offers neither switch on a device without biometrics', async () => {
    // Set before the page opens, because the page asks for biometrics when it starts.
    fakes.biometric.setAvailable(false);
    await open({});
    expect(screen.queryByTestId('profile.biometric')).toBeNull();
    expect(screen.queryByTestId('profile.security_divider')).toBeNull();
    expect(byId('profile.password_change')).toBeInTheDocument();
  });

  it('turns fingerprint sign-in on only after the prompt; turning it off turns the idle lock off first', async () => {
    await open({});
    // Only the next prompt fails; the second press below gets through without a prepared answer.
    fakes.biometric.answerNext('fail');
    fireEvent.click(byId('profile.biometric.switch'));
    await settle();
    expect(fakes.biometric.reasons).toEqual(['Confirm to enable fingerprint login']);
    expect(AuthService.instance.biometricEnabled).toBe(false);
    // The idle lock's switch is offered only while fingerprint sign-in is on.
    expect(screen.queryByTestId('profile.idle_lock')).toBeNull();

    fireEvent.click(byId('profile.biometric.switch'));
    await settle();
    expect(AuthService.instance.biometricEnabled).toBe(true);
    expect(byId('profile.idle_lock.switch')).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(byId('profile.idle_lock.switch'));
    await settle();
    expect(IdleLock.instance.enabled).toBe(true);

    // One press has to turn off both settings, and the stored idle lock preference with them.
    fireEvent.click(byId('profile.biometric.switch'));
    await settle();
    expect(IdleLock.instance.enabled).toBe(false);
    expect(fakes.preferences.values.get('idle_lock_enabled')).toBe(false);
    expect(AuthService.instance.biometricEnabled).toBe(false);
    // Turning fingerprint sign-in on again must not bring the idle lock back by itself.
    fireEvent.click(byId('profile.biometric.switch'));
    await settle();
    expect(byId('profile.idle_lock.switch')).toHaveAttribute('aria-checked', 'false');
  });

  it('signs out at once and leaves only the sign-in page', async () => {
    await open({});
    fireEvent.click(byId('profile.sign_out'));
    // The shell opened below the profile page must be gone too, so that no way back into the
    // account is left on the stack.
    await expectStack(['LoginScreen'], { timeoutMs: 3000 });
    expect(AuthService.instance.isLoggedIn).toBe(false);
  });
});
