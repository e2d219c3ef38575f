import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangePasswordPage } from './pages/change_password_page';
import { ForgotPage } from './pages/forgot_page';
import { LoginPage } from './pages/login_page';
import { OnboardingPage } from './pages/onboarding_page';
import { RegisterPage } from './pages/register_page';
import { ShellPage } from './pages/shell_page';
import { TermsGatePage } from './pages/terms_gate_page';
import { type AppHarness, launchApp } from './support/harness';
import { unexpectedErrors } from './support/page_errors';

// Demo accounts of the stand-in; every one starts with the password "Demo1234".
const kDemoPassword = 'Demo1234';
/**
 * The three accounts differ in what follows a right password: the shell at once, the
 * change-password gate, or the terms gate.
 */
const kPlainRider = '0712345678';
const kMustChangePassword = '0733000333';
const kTermsNotAccepted = '0744000444';

/** Stores preferences the way the web build's preferences plugin keeps them, before the app loads. */
function storedPreferences(values: Record<string, string>): string {
  // Each key gets the plugin's prefix, so { seen_onboarding: 'true' } becomes the pair
  // ['CapacitorStorage.seen_onboarding', 'true']. The pairs are then written into the script as a
  // JSON literal, since code running in the page cannot reach this function's variables.
  const entries = Object.entries(values).map(([k, v]) => [`CapacitorStorage.${k}`, v]);
  return `(() => { for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v); })();`;
}

const kOnboardingSeen = storedPreferences({ seen_onboarding: 'true' });

/**
 * The sign-in page once its form is shown. No wait for its fade-in to end: a sign-in answered
 * while the page is still coming in must still replace it for good.
 */
async function signInPage(page: Page): Promise<LoginPage> {
  const login = new LoginPage(page);
  await login.root.getByTestId('login.form').waitFor();
  return login;
}

// The browser's URL launcher hands mail and phone addresses to an anchor's click; this keeps them
// instead, so the test sees what would have opened and the page stays where it is.
const kRecordOpenedAddresses = `(() => {
  window.__openedAddresses = [];
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (/^(mailto|tel):/.test(this.href)) { window.__openedAddresses.push(this.href); return; }
    return click.call(this);
  };
})();`;

