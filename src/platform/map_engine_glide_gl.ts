// What the glide layer keeps in a graphics context: two small shaders, the buffer of the frame's
// quads and the texture its pictures and texts are drawn from; and the drawing of those quads.
// Part of `map_engine_maplibre.ts`.
import type { AtlasPlace } from './map_engine_glide_atlas';

/** Floats per corner of a drawn quad: its place in CSS pixels of the map, its texel. */
export const glideStride = 4;

/** Corners per quad; each quad is two triangles of them. */
export const glideCorners = 4;

/** Quads per draw call: their corners are counted in 16 bits. */
const _quadsPerDraw = 2 ** 16 / glideCorners;

export const glideAtlasSide = 2048;

// Every corner is worked out on the CPU rather than drawn as instances of one quad: software GL
// draws each instance on its own, which took most of a frame at a thousand quads.
const _vertexShader = `#version 300 es
in vec2 a_at;
in vec2 a_texel;
uniform vec2 u_toClip;
out vec2 v_texel;
void main() {
  gl_Position = vec4(a_at * u_toClip + vec2(-1.0, 1.0), 0.0, 1.0);
  v_texel = a_texel;
}`;

const _fragmentShader = `#version 300 es
precision mediump float;
uniform sampler2D u_atlas;
in vec2 v_texel;
out vec4 color;
void main() {
  color = texture(u_atlas, v_texel);
  // Most of a text's box is clear: software GL then skips blending those pixels.
  if (color.a < 0.004) discard;
}`;

export interface GlideGl {
  readonly gl: WebGL2RenderingContext;
  readonly program: WebGLProgram;
  readonly vao: WebGLVertexArrayObject;
  readonly quads: WebGLBuffer;
  /** Two triangles per quad, for as many quads as one draw call takes. */
  readonly corners: WebGLBuffer;
  readonly texture: WebGLTexture;
  readonly at: number;
  readonly texel: number;
  readonly toClip: WebGLUniformLocation | null;
  readonly atlas: WebGLUniformLocation | null;
  /** Quads the buffer holds room for. */
  room: number;
}

function _compile(gl: WebGL2RenderingContext, kind: number, source: string): WebGLShader {
  const shader = gl.createShader(kind);
  if (!shader) throw new Error('No shader.');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    throw new Error(gl.getShaderInfoLog(shader) ?? 'Shader did not compile.');
  }
  return shader;
}

/** The layer's resources in `gl`; none where the context cannot make them. */
export function setUpGlideGl(gl: WebGL2RenderingContext): GlideGl | undefined {
  try {
    const program = gl.createProgram();
    const vao = gl.createVertexArray();
    const quads = gl.createBuffer();
    const corners = gl.createBuffer();
    const texture = gl.createTexture();
    if (!program || !vao || !quads || !corners || !texture) return undefined;
    gl.attachShader(program, _compile(gl, gl.VERTEX_SHADER, _vertexShader));
    gl.attachShader(program, _compile(gl, gl.FRAGMENT_SHADER, _fragmentShader));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return undefined;
    gl.bindVertexArray(vao);
    const indices = new Uint16Array(_quadsPerDraw * 6);
    for (let q = 0; q < _quadsPerDraw; q++) {
      const c = q * glideCorners;
      indices.set([c, c + 1, c + 2, c + 1, c + 3, c + 2], q * 6);
    }
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, corners);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
    gl.bindBuffer(gl.ARRAY_BUFFER, quads);
    const room = 256;
    gl.bufferData(gl.ARRAY_BUFFER, room * glideCorners * glideStride * 4, gl.DYNAMIC_DRAW);
    const at = gl.getAttribLocation(program, 'a_at');
    const texel = gl.getAttribLocation(program, 'a_texel');
    gl.enableVertexAttribArray(at);
    gl.enableVertexAttribArray(texel);
    gl.bindVertexArray(null);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, glideAtlasSide, glideAtlasSide);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return {
      gl,
      program,
      vao,
      quads,
      corners,
      texture,
      at,
      texel,
      toClip: gl.getUniformLocation(program, 'u_toClip'),
      atlas: gl.getUniformLocation(program, 'u_atlas'),
      room,
    };
  } catch {
    // A context that cannot build two small shaders draws nothing of the set.
    return undefined;
  }
}

export function releaseGlideGl({ gl, ...own }: GlideGl): void {
  if (gl.isContextLost()) return;
  gl.deleteProgram(own.program);
  gl.deleteVertexArray(own.vao);
  gl.deleteBuffer(own.quads);
  gl.deleteBuffer(own.corners);
  gl.deleteTexture(own.texture);
}

/** Pixels into the texture at a place, premultiplied as they are drawn. */
export function putInAtlas(
  { gl, texture }: GlideGl,
  place: AtlasPlace,
  pixels: { readonly width: number; readonly height: number; readonly data: Uint8ClampedArray },
): void {
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  gl.texSubImage2D(
    gl.TEXTURE_2D,
    0,
    place.x,
    place.y,
    pixels.width,
    pixels.height,
    gl.RGBA,
    gl.UNSIGNED_BYTE,
    pixels.data,
  );
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
}

/** A canvas's pixels into the texture at a place. */
export function paintInAtlas(
  { gl, texture }: GlideGl,
  place: AtlasPlace,
  canvas: HTMLCanvasElement | OffscreenCanvas,
): void {
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  gl.texSubImage2D(gl.TEXTURE_2D, 0, place.x, place.y, gl.RGBA, gl.UNSIGNED_BYTE, canvas);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
}

/** Hands the frame's quads to the buffer, growing it where they need more room. */
export function loadGlideQuads(own: GlideGl, quads: Float32Array, count: number): void {
  // A length of 0 would hand over the whole array.
  if (count <= 0) return;
  const { gl } = own;
  gl.bindBuffer(gl.ARRAY_BUFFER, own.quads);
  if (count > own.room) {
    own.room = Math.max(count, own.room * 2);
    gl.bufferData(gl.ARRAY_BUFFER, own.room * glideCorners * glideStride * 4, gl.DYNAMIC_DRAW);
  }
  gl.bufferSubData(gl.ARRAY_BUFFER, 0, quads, 0, count * glideCorners * glideStride);
}

/**
 * Draws quads [first, first + count) of the loaded ones on a map `width` × `height` CSS pixels:
 * over what is drawn, or, `erasing`, taking away from it as much as each pixel of theirs covers.
 */
export function drawGlideQuads(
  own: GlideGl,
  first: number,
  count: number,
  width: number,
  height: number,
  erasing = false,
): void {
  if (count <= 0) return;
  const { gl } = own;
  gl.useProgram(own.program);
  gl.bindVertexArray(own.vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, own.quads);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, own.texture);
  gl.uniform1i(own.atlas, 0);
  gl.uniform2f(own.toClip, 2 / width, -2 / height);
  gl.enable(gl.BLEND);
  if (erasing) gl.blendFunc(gl.ZERO, gl.ONE_MINUS_SRC_ALPHA);
  else gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  for (let start = first; start < first + count; start += _quadsPerDraw) {
    const quads = Math.min(_quadsPerDraw, first + count - start);
    // Each draw's corners start at its first quad: the indices stay within 16 bits.
    const offset = start * glideCorners * glideStride * 4;
    gl.vertexAttribPointer(own.at, 2, gl.FLOAT, false, glideStride * 4, offset);
    gl.vertexAttribPointer(own.texel, 2, gl.FLOAT, false, glideStride * 4, offset + 8);
    gl.drawElements(gl.TRIANGLES, quads * 6, gl.UNSIGNED_SHORT, 0);
  }
  gl.bindVertexArray(null);
}
