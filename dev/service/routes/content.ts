// The legal text in the app's own mark-up (blank lines between paragraphs, "- " bullets,
// **bold**, {{placeholders}} filled from the bootstrap's site block, e-mail addresses and phone
// numbers that the app turns into links), and the acceptance of its current version.
import type { Router } from '../http_kit';
import { withAccount } from '../signed_in';
import type { World } from '../world';

/** The version the demo accounts have or have not accepted. */
export const kTermsVersion = '2025-03';

const _termsSections: readonly { heading: string; body: string }[] = [
  {
    heading: '1. About these terms',
    body:
      'These terms govern your use of the {{company_name}} app and tracking service. By creating ' +
      'an account or continuing to use the app you agree to them.\n\n' +
      'We may update these terms from time to time. When we do, the app asks you to accept the\n' +
      'new version before you continue.',
  },
  {
    heading: '2. Your subscription',
    body:
      'Every tracker needs an active plan to report its position:\n\n' +
      '- Plans are paid weekly or monthly through M-Pesa.\n' +
      '- A tracker whose plan has expired keeps reporting for a **3-day grace period**.\n' +
      '- You can cancel at any time; there are no contracts.',
  },
  {
    heading: '3. Your data',
    body:
      "We keep your vehicles' positions for as long as your plan includes trip history. " +
      '**We never sell your location data.** You can ask us to delete your account and its ' +
      'history at any time.',
  },
  {
    heading: '4. Contact us',
    body:
      'Questions about these terms? Write to support@quorvel.co.ke or call 0711 000 222 ' +
      '(Monday to Saturday, 8 am to 6 pm).\n\n' +
      'If your vehicle has been stolen, call our 24-hour line on +254722000333 after reporting ' +
      'it to the police.',
  },
];

export function registerContent(router: Router<World>): void {
  router.get('/api/v1/content/legal/terms', () => ({
    json: { version: kTermsVersion, sections: _termsSections.map((s) => ({ ...s })) },
  }));

  router.post(
    '/api/v1/auth/accept-terms',
    withAccount((_req, _world, account) => {
      account.termsAccepted = true;
      return { json: { ok: true, termsAccepted: true, version: kTermsVersion } };
    }),
  );
}
