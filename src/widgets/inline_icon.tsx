import type { CSSProperties } from 'react';

const _kSvgDataPrefix = 'data:image/svg+xml;utf8,';
const _markup = new Map<string, string>();

/**
 * The markup of one of the icon set's pictures (`ionicons/icons`, a data address of the SVG
 * text itself). Only those constants are drawn this way: anything else throws rather than
 * putting an unknown text into the page.
 */
function _svgMarkup(icon: string): string {
  let markup = _markup.get(icon);
  if (markup === undefined) {
    if (
      !icon.startsWith(_kSvgDataPrefix) ||
      !icon.slice(_kSvgDataPrefix.length).startsWith('<svg')
    ) {
      throw new Error('InlineIcon draws only the icon set’s own SVG pictures');
    }
    markup = icon.slice(_kSvgDataPrefix.length);
    _markup.set(icon, markup);
  }
  return markup;
}

/**
 * An icon of the icon set drawn as its SVG in the page itself, the same size, colour and box as
 * `IonIcon` (1em square in the current colour). The sign-in page's icons use it: the icon
 * element's runtime reads and checks each picture, and its first one cost the sign-in page a
 * noticeable part of its start. Hidden from screen readers, as every icon next to a label is.
 */
export function InlineIcon({ icon, style }: { icon: string; style?: CSSProperties }) {
  return (
    <span
      className="q-inline-icon"
      aria-hidden="true"
      style={style}
      dangerouslySetInnerHTML={{ __html: _svgMarkup(icon) }}
    />
  );
}
