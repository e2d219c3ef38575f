/*
 * Gives fetchLegalPage chosen answers for its two requests and checks the sections and placeholder
 * values it builds from them. Stray sections are dropped and absent site values get defaults, but
 * a site value of the wrong type rejects the whole call.
 */
import { describe, expect, it } from 'vitest';
import { fetchLegalPage } from '@/core/content_repo';
import type { JsonObject } from '@/models/models';
import { setupApiStandIn } from '@/test/page_harness';

const api = setupApiStandIn();

const _sections = [
  { heading: '1. About', body: 'Welcome to {{company_name}}.' },
  { heading: '2. Contact', body: 'Write to {{email}} or call {{phone}}.' },
];

function serveTerms(terms: JsonObject, site: JsonObject | null) {
  api.answer('get', '/content/legal/terms', terms);
  // A null site leaves the key out of the answer, unlike an empty site object; both must end in
  // the defaults.
  api.answer('get', '/content/bootstrap', site === null ? {} : { site });
}

describe('fetchLegalPage', () => {
  it('keeps only the section objects, in order, and fills the three placeholders', async () => {
    serveTerms(
      // The fixture's first two sections, which it always has.
      { sections: [_sections[0] as JsonObject, 'stray', null, [1], _sections[1] as JsonObject] },
      { company_name: 'Quorvel Tracking', email: 'help@quorvel.co.ke', phone: null, other: 1 },
    );
    const page = await fetchLegalPage();
    // The bodies still hold placeholders such as {{email}}: their values come back separately, in
    // tokens.
    expect(page.sections).toEqual(_sections);
    // The null phone becomes '', and other is left out.
    expect([...page.tokens]).toEqual([
      ['company_name', 'Quorvel Tracking'],
      ['email', 'help@quorvel.co.ke'],
      ['phone', ''],
    ]);
  });

  it.each<{ label: string; terms: JsonObject; site: JsonObject | null }>([
    { label: 'no "sections" and no site', terms: {}, site: null },
    { label: '"sections" that is not a list', terms: { sections: { a: 1 } }, site: {} },
  ])('reads $label as no sections and the defaults', async ({ terms, site }) => {
    serveTerms(terms, site);
    const page = await fetchLegalPage();
    expect(page.sections).toEqual([]);
    expect(Object.fromEntries(page.tokens)).toEqual({
      company_name: 'Quorvel',
      email: '',
      phone: '',
    });
  });

  it('fails when a site value is present but not a text', async () => {
    // A number is neither converted to text nor replaced by the default.
    serveTerms({ sections: _sections }, { phone: 700000000 });
    await expect(fetchLegalPage()).rejects.toThrow();
  });
});
