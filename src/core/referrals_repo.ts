// The referral programme's endpoint and the customer's share link.
import { type CachedResult, getJsonCached } from '@/core/api_client';
import { apiBaseUrl } from '@/core/config';
import { ReferralsMe } from '@/models/models';

/** "/referrals/me", saved under "referrals_me" (the More sheet reads the saved copy too). */
export async function fetchReferralsMe(): Promise<{ result: CachedResult; summary: ReferralsMe }> {
  const result = await getJsonCached('/referrals/me', 'referrals_me');
  return { result, summary: ReferralsMe.fromJson(result.data) };
}

/**
 * The sign-up link that credits `code`: the service's web root (the API base without its trailing
 * "/api/v1") and "/portal/register?ref=" with the code as it is. The web build's base is relative
 * to the page, and a shared link must work elsewhere, so it is made absolute there.
 */
export function referralLink(code: string, base: string = apiBaseUrl): string {
  let root = base.replace(/\/api\/v1\/?$/, '');
  if (!/^[a-z][a-z0-9+.-]*:/i.test(root) && typeof location !== 'undefined') {
    root = location.origin + root;
  }
  return `${root}/portal/register?ref=${code}`;
}
