// Line widths in our typeface, measured on the page, for finding the symbol sets' covered
// texts. Part of `map_engine_maplibre.ts`.
import type { TextWidth } from './map_engine_covered_texts';
import { symbolFontFaces, symbolFontName } from './map_engine_sets';

/** The family our typeface is measured in here; the engine names its own copy apart. */
const _measureFamily = `${symbolFontName} measure`;

/**
 * Line widths in our typeface, from the page's own copy of its files: none until they have
 * loaded (`ready` then runs once), nor where the page cannot measure text.
 */
export class TextWidths {
  private _ctx: CanvasRenderingContext2D | null | undefined;
  private readonly _known = new Map<string, number>();
  /** Each glyph's advance in the engine's em of 24 units, measured as it measures: at 48 pixels. */
  private readonly _advances = new Map<string, number>();

  constructor(ready: () => void) {
    if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) {
      return;
    }
    const faces = symbolFontFaces(document.baseURI)[symbolFontName];
    const loads = (Array.isArray(faces) ? faces : []).map((face) => {
      const { url, 'unicode-range': range } = typeof face === 'string' ? { url: face } : face;
      const font = new FontFace(_measureFamily, `url("${url}")`, {
        style: 'italic',
        weight: '900',
        ...(range ? { unicodeRange: range.join(',') } : {}),
      });
      document.fonts.add(font);
      return font.load();
    });
    void Promise.all(loads).then(
      () => {
        this._ctx = document.createElement('canvas').getContext('2d');
        if (this._ctx) ready();
      },
      () => {},
    );
  }

  /** The family our typeface is drawn in on this page, once its files have loaded. */
  get family(): string | undefined {
    return this._ctx ? _measureFamily : undefined;
  }

  readonly measure: TextWidth = (text, size) => {
    const ctx = this._ctx;
    if (!ctx) return undefined;
    const key = `${size}\u0000${text}`;
    let width = this._known.get(key);
    if (width === undefined) {
      ctx.font = `italic 900 ${size}px "${_measureFamily}"`;
      width = ctx.measureText(text).width;
      // Names come and go with the fleet; a bound keeps a long session's memory flat.
      if (this._known.size >= 20_000) this._known.clear();
      this._known.set(key, width);
    }
    return width;
  };

  /**
   * How wide the engine sets a line: each glyph's own advance, one after another, with neither
   * kerning nor ligatures, as its glyph rasterizer measures them.
   */
  readonly advance = (text: string, size: number): number | undefined => {
    const ctx = this._ctx;
    if (!ctx) return undefined;
    let units = 0;
    for (const glyph of text) {
      let width = this._advances.get(glyph);
      if (width === undefined) {
        ctx.font = `italic 900 48px "${_measureFamily}"`;
        width = ctx.measureText(glyph).width / 2;
        if (this._advances.size >= 5_000) this._advances.clear();
        this._advances.set(glyph, width);
      }
      units += width;
    }
    return (units * size) / 24;
  };
}
