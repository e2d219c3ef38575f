// The teardrop pin of the maps, the icon of a vehicle type, and the ring of points that draws a
// circle of a radius in metres.
import { IonIcon } from '@ionic/react';
import { bus, car, cube, paw, person } from 'ionicons/icons';
import { memo } from 'react';
import type { ArgbColor } from '@/widgets/map_annotations';

/** An icon as the app draws it: an SVG data address, as the icon set gives them. */
export type AppIcon = string;

// The icon set has no two- or three-wheelers, vans, lorries, scooters or diggers; these are drawn
// in its filled, rounded manner on its 512-unit grid.
function _icon(body: string): AppIcon {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;
}

/** A wheel: a ring of outer radius r around (cx, cy). */
function _wheel(cx: number, cy: number, r: number): string {
  const hole = Math.round(r * 0.42);
  return (
    `<path fill-rule='evenodd' d='M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z` +
    `M${cx - hole} ${cy}a${hole} ${hole} 0 1 0 ${2 * hole} 0a${hole} ${hole} 0 1 0 ${-2 * hole} 0Z'/>`
  );
}

const _frame = `fill='none' stroke-width='36' stroke-linecap='round' stroke-linejoin='round'`;

const _motorcycle = _icon(
  _wheel(104, 352, 72) +
    _wheel(408, 352, 72) +
    `<path ${_frame} d='M104 352l88-96h96l48 64M408 352l-56-184h-48'/>` +
    `<rect x='160' y='196' width='136' height='48' rx='24'/>` +
    `<rect x='208' y='276' width='104' height='64' rx='20'/>`,
);

const _rickshaw = _icon(
  `<path fill-rule='evenodd' d='M56 320V168a88 88 0 0 1 88-88h168a104 104 0 0 1 104 104v56l40 40v40a24 24 0 0 1-24 24H80a24 24 0 0 1-24-24ZM112 160v96h104v-96ZM264 160v96h112v-56a40 40 0 0 0-40-40Z'/>` +
    _wheel(152, 400, 56) +
    _wheel(400, 400, 56),
);

const _van = _icon(
  `<path fill-rule='evenodd' d='M32 152a48 48 0 0 1 48-48h256a48 48 0 0 1 37 17l96 116a48 48 0 0 1 11 31v60a32 32 0 0 1-32 32H64a32 32 0 0 1-32-32ZM80 152v80h88v-80ZM208 152v80h88v-80ZM336 152v80h86l-62-74a16 16 0 0 0-12-6Z'/>` +
    _wheel(136, 392, 52) +
    _wheel(384, 392, 52),
);

const _lorry = _icon(
  `<rect x='24' y='112' width='296' height='224' rx='28'/>` +
    `<path fill-rule='evenodd' d='M344 192h76a32 32 0 0 1 26 13l50 66a32 32 0 0 1 6 19v22a24 24 0 0 1-24 24H344ZM376 224v64h86l-36-52a24 24 0 0 0-20-12Z'/>` +
    _wheel(120, 400, 52) +
    _wheel(408, 400, 52),
);

const _scooter = _icon(
  `<path ${_frame} d='M120 376h232M408 400l-56-288M304 112h96'/>` +
    _wheel(112, 408, 56) +
    _wheel(408, 408, 56),
);

const _machinery = _icon(
  `<path fill-rule='evenodd' d='M72 376h208a48 48 0 0 1 0 96H72a48 48 0 0 1 0-96ZM80 404a20 20 0 1 0 0 40a20 20 0 1 0 0-40ZM272 404a20 20 0 1 0 0 40a20 20 0 1 0 0-40Z'/>` +
    `<path fill-rule='evenodd' d='M72 232a24 24 0 0 1 24-24h104a24 24 0 0 1 24 24v120H72ZM104 240v56h88v-56Z'/>` +
    `<path ${_frame} d='M224 296l128-152l80 104'/>` +
    `<path d='M400 248h88v48a64 64 0 0 1-64 64h-24Z'/>`,
);

const _typeIcons: Readonly<Record<string, AppIcon>> = {
  motorcycle: _motorcycle,
  boda_boda: _motorcycle,
  bike: _motorcycle,
  tuktuk: _rickshaw,
  tuk_tuk: _rickshaw,
  van: _van,
  car,
  truck: _lorry,
  lorry: _lorry,
  matatu: bus,
  bus,
  scooter: _scooter,
  equipment: _machinery,
  asset: cube,
  pet: paw,
  person,
};

/** The icon of a free-text vehicle type: none for an empty type, a car for an unknown word. */
export function vehicleTypeIcon(type: string): AppIcon | undefined {
  const word = type.trim().toLowerCase();
  if (word === '') return undefined;
  return Object.hasOwn(_typeIcons, word) ? _typeIcons[word] : car;
}

