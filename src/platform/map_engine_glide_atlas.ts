// Where each picture and line of text of the gliding symbols lies in their one texture: rows of
// entries packed left to right, a new row under the tallest entry of the last. Part of
// `map_engine_maplibre.ts`.

/** An entry's place in the texture, in its pixels. */
export interface AtlasPlace {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface _Row {
  readonly y: number;
  readonly height: number;
  /** Where the next entry of the row starts. */
  x: number;
}

/** Space between entries: a sample at an entry's edge then never takes its neighbour's pixels. */
const _gap = 1;

/**
 * The places of the entries by key. Nothing is ever moved or freed one by one: once the texture
 * is full the owner clears it and places again only what it still draws.
 */
export class GlideAtlas {
  private readonly _places = new Map<string, AtlasPlace>();
  private readonly _rows: _Row[] = [];
  private _bottom = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  get size(): number {
    return this._places.size;
  }

  get(key: string): AtlasPlace | undefined {
    return this._places.get(key);
  }

  /**
   * A place for a new entry of the key, in the row it fits best (the least height to spare), or
   * in a new row; undefined where the texture has no room for it.
   */
  place(key: string, width: number, height: number): AtlasPlace | undefined {
    const known = this._places.get(key);
    if (known) return known;
    if (width + _gap > this.width || height <= 0 || width <= 0) return undefined;
    let best: _Row | undefined;
    for (const row of this._rows) {
      if (row.height < height || row.x + width > this.width) continue;
      if (!best || row.height < best.height) best = row;
    }
    if (!best) {
      if (this._bottom + height > this.height) return undefined;
      best = { y: this._bottom, height, x: 0 };
      this._rows.push(best);
      this._bottom += height + _gap;
    }
    const place = { x: best.x, y: best.y, width, height };
    best.x += width + _gap;
    this._places.set(key, place);
    return place;
  }

  clear(): void {
    this._places.clear();
    this._rows.length = 0;
    this._bottom = 0;
  }
}
