/*
 * Walks the onboarding slides by arrow and by swipe, and checks which page follows when they are
 * finished or skipped. The helpers read the position from the dots and the state of "Skip" from
 * its button, and imitate a swipe by moving the pager's scroll position. The first group runs
 * without signing anyone in and finishes on the sign-in page. The second signs a customer in
 * before rendering, so that the profile and the fingerprint result decide the next page.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AuthService } from '@/core/auth_service';
import type { JsonObject } from '@/models/models';
import { OnboardingScreen } from '@/screens/auth/onboarding_screen';
import { expectStack, fakes, renderStack, signInAs, setupApiStandIn } from '@/test/page_harness';

const api = setupApiStandIn();

/**
 * Counts from 0 and gives -1 when no dot is marked, so a missing mark fails the comparison.
 */
function currentDot(): number {
  return screen
    .getAllByTestId('onboarding.dot')
    .findIndex((d) => d.getAttribute('data-current') === 'true');
}

function skipShown(): boolean {
  // The "Skip" test id is on a <button>.
  const skip = screen.getByTestId('onboarding.skip') as HTMLButtonElement;
  // A hidden "Skip" stays in the document, so finding it proves nothing; it must be both enabled
  // and fully opaque to count as shown.
  return !skip.disabled && skip.style.opacity === '1';
}

/** Settles the pager on `index` as a swipe would, on a pager 400 px wide. */
function swipeTo(index: number) {
  const pager = screen.getByTestId('onboarding.slides');
  // The test DOM does no layout, so the width has to be supplied. With 400, index 2 gives a scroll
  // position of 800, exactly two slide widths. `configurable` lets a second swipe in the same test
  // define it again.
  Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 400 });
  pager.scrollLeft = index * 400;
  // The event is sent by hand so that the page reads the new position at once.
  fireEvent.scroll(pager);
}

describe('OnboardingScreen slides', () => {
  it('walks the three slides with the arrow, then "Get Started" without "Skip"', async () => {
    renderStack(() => <OnboardingScreen />);
    const user = userEvent.setup();
    expect(screen.getByText('Track your fleet, live')).toBeInTheDocument();
    expect(currentDot()).toBe(0);
    expect(screen.getByTestId('onboarding.next')).toHaveAccessibleName('Next');
    await user.click(screen.getByTestId('onboarding.next'));
    expect(currentDot()).toBe(1);
    expect(skipShown()).toBe(true);
    await user.click(screen.getByTestId('onboarding.next'));
    expect(currentDot()).toBe(2);
    expect(screen.getByTestId('onboarding.next')).toHaveTextContent('Get Started');
    expect(skipShown()).toBe(false);
    // Invisible, and a tap on it does nothing.
    fireEvent.click(screen.getByTestId('onboarding.skip'));
    // Still unset: paging through the slides does not mark them as seen, only finishing does.
    expect(fakes.preferences.values.get('seen_onboarding')).toBeUndefined();
    await user.click(screen.getByTestId('onboarding.next'));
    await expectStack(['LoginScreen']);
    expect(fakes.preferences.values.get('seen_onboarding')).toBe(true);
  });

  it('follows a swipe, also back from the last slide', () => {
    renderStack(() => <OnboardingScreen />);
    swipeTo(2);
    expect(currentDot()).toBe(2);
    expect(skipShown()).toBe(false);
    swipeTo(1);
    expect(currentDot()).toBe(1);
    expect(skipShown()).toBe(true);
    expect(screen.getByTestId('onboarding.next')).not.toHaveTextContent('Get Started');
  });

  it('"Skip" on the first slide marks onboarding seen and opens the sign-in page', async () => {
    renderStack(() => <OnboardingScreen />);
    await userEvent.setup().click(screen.getByTestId('onboarding.skip'));
    await expectStack(['LoginScreen']);
    expect(await AuthService.instance.hasSeenOnboarding()).toBe(true);
  });

  it('still finishes when the preference cannot be written', async () => {
    // Storing the mark is allowed to fail; the customer must not be stuck on the slides because of
    // it.
    fakes.preferences.failWrites = true;
    renderStack(() => <OnboardingScreen />);
    await userEvent.setup().click(screen.getByTestId('onboarding.skip'));
    await expectStack(['LoginScreen']);
  });
});

// A restored customer takes the splash's steps: otherwise one who must change the password or
// has not accepted the current terms would reach the shell unchecked.
describe('OnboardingScreen with a restored customer', () => {
  // "off" leaves fingerprint sign-in disabled, while the other two values turn it on and set how
  // the prompt ends. The fourth row shows that a passed fingerprint does not skip the terms.
  it.each<{
    label: string;
    profile: JsonObject;
    fingerprint: 'off' | 'pass' | 'fail';
    next: string;
  }>([
    { label: 'no gate', profile: {}, fingerprint: 'off', next: 'MainShell' },
    {
      label: 'terms not accepted',
      profile: { termsAccepted: false },
      fingerprint: 'off',
      next: 'TermsGateScreen',
    },
    {
      label: 'a password to change',
      profile: { must_change_password: true, termsAccepted: false },
      fingerprint: 'off',
      next: 'ChangePasswordGateScreen',
    },
    {
      label: 'terms not accepted, fingerprint passed',
      profile: { termsAccepted: false },
      fingerprint: 'pass',
      next: 'TermsGateScreen',
    },
    { label: 'fingerprint not passed', profile: {}, fingerprint: 'fail', next: 'LoginScreen' },
  ])('with $label finishes on $next', async ({ profile, fingerprint, next }) => {
    await signInAs(api, profile);
    if (fingerprint !== 'off') {
      await AuthService.instance.enableBiometric();
      fakes.biometric.answer = fingerprint;
    }
    // The sign-in page runs its own check when it opens and would prompt again, adding a second
    // reason to the list compared below. Without hardware it stays on its form.
    if (next === 'LoginScreen') fakes.biometric.setAvailable(false);
    renderStack(() => <OnboardingScreen />);
    await userEvent.setup().click(screen.getByTestId('onboarding.skip'));
    await expectStack([next]);
    // At most one prompt, carrying the reason for opening the app; with the setting off there is
    // none.
    expect(fakes.biometric.reasons).toEqual(
      fingerprint === 'off' ? [] : ['Use fingerprint to open Quorvel'],
    );
  });
});