function _cssColor(color: ArgbColor): string {
  const c = color >>> 0;
  const a = (c >>> 24) & 0xff;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${a / 255})`;
}

/** The teardrop in a 100 x 130 area: tip at the bottom centre, quadratic sides, round head. */
const _teardropPath = 'M50 130Q6 80.6 0 50A50 50 0 1 1 100 50Q94 80.6 50 130Z';

// The shadow: black at alpha 0x73, about as deep as an elevation of 3 (1.5 px down, blurred by a
// radius of 1.5 px, so a Gaussian of half that).
const _shadowColor = 'rgba(0, 0, 0, 0.451)';
const _shadowDrop = 1.5;
const _shadowBlur = 1.5;
/** Room around the pin in its painted picture for the shadow, in logical pixels. */
const _shadowMargin = 4;
const _cssShadow = `drop-shadow(0 ${_shadowDrop}px ${_shadowBlur}px ${_shadowColor})`;

/**
 * Paints the teardrop of `size` x 1.3·`size` logical pixels with its shadow, its top-left corner
 * at (`left`, `top`) logical pixels, on a canvas of `dpr` pixels per logical pixel. Leaves the
 * context's transform set.
 */
export function paintTeardrop(
  ctx: CanvasRenderingContext2D,
  color: ArgbColor,
  size: number,
  dpr: number,
  left: number,
  top: number,
): void {
  const path = new Path2D(_teardropPath);
  const scale = (size / 100) * dpr;
  // The shadow first, of the whole shape whatever the colour's alpha, then the colour over it.
  ctx.filter = `blur(${(_shadowBlur / 2) * dpr}px)`;
  ctx.setTransform(scale, 0, 0, scale, left * dpr, (top + _shadowDrop) * dpr);
  ctx.fillStyle = _shadowColor;
  ctx.fill(path);
  ctx.filter = 'none';
  ctx.setTransform(scale, 0, 0, scale, left * dpr, top * dpr);
  ctx.fillStyle = _cssColor(color);
  ctx.fill(path);
}

interface _PaintedPin {
  /** A CSS image of the shadow and the teardrop, in device pixels. */
  readonly image: string;
  /** The picture's box in logical pixels; the pin sits `_shadowMargin` in from its corner. */
  readonly width: number;
  readonly height: number;
}

// Pins come in a few colours and sizes; the cap only guards against a caller making many.
const _maxPaintedPins = 32;
const _paintedPins = new Map<string, _PaintedPin>();

/**
 * The pin's shadow and teardrop painted once into a bitmap per colour, size and pixel ratio. A
 * pan redraws every pin on every frame: copying a bitmap costs a fraction of blurring a vector
 * shadow again each time (a CSS filter), and the picture is the same. Undefined where there is no
 * 2D canvas (the tests' DOM).
 */
function _paintedPin(color: ArgbColor, size: number): _PaintedPin | undefined {
  if (typeof Path2D === 'undefined' || typeof document === 'undefined') return undefined;
  const dpr = globalThis.devicePixelRatio || 1;
  const key = `${color}/${size}/${dpr}`;
  const cached = _paintedPins.get(key);
  if (cached) return cached;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil((size + 2 * _shadowMargin) * dpr);
  canvas.height = Math.ceil((1.3 * size + 2 * _shadowMargin) * dpr);
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  paintTeardrop(ctx, color, size, dpr, _shadowMargin, _shadowMargin);
  const painted: _PaintedPin = {
    image: `url("${canvas.toDataURL('image/png')}")`,
    width: canvas.width / dpr,
    height: canvas.height / dpr,
  };
  if (_paintedPins.size >= _maxPaintedPins) {
    const oldest = _paintedPins.keys().next().value;
    if (oldest !== undefined) _paintedPins.delete(oldest);
  }
  _paintedPins.set(key, painted);
  return painted;
}

/**
 * The teardrop with its shadow, over the pin's box from its top-left corner; it depends on the
 * colour and the box only, so a pin that renders again with the same ones is not painted again.
 */
const _TeardropPinPainter = memo(function TeardropPinPainter({
  color,
  size,
}: {
  color: ArgbColor;
  size: number;
}) {
  const painted = _paintedPin(color, size);
  if (painted === undefined) {
    // Without a canvas: the same picture as vectors, the shadow as a CSS filter.
    return (
      <svg
        width="100%"
        height="100%"
        viewBox="0 0 100 130"
        preserveAspectRatio="none"
        aria-hidden="true"
        style={{ display: 'block', overflow: 'visible', filter: _cssShadow }}
      >
        <path d={_teardropPath} fill={_cssColor(color)} />
      </svg>
    );
  }
  return (
    <div
      aria-hidden="true"
      data-testid="map_pin.painted"
      style={{
        position: 'absolute',
        left: -_shadowMargin,
        top: -_shadowMargin,
        width: painted.width,
        height: painted.height,
        backgroundImage: painted.image,
        backgroundSize: '100% 100%',
      }}
    />
  );
});

export interface MapPinProps {
  /** Fill of the teardrop. */
  color: ArgbColor;
  /** White, in the pin's head; without one a white dot is drawn. */
  icon?: AppIcon;
  /** Width in logical pixels; the pin is 1.3 times as tall. */
  size: number;
}

/**
 * A teardrop pin of `size` x 1.3·`size`, drawn from the view's top-left corner. A parent that
 * stretches the view gets a view of its box's size with the pin in the top-left corner.
 */
export function MapPin({ color, icon, size }: MapPinProps) {
  const height = 1.3 * size;
  const head = 0.42 * size;
  return (
    <div
      data-testid="map_pin"
      style={{
        position: 'relative',
        display: 'inline-block',
        verticalAlign: 'top',
        minWidth: size,
        minHeight: height,
        overflow: 'visible',
      }}
    >
      <div
        data-testid="map_pin.teardrop"
        style={{ position: 'absolute', left: 0, top: 0, width: size, height }}
      >
        <_TeardropPinPainter color={color} size={size} />
      </div>
      <div
        data-testid="map_pin.head"
        style={{
          position: 'absolute',
          left: size / 2 - head / 2,
          top: size / 2 - head / 2,
          width: head,
          height: head,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {icon !== undefined ? (
          <IonIcon
            icon={icon}
            aria-hidden="true"
            style={{ fontSize: head, width: head, height: head, color: '#ffffff' }}
          />
        ) : (
          <div
            data-testid="map_pin.dot"
            style={{ width: head, height: head, borderRadius: '50%', background: '#ffffff' }}
          />
        )}
      </div>
    </div>
  );
}
