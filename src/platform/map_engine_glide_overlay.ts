// A canvas of our own laid over the map's, where the glide layer draws. Drawn in the map's own
// frame, each frame of a glide had the engine draw the whole map again for a few hundred moving
// pins: in software GL, the tiles and the thousands of pins at rest cost most of that frame. Here
// a glide's frame draws only what moves, and the map's canvas stays as it was. Part of
// `map_engine_maplibre.ts`.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { type GlideGl, releaseGlideGl, setUpGlideGl } from './map_engine_glide_gl';

export class GlideOverlay {
  private _own: GlideGl | undefined;
  private _shown = true;

  private constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _gl: WebGL2RenderingContext,
    /** What the context held is gone: all of it is to be put there again. */
    private readonly _onReset: () => void,
  ) {
    _canvas.addEventListener('webglcontextlost', this._lost);
    _canvas.addEventListener('webglcontextrestored', this._restored);
    this._own = setUpGlideGl(_gl);
  }

  /** An overlay over the map's canvas; none where the page cannot give it a context. */
  static over(map: MapLibreMap, onReset: () => void): GlideOverlay | undefined {
    const under = map.getCanvas();
    const canvas = under.ownerDocument.createElement('canvas');
    const gl = canvas.getContext('webgl2', {
      alpha: true,
      premultipliedAlpha: true,
      antialias: false,
      depth: false,
      stencil: false,
    });
    if (!gl) return undefined;
    const overlay = new GlideOverlay(canvas, gl, onReset);
    if (!overlay._own) {
      overlay.remove();
      return undefined;
    }
    canvas.setAttribute('aria-hidden', 'true');
    const style = canvas.style;
    style.position = 'absolute';
    style.left = '0';
    style.top = '0';
    // Taps go to the map, which finds the pins by their boxes.
    style.pointerEvents = 'none';
    // Right over the map's canvas: the page's own marks over the map stay over it.
    under.after(canvas);
    return overlay;
  }

  /**
   * The context's resources, sized as the map's canvas and `margin` device pixels more on each
   * side (its CSS pixels then stand off the map's by `margin` ÷ the pixel ratio); none while the
   * context is lost.
   */
  ready(map: MapLibreMap, margin = 0): GlideGl | undefined {
    const own = this._own;
    if (!own || this._gl.isContextLost()) return undefined;
    const under = map.getCanvas();
    const canvas = this._canvas;
    const [width, height] = [under.width + 2 * margin, under.height + 2 * margin];
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const ratio = under.width / (under.clientWidth || under.width || 1);
    const css = (px: string, more: number) =>
      margin === 0 ? px : `${(Number.parseFloat(px) || 0) + (2 * more) / ratio}px`;
    const style = canvas.style;
    const [cssWidth, cssHeight] = [css(under.style.width, margin), css(under.style.height, margin)];
    if (style.width !== cssWidth) style.width = cssWidth;
    if (style.height !== cssHeight) style.height = cssHeight;
    const off = margin === 0 ? '0' : `${-margin / ratio}px`;
    if (style.left !== off) style.left = off;
    if (style.top !== off) style.top = off;
    this._gl.viewport(0, 0, canvas.width, canvas.height);
    return own;
  }

  /** Moves what it shows by CSS pixels, as the map moves under it. */
  moveBy(dx: number, dy: number): void {
    const transform = dx === 0 && dy === 0 ? '' : `translate(${dx}px, ${dy}px)`;
    if (this._canvas.style.transform !== transform) this._canvas.style.transform = transform;
  }

  /** Clears what was drawn, for a new frame. */
  clear(): void {
    const gl = this._gl;
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  /** Shown only while it holds something: the page then composites one canvas less. */
  show(shown: boolean): void {
    if (shown === this._shown) return;
    this._shown = shown;
    this._canvas.style.display = shown ? '' : 'none';
  }

  remove(): void {
    this._canvas.removeEventListener('webglcontextlost', this._lost);
    this._canvas.removeEventListener('webglcontextrestored', this._restored);
    if (this._own) releaseGlideGl(this._own);
    this._own = undefined;
    // Phones allow few live graphics contexts: this one is given back at once.
    if (!this._gl.isContextLost()) this._gl.getExtension('WEBGL_lose_context')?.loseContext();
    this._canvas.remove();
  }

  private readonly _lost = (event: Event): void => {
    // Asks the browser for the context back.
    event.preventDefault();
    this._own = undefined;
  };

  private readonly _restored = (): void => {
    this._own = setUpGlideGl(this._gl);
    this._onReset();
  };
}