describe('sign-in roads in the built app', () => {
  let app: AppHarness | undefined;
  afterEach(async () => {
    await app?.close();
    // Cleared so that a failed launch in the next test does not close this app a second time.
    app = undefined;
  });

  it('signs in with phone and password to the shell', async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    await app.page.goto('/');
    const login = await signInPage(app.page);
    await expect
      .poll(() => login.root.getByTestId('login.company_name').textContent())
      .toBe('Quorvel Tracking');
    // The number goes in with a space on either side, so this test covers padded input too.
    await login.signIn(` ${kPlainRider} `, kDemoPassword);
    await new ShellPage(app.page).waitShown();
    // The sign-in page has to leave the document, not just lie hidden under the shell. The count
    // is polled because removal may come a little after the shell shows.
    await expect.poll(() => login.root.count()).toBe(0);
    // The remember-me choice went to the preferences for the next start.
    expect(
      await app.page.evaluate(() => localStorage.getItem('CapacitorStorage.remember_me')),
    ).toBe('true');
    expect(unexpectedErrors(app)).toEqual([]);
  });

  it("shows the server's message for a wrong password", async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    await app.page.goto('/');
    const login = await signInPage(app.page);
    await login.signIn(kPlainRider, 'not-my-password');
    await login.errorBanner.waitFor();
    expect(await login.errorBanner.textContent()).toBe('Incorrect phone number or password.');
    expect(await login.root.getByTestId('login.password').inputValue()).toBe('not-my-password');
    expect(unexpectedErrors(app)).toEqual([]);
  });

  it('registers with a verified staff code, through the terms, to the shell', async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    const { page } = app;
    await page.goto('/');
    await (await signInPage(page)).openRegistration();
    const register = new RegisterPage(page);
    await register.submit({
      fullName: 'Amina Hassan',
      phone: '0733111222',
      county: 'Nairobi',
      password: 'Strong123',
    });
    // A refused code must leave the form usable: the same page takes a second code below and then
    // creates the account.
    await register.verifyStaffCode('QV-2002');
    await register.staffError.waitFor();
    expect(await register.staffError.textContent()).toBe(
      'That staff code is not valid for this county.',
    );
    await register.verifyStaffCode('QV-1001');
    await register.staffVerified.waitFor();
    expect(await register.staffVerified.textContent()).toBe(
      'Onboarded by Achieng Otieno — ready to create your account.',
    );
    await register.createAccount();
    // A new account has not accepted the terms yet.
    const terms = new TermsGatePage(page);
    await terms.accept();
    await new ShellPage(page).waitShown();
    // Registration left no sign-in page under the shell.
    await expect.poll(() => page.getByTestId('login.page').count()).toBe(0);
    expect(await page.getByTestId('register.page').count()).toBe(0);
    expect(unexpectedErrors(app)).toEqual([]);
  });

  it('resets the password with a code sent by SMS, then signs in with it', async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    const { page, service } = app;
    await page.goto('/');
    const login = await signInPage(page);
    await login.openPasswordReset();
    const forgot = new ForgotPage(page);
    await forgot.requestCode(kPlainRider, 'sms');
    const { code } = (await (
      await page.request.get(`/admin/reset-code?phone=${kPlainRider}`)
    ).json()) as { code: string | null };
    // A null code fails here, so the empty fallback on the next line only satisfies the type.
    expect(code).toMatch(/^\d{6}$/);
    await forgot.resetPassword(code ?? '', 'Fresh4567');
    await forgot.done.waitFor();
    await forgot.backToLogin();
    await login.signIn(kPlainRider, 'Fresh4567');
    await new ShellPage(page).waitShown();
    // When no such request was recorded, find gives undefined and the comparison below fails.
    const sent = service.world.requests.find((r) => r.path === '/api/v1/auth/rider/forgot');
    expect(sent?.body).toEqual({ phone: kPlainRider, channel: 'sms' });
    expect(unexpectedErrors(app)).toEqual([]);
  });

  it('shows onboarding on the first start, then the sign-in page', async () => {
    app = await launchApp();
    const { page } = app;
    await page.goto('/');
    const onboarding = new OnboardingPage(page);
    await onboarding.waitFor();
    await onboarding.mainButton.click();
    expect(await onboarding.currentSlide()).toBe(1);
    // The arrow slides the pager one whole slide across.
    await page.waitForFunction(() => {
      // Scroll positions can be fractional, hence the tolerance: a pager 400 pixels wide passes
      // with scrollLeft between 399 and 401. Waiting for this keeps the next press from landing in
      // the middle of the slide.
      const pager = document.querySelector('[data-testid="onboarding.slides"]');
      return pager !== null && Math.abs(pager.scrollLeft - pager.clientWidth) < 1;
    });
    await onboarding.mainButton.click();
    await expect.poll(() => onboarding.mainButton.textContent()).toBe('Get Started');
    await onboarding.mainButton.click();
    const login = await signInPage(page);
    await login.signIn(kPlainRider, kDemoPassword);
    await new ShellPage(page).waitShown();
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.seen_onboarding')),
    ).toBe('true');
    expect(unexpectedErrors(app)).toEqual([]);
  });

  it('takes the customer who must change the password through the gate, back to sign-in', async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    const { page } = app;
    await page.goto('/');
    const login = await signInPage(page);
    await login.signIn(kMustChangePassword, kDemoPassword);
    const gate = new ChangePasswordPage(page);
    await gate.change(kDemoPassword, 'MyOwn2025');
    await gate.done.waitFor();
    // Signed out after the change: the new password signs in, straight to the shell.
    await signInPage(page);
    await login.signIn(kMustChangePassword, 'MyOwn2025');
    await new ShellPage(page).waitShown();
    await expect.poll(() => page.getByTestId('login.page').count()).toBe(0);
    expect(await gate.root.count()).toBe(0);
    expect(unexpectedErrors(app)).toEqual([]);
  });

  it('takes the customer who has not accepted the terms through the gate to the shell', async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    const { page, service } = app;
    await page.goto('/');
    await (await signInPage(page)).signIn(kTermsNotAccepted, kDemoPassword);
    const terms = new TermsGatePage(page);
    await terms.waitForTerms();
    expect(await terms.sections.count()).toBe(4);
    // {{company_name}} took the bootstrap's name.
    expect(await terms.root.getByText('Quorvel Tracking app').count()).toBe(1);
    await terms.accept();
    await new ShellPage(page).waitShown();
    expect(service.world.accounts.find((a) => a.phone === kTermsNotAccepted)?.termsAccepted).toBe(
      true,
    );
    expect(unexpectedErrors(app)).toEqual([]);
  });

  it("opens the terms' e-mail and phone links through the URL launcher", async () => {
    // The two scripts are joined as plain text. The first must end in a semicolon, or the second's
    // opening parenthesis would be read as a call on the first one's result.
    app = await launchApp({ initScript: kOnboardingSeen + kRecordOpenedAddresses });
    const { page } = app;
    await page.goto('/');
    await (await signInPage(page)).signIn(kTermsNotAccepted, kDemoPassword);
    const terms = new TermsGatePage(page);
    await terms.waitForTerms();
    await terms.link('support@quorvel.co.ke').click();
    await terms.link('0711 000 222').click();
    await terms.link('+254722000333').click();
    const opened = () =>
      page.evaluate(
        // Set by the init script above.
        () => (window as unknown as { __openedAddresses: string[] }).__openedAddresses,
      );
    // The order of the clicks counts too. The spaces in 0711 000 222 are gone from its address,
    // while the other number keeps its plus.
    await expect
      .poll(opened)
      .toEqual(['mailto:support@quorvel.co.ke', 'tel:0711000222', 'tel:+254722000333']);
    expect(await terms.root.isVisible()).toBe(true);
    expect(unexpectedErrors(app)).toEqual([]);
  });

  it('shows the load error of the terms and loads them again on a pull', async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    const { page } = app;
    // The fault has to be set before sign-in brings up the gate, so that the first load of the
    // terms meets it. With remaining at 1 it covers a single request, which leaves the load after
    // the pull free to succeed.
    await page.request.post('/admin/faults', {
      data: { pathPrefix: '/api/v1/content/legal/terms', mode: 'fail', status: 503, remaining: 1 },
    });
    await page.goto('/');
    await (await signInPage(page)).signIn(kTermsNotAccepted, kDemoPassword);
    const terms = new TermsGatePage(page);
    await terms.loadError.waitFor();
    expect(await terms.acceptButton.isDisabled()).toBe(true);
    // Drag the error view down, as a finger pulls it.
    const box = await terms.loadError.boundingBox();
    if (box === null) throw new Error('the error view has no box');
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y);
    await page.mouse.down();
    // Moves in steps of 20 pixels, not one jump, so the page sees a continuous drag. From a top
    // edge at 100 the pointer goes through 100, 120 and so on to 400, still pressed until mouse.up
    // ends the pull.
    for (let y = box.y; y <= box.y + 300; y += 20) await page.mouse.move(x, y);
    await page.mouse.up();
    await terms.waitForTerms();
    expect(await terms.acceptButton.isEnabled()).toBe(true);
    // The forced failure may be logged by the browser, so entries naming status 503 are dropped;
    // other unexpected errors still fail the test.
    expect(unexpectedErrors(app).filter((e) => !e.includes('status of 503'))).toEqual([]);
  });
});
