/*
 * Checks how LegalBody and LegalSections turn the legal mark-up into elements: paragraphs,
 * bullets, bold runs and links. Most cases render a short text and read the page back through the
 * shape and links helpers, which compare plain data instead of styles. The click tests go through
 * the fake platform's address opener, whose switches are shared by the whole file, so a test that
 * sets one puts it back at the end.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '@/platform';
import { LegalBody, LegalSections, type LegalTokens } from '@/widgets/legal_body';

// The setup file installs the fakes.
const fakes = fakePlatform();

/**
 * Has no entry for missing_name, which lets the first case show that an unknown placeholder stays
 * as written.
 */
const tokens: LegalTokens = new Map([
  ['company_name', 'Quorvel'],
  ['email', 'help@quorvel.co.ke'],
  ['phone', '0700 000 000'],
]);

type _Shape = { p: string } | { ul: string[] };

/** What the body draws: each paragraph's text or each bullet list's items, in order. */
function shape(): _Shape[] {
  // Looks only at direct children, one for each block, so bold and link spans inside a block merge
  // into its text. A body without blocks gives an empty list.
  const body = screen.getByTestId('legal.body');
  return Array.from(body.children, (el) =>
    el.getAttribute('data-testid') === 'legal.bullets'
      ? { ul: Array.from(el.querySelectorAll('li'), (li) => li.textContent ?? '') }
      : { p: el.textContent ?? '' },
  );
}

/**
 * Reads the address from data-url because links are drawn as spans without an href. The query form
 * returns an empty list when there are none, which the case expecting no links needs.
 */
function links(): { text: string; url: string | null }[] {
  return screen
    .queryAllByTestId('legal.link')
    .map((a) => ({ text: a.textContent ?? '', url: a.getAttribute('data-url') }));
}

describe('LegalBody mark-up', () => {
  // Lines are trimmed before the bullet test, so the indented "- three" counts. One line without
  // "- " turns the whole piece into a paragraph, its lines joined by single spaces and its dashes
  // kept. A run of several blank lines is a single break, so it adds no empty paragraph.
  it.each<{ label: string; body: string; expected: _Shape[] }>([
    {
      label: 'placeholders, with spaces inside the braces or unknown',
      body: 'By {{company_name}}, {{ email }} and {{missing_name}}.',
      expected: [{ p: 'By Quorvel, help@quorvel.co.ke and {{missing_name}}.' }],
    },
    {
      label: 'three bullet lines',
      body: '- one\n- two\n  - three',
      expected: [{ ul: ['one', 'two', 'three'] }],
    },
    {
      label: 'bullet lines with one plain line among them',
      body: '- one\ntwo\n- three',
      expected: [{ p: '- one two - three' }],
    },
    {
      label: 'paragraphs parted by a line of spaces, and a single line break',
      body: '  First line\nstill first  \n   \t \nSecond\n\n\n\nThird  ',
      expected: [{ p: 'First line still first' }, { p: 'Second' }, { p: 'Third' }],
    },
    {
      label: 'a dash without its space',
      body: '-one\n- two',
      expected: [{ p: '-one - two' }],
    },
    {
      label: 'nothing but white space',
      body: ' \n\n \n',
      expected: [],
    },
    {
      label: 'mark-up that looks like HTML',
      body: '<b>not bold</b> <img src=x onerror=alert(1)>',
      expected: [{ p: '<b>not bold</b> <img src=x onerror=alert(1)>' }],
    },
  ])('$label', ({ body, expected }) => {
    render(<LegalBody body={body} tokens={tokens} />);
    expect(shape()).toEqual(expected);
    // Proves that the tags in the HTML-like case were drawn as characters and did not become
    // elements.
    expect(document.querySelector('b, img')).toBeNull();
  });

  // Only an absent name keeps its placeholder. An empty value replaces it, and the spaces on
  // either side both remain, hence two in the expected text.
  it('fills a missing value as empty text when the map gives it so', () => {
    render(<LegalBody body="Mail {{email}} now" tokens={new Map([['email', '']])} />);
    expect(shape()).toEqual([{ p: 'Mail  now' }]);
  });

  // A bold run needs two asterisks, at least one character that is no asterisk, then two more.
  // "**open and *done*" meets a single asterisk where the closing pair should be, and "****x" has
  // nothing between its pairs, so both stay as typed.
  it.each<{ label: string; body: string; bold: string[]; text: string }>([
    {
      label: 'a bold run at the start',
      body: '**Important:** read this',
      bold: ['Important:'],
      text: 'Important: read this',
    },
    { label: 'a single asterisk', body: 'a * b', bold: [], text: 'a * b' },
    { label: 'an unclosed pair', body: '**open and *done*', bold: [], text: '**open and *done*' },
    { label: 'two runs', body: '**a** and **b**', bold: ['a', 'b'], text: 'a and b' },
    { label: 'empty asterisk pairs', body: '****x', bold: [], text: '****x' },
  ])('$label', ({ body, bold, text }) => {
    render(<LegalBody body={body} tokens={tokens} />);
    expect(screen.queryAllByTestId('legal.bold').map((b) => b.textContent)).toEqual(bold);
    // A string is matched as a part of the content, with white space compared exactly because
    // normalising is off.
    expect(screen.getByTestId('legal.body')).toHaveTextContent(text, {
      normalizeWhitespace: false,
    });
  });
});

