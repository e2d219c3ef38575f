import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { cssColor, kBrandFg, kSlate400, kSlate600, kSlate700 } from '@/core/theme';
import type { JsonObject } from '@/models/models';
import { platform } from '@/platform';

// The legal texts' own small mark-up: blank lines part paragraphs, "- " starts a bullet,
// **bold** runs, {{name}} placeholders, and e-mail addresses and Kenyan phone numbers that
// become links. It is drawn as elements, never handed to the browser as HTML.

const _tokenRe = /\{\{\s*(\w+)\s*\}\}/g;
const _paragraphBreak = /\n\s*\n/;
const _boldRe = /\*\*[^*]+\*\*/g;
const _emailRe = /[\w.+-]+@[\w-]+\.[\w.-]+/;
const _phoneRe = /(?:\+254|0)[17]\d{2}[\s-]?\d{3}[\s-]?\d{3}/;
const _linkRe = new RegExp(`(${_emailRe.source})|(${_phoneRe.source})`, 'g');

/** Placeholder name → value; the terms page always gives "company_name", "email" and "phone". */
export type LegalTokens = ReadonlyMap<string, string>;

function _applyTokens(text: string, tokens: LegalTokens): string {
  return text.replace(_tokenRe, (match, name: string) => tokens.get(name) ?? match);
}

type _Block =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'bullets'; readonly items: readonly string[] };

function _blocks(text: string): _Block[] {
  const blocks: _Block[] = [];
  for (const piece of text.split(_paragraphBreak)) {
    const paragraph = piece.trim();
    if (paragraph === '') continue;
    const lines = paragraph
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    if (lines.length > 0 && lines.every((line) => line.startsWith('- '))) {
      blocks.push({ kind: 'bullets', items: lines.map((line) => line.slice(2)) });
    } else {
      blocks.push({ kind: 'text', text: lines.join(' ') });
    }
  }
  return blocks;
}

/** The address a link opens: mail for an e-mail address, the dialler for a phone number. */
function _linkUrl(match: string): string {
  return match.includes('@') ? `mailto:${match}` : `tel:${match.replace(/[\s-]/g, '')}`;
}

async function _open(url: string): Promise<void> {
  try {
    const urls = platform().urls;
    if (await urls.canOpen(url)) await urls.open(url);
  } catch {
    // Nothing on the phone takes the address: the text stays readable as it is.
  }
}

function Link({ text, style }: { text: string; style: CSSProperties }) {
  const url = _linkUrl(text);
  const onKeyDown = (event: KeyboardEvent<HTMLSpanElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      void _open(url);
    }
  };
  return (
    <span
      role="link"
      tabIndex={0}
      data-testid="legal.link"
      data-url={url}
      onClick={() => void _open(url)}
      onKeyDown={onKeyDown}
      style={{ ...style, color: cssColor(kBrandFg()), fontWeight: 700, cursor: 'pointer' }}
    >
      {text}
    </span>
  );
}

function _linkify(piece: string, style: CSSProperties, keyPrefix: string): ReactNode[] {
  const out: ReactNode[] = [];
  let last = 0;
  for (const match of piece.matchAll(_linkRe)) {
    const at = match.index;
    if (at > last) out.push(piece.slice(last, at));
    out.push(<Link key={`${keyPrefix}-${at}`} text={match[0]} style={style} />);
    last = at + match[0].length;
  }
  if (last < piece.length) out.push(piece.slice(last));
  return out;
}

function _renderInline(text: string, keyPrefix: string): ReactNode[] {
  const out: ReactNode[] = [];
  const plain = (piece: string, at: number) => {
    if (piece === '') return;
    out.push(<span key={`${keyPrefix}-p${at}`}>{_linkify(piece, {}, `${keyPrefix}-p${at}`)}</span>);
  };
  let last = 0;
  for (const match of text.matchAll(_boldRe)) {
    const at = match.index;
    plain(text.slice(last, at), last);
    const bold: CSSProperties = { fontWeight: 700, color: cssColor(kSlate700()) };
    out.push(
      <span key={`${keyPrefix}-b${at}`} data-testid="legal.bold" style={bold}>
        {_linkify(match[0].slice(2, -2), bold, `${keyPrefix}-b${at}`)}
      </span>,
    );
    last = at + match[0].length;
  }
  plain(text.slice(last), last);
  return out;
}

const _bodyStyle = (): CSSProperties => ({
  fontSize: 13.5,
  lineHeight: 1.55,
  color: cssColor(kSlate600()),
});

/** One section body of a legal text, drawn from its mark-up with `tokens` filled in. */
export function LegalBody({ body, tokens }: { body: string; tokens: LegalTokens }) {
  const blocks = _blocks(_applyTokens(body, tokens));
  return (
    <div data-testid="legal.body" style={_bodyStyle()}>
      {blocks.map((block, i) =>
        block.kind === 'text' ? (
          <p key={i} data-testid="legal.paragraph" style={{ margin: '6px 0 0' }}>
            {_renderInline(block.text, String(i))}
          </p>
        ) : (
          <ul
            key={i}
            data-testid="legal.bullets"
            style={{ margin: '6px 0 0', padding: 0, listStyle: 'none' }}
          >
            {block.items.map((item, j) => (
              <li
                key={j}
                data-testid="legal.bullet"
                style={{ display: 'flex', alignItems: 'flex-start', marginBottom: 6 }}
              >
                <span
                  aria-hidden="true"
                  style={{
                    flex: 'none',
                    width: 4,
                    height: 4,
                    marginTop: 6,
                    marginRight: 8,
                    borderRadius: '50%',
                    background: cssColor(kSlate400()),
                  }}
                />
                <span style={{ flex: 1, minWidth: 0 }}>{_renderInline(item, `${i}-${j}`)}</span>
              </li>
            ))}
          </ul>
        ),
      )}
    </div>
  );
}

function _text(section: JsonObject, key: string): string {
  const value = section[key];
  // A heading or body of another type is shown as nothing rather than failing the whole page.
  return typeof value === 'string' ? value : '';
}

/** A legal text's sections, each its heading and body, in one scrolling list. */
export function LegalSections({
  sections,
  tokens,
  padding,
  sectionSpacing,
  headingStyle,
}: {
  sections: readonly JsonObject[];
  tokens: LegalTokens;
  /** The space around the list, as CSS padding. */
  padding: CSSProperties['padding'];
  /** The space below each section. */
  sectionSpacing: number;
  headingStyle: CSSProperties;
}) {
  return (
    <div
      data-testid="legal.sections"
      style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding }}
    >
      {sections.map((section, i) => {
        const heading = _text(section, 'heading');
        return (
          <section key={i} data-testid="legal.section" style={{ marginBottom: sectionSpacing }}>
            {heading !== '' ? (
              <h3 data-testid="legal.heading" style={{ margin: '0 0 6px', ...headingStyle }}>
                {heading}
              </h3>
            ) : null}
            <LegalBody body={_text(section, 'body')} tokens={tokens} />
          </section>
        );
      })}
    </div>
  );
}
