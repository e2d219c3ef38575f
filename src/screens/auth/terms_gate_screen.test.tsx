import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AuthService } from '@/core/auth_service';
import type { JsonObject } from '@/models/models';
import { TermsGateScreen } from '@/screens/auth/terms_gate_screen';
import {
  expectStack,
  fakes,
  renderStack,
  riderJson,
  signInAs,
  setupApiStandIn,
} from '@/test/page_harness';

const api = setupApiStandIn();

/**
 * The double-brace names are filled from the site values: with company_name "Quorvel Tracking" the
 * first body reads "Welcome to Quorvel Tracking."
 */
const _sections = [
  { heading: '1. About', body: 'Welcome to {{company_name}}.' },
  { heading: '2. Contact', body: 'Write to {{email}} or call {{phone}}.' },
];

function serveTerms(
  terms: JsonObject,
  site: JsonObject | null = { company_name: 'Quorvel Tracking' },
) {
  api.answer('get', '/content/legal/terms', terms);
  api.answer('get', '/content/bootstrap', site === null ? {} : { site });
}

function acceptButton(): HTMLElement {
  return screen.getByTestId('terms.accept');
}

describe('TermsGateScreen', () => {
  it('shows the sections with their placeholders and links, and the button enabled', async () => {
    // No company_name is served here, so the first body must fall back to "Welcome to Quorvel."
    serveTerms({ sections: _sections }, { email: 'help@quorvel.co.ke', phone: '0700 000 000' });
    renderStack(() => <TermsGateScreen />);
    expect(screen.getByTestId('common.spinner')).toBeInTheDocument();
    expect(acceptButton()).toBeDisabled();
    expect(await screen.findByText('Welcome to Quorvel.')).toBeInTheDocument();
    expect(screen.getAllByTestId('legal.heading').map((h) => h.textContent)).toEqual([
      '1. About',
      '2. Contact',
    ]);
    expect(acceptButton()).toBeEnabled();
    fireEvent.click(screen.getByText('0700 000 000'));
    // The shown number keeps its spaces, but the link drops them: "0700 000 000" opens
    // tel:0700000000.
    await waitFor(() => expect(fakes.urls.opened).toEqual(['tel:0700000000']));
  });

  it.each<{ label: string; terms: JsonObject }>([
    { label: 'an empty list', terms: { sections: [] } },
    { label: 'no list', terms: {} },
    { label: 'a list without objects', terms: { sections: ['a', 1] } },
  ])('keeps the button disabled for $label', async ({ terms }) => {
    serveTerms(terms);
    renderStack(() => <TermsGateScreen />);
    await waitFor(() => expect(screen.queryByTestId('common.spinner')).toBeNull());
    // Entries that are not objects count for nothing, so ['a', 1] ends like an empty list: no
    // section, no spinner and nothing to accept.
    expect(screen.queryAllByTestId('legal.section')).toEqual([]);
    expect(acceptButton()).toBeDisabled();
  });

  it.each([
    {
      label: 'the terms answer a 500',
      arrange: () => api.answer('get', '/content/legal/terms', {}, 500),
    },
    { label: 'the bootstrap is offline', arrange: () => api.offline('get', '/content/bootstrap') },
    {
      label: 'a site value is not a text',
      arrange: () => serveTerms({ sections: _sections }, { company_name: false }),
    },
  ])('shows the load error when $label, and loads again on a pull', async ({ arrange }) => {
    arrange();
    renderStack(() => <TermsGateScreen />);
    expect(await screen.findByTestId('terms.load_error')).toHaveTextContent(
      'Could not load the Terms of Service. Pull down to retry.',
    );
    expect(acceptButton()).toBeDisabled();
    // Replaces the failing answers before the pull, so the second load can succeed on the same
    // page.
    serveTerms({ sections: _sections });
    const refresher = screen.getByTestId('terms.refresher');
    // The page's handler calls detail.complete(), so the hand-made event has to carry one. act
    // lets React apply the state changes that the handler starts.
    act(() => {
      refresher.dispatchEvent(
        new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }),
      );
    });
    expect(await screen.findByText('Welcome to Quorvel Tracking.')).toBeInTheDocument();
    expect(acceptButton()).toBeEnabled();
  });

  it('records the acceptance, reloads the profile and gives way to the shell', async () => {
    await signInAs(api, { termsAccepted: false });
    serveTerms({ sections: _sections });
    // The answer is held back until release() is called; otherwise "Saving…" could pass before the
    // test sees it.
    const release = api.hold('post', '/auth/accept-terms', { ok: true });
    // Set after signing in with termsAccepted false, so the true checked at the end can only come
    // from the reload.
    api.answer('get', '/auth/me', riderJson({ termsAccepted: true }));
    renderStack(() => <TermsGateScreen />);
    await screen.findByText('Welcome to Quorvel Tracking.');
    fireEvent.click(acceptButton());
    await waitFor(() => expect(acceptButton()).toHaveTextContent('Saving…'));
    expect(acceptButton()).toBeDisabled();
    release();
    await expectStack(['MainShell']);
    expect(api.sentTo('/auth/accept-terms')[0]?.body).toBe('{}');
    expect(api.sentTo('/auth/me')).toHaveLength(1);
    expect(AuthService.instance.user?.termsAccepted).toBe(true);
  });

  // Acceptance and reload share one try block in the page, so this holds only while refreshProfile
  // does not reject when offline.
  it('goes on to the shell even when the profile cannot be reloaded', async () => {
    serveTerms({ sections: _sections });
    api.answer('post', '/auth/accept-terms', { ok: true });
    api.offline('get', '/auth/me');
    renderStack(() => <TermsGateScreen />);
    await screen.findByText('Welcome to Quorvel Tracking.');
    fireEvent.click(acceptButton());
    await expectStack(['MainShell']);
  });

  it('shows a failed acceptance above the button, which sends it again', async () => {
    serveTerms({ sections: _sections });
    api.answer('post', '/auth/accept-terms', { error: { message: 'Server down' } }, 503);
    renderStack(() => <TermsGateScreen />);
    await screen.findByText('Welcome to Quorvel Tracking.');
    fireEvent.click(acceptButton());
    // The page shows its own sentence and not the service's "Server down".
    expect(await screen.findByTestId('common.error_banner')).toHaveTextContent(
      'Could not save your acceptance — please try again.',
    );
    expect(acceptButton()).toHaveTextContent('I agree — continue');
    expect(acceptButton()).toBeEnabled();
    fireEvent.click(acceptButton());
    await waitFor(() => expect(api.sentTo('/auth/accept-terms')).toHaveLength(2));
  });

  it('ignores the back key', async () => {
    serveTerms({ sections: _sections });
    renderStack(() => <TermsGateScreen />);
    await screen.findByText('Welcome to Quorvel Tracking.');
    act(() => fakes.appEvents.pressBack());
    await expectStack(['TermsGateScreen']);
    // Still on the gate and not sent to the background: the key press was used up by the page.
    expect(fakes.appEvents.movedToBackground).toBe(0);
  });
});