describe('LegalBody links', () => {
  // Placeholders are filled before links are sought, so their values become links too. Phone
  // addresses lose spaces and hyphens but keep a leading plus. After +254 the next character must
  // be 1 or 7, so a space there means no link.
  it.each<{ label: string; body: string; expected: { text: string; url: string }[] }>([
    {
      label: 'an e-mail address and a phone number from placeholders',
      body: 'Write to {{email}} or call {{phone}}.',
      expected: [
        { text: 'help@quorvel.co.ke', url: 'mailto:help@quorvel.co.ke' },
        { text: '0700 000 000', url: 'tel:0700000000' },
      ],
    },
    {
      label: 'numbers with the country code, hyphens and no separators',
      body: 'Call +254712345678, 0712-345-678 or 0112345678.',
      expected: [
        { text: '+254712345678', url: 'tel:+254712345678' },
        { text: '0712-345-678', url: 'tel:0712345678' },
        { text: '0112345678', url: 'tel:0112345678' },
      ],
    },
    {
      label: 'a country code followed by a space',
      body: 'Not a link: +254 712345678',
      expected: [],
    },
    {
      label: 'an address inside a bold run',
      body: '**Mail first.last+tag@mail.quorvel.co.ke today**',
      expected: [
        {
          text: 'first.last+tag@mail.quorvel.co.ke',
          url: 'mailto:first.last+tag@mail.quorvel.co.ke',
        },
      ],
    },
  ])('$label', ({ body, expected }) => {
    render(<LegalBody body={body} tokens={tokens} />);
    expect(links()).toEqual(expected);
  });

  it('opens a link only after the platform says it can', async () => {
    fakes.urls.unopenable.push('tel:');
    render(<LegalBody body={'help@quorvel.co.ke or 0700 000 000'} tokens={tokens} />);
    const [mail, phone] = screen.getAllByTestId('legal.link');
    // Both are there: the body holds exactly these two links.
    fireEvent.click(phone as HTMLElement);
    // The mail link is clicked second, so once it has opened, the exact list below also shows that
    // the phone link, asked about first, did not.
    fireEvent.click(mail as HTMLElement);
    await waitFor(() => expect(fakes.urls.opened).toEqual(['mailto:help@quorvel.co.ke']));
    expect(fakes.urls.asked).toEqual(['tel:0700000000', 'mailto:help@quorvel.co.ke']);
    // Empties the shared array in place, so the next test, which also clicks a phone number,
    // starts without this block.
    fakes.urls.unopenable.length = 0;
  });

  it('ignores a failure to open', async () => {
    fakes.urls.failOpen = true;
    render(<LegalBody body="0700 000 000" tokens={tokens} />);
    fireEvent.click(screen.getByTestId('legal.link'));
    // Waits for the question to the platform, since the click handler does not wait for opening to
    // finish. The component catches the failure itself; otherwise it would surface as an unhandled
    // rejection.
    await waitFor(() => expect(fakes.urls.asked).toContain('tel:0700000000'));
    fakes.urls.failOpen = false;
  });
});

describe('LegalSections', () => {
  // The number 7 as a heading is treated as empty text, so no h3 is drawn. A section without a
  // body still gets its body element, only empty, which is why the last expected text is an empty
  // string and not undefined.
  it('draws each section heading over its body, and tolerates texts of other types', () => {
    render(
      <LegalSections
        sections={[
          { heading: '1. Terms', body: '**Be kind.**' },
          { heading: 7, body: 'Only a body' },
          { heading: 'Only a heading' },
        ]}
        tokens={tokens}
        padding={20}
        sectionSpacing={20}
        headingStyle={{ fontWeight: 800 }}
      />,
    );
    const sections = screen.getAllByTestId('legal.section');
    expect(sections.map((s) => s.querySelector('h3')?.textContent ?? null)).toEqual([
      '1. Terms',
      null,
      'Only a heading',
    ]);
    expect(sections.map((s) => s.querySelector('[data-testid="legal.body"]')?.textContent)).toEqual(
      ['Be kind.', 'Only a body', ''],
    );
  });
});
