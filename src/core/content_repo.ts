// The service's content endpoints (the legal texts) and the customer's answer to them: each
// function owns its path and parser.
import { api } from '@/core/api_client';
import { type JsonObject, isJsonObject } from '@/models/models';

const _kDefaultCompanyName = 'Quorvel';

/** The terms as the service sends them, and the values of their placeholders. */
export interface LegalFetchResult {
  /** The sections in the server's order; each may hold a "heading" and a "body" text. */
  readonly sections: readonly JsonObject[];
  /** Always exactly "company_name", "email" and "phone". */
  readonly tokens: ReadonlyMap<string, string>;
}

function _siteText(site: JsonObject, key: string, fallback: string): string {
  const value = site[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new Error(`The site's "${key}" is not a text.`);
  return value;
}

/** Loads the current terms and the site's contact details, fresh from the service. */
export async function fetchLegalPage(): Promise<LegalFetchResult> {
  const [terms, bootstrap] = await Promise.all([
    api().getJson('/content/legal/terms'),
    api().getJson('/content/bootstrap'),
  ]);
  const list = terms['sections'];
  const sections = Array.isArray(list) ? list.filter(isJsonObject) : [];
  const siteJson = bootstrap['site'];
  const site: JsonObject = isJsonObject(siteJson) ? siteJson : {};
  const tokens = new Map<string, string>([
    ['company_name', _siteText(site, 'company_name', _kDefaultCompanyName)],
    ['email', _siteText(site, 'email', '')],
    ['phone', _siteText(site, 'phone', '')],
  ]);
  return { sections, tokens };
}

/** Records that the signed-in customer accepted the current terms. */
export async function acceptTerms(): Promise<void> {
  await api().postJson('/auth/accept-terms', {});
}
