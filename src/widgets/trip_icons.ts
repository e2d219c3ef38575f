// Icons of the trip history and mileage pages that the icon set lacks.

function _svgIcon(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>${body}</svg>`;
}

const _stroke = `fill='none' stroke='currentColor' stroke-width='36' stroke-linecap='round' stroke-linejoin='round'`;

/** A rounded square with a P: a parking sign. */
export const parkingIcon = _svgIcon(
  `<rect x='64' y='64' width='384' height='384' rx='72' ${_stroke}/>` +
    `<path d='M208 368V144h72a64 64 0 0 1 0 128h-72' ${_stroke}/>`,
);

/** A clock face whose rim ends in an arrow turning back. */
export const historyClockIcon = _svgIcon(
  `<path d='M96 256a160 160 0 1 1 47 113' ${_stroke}/>` +
    `<path d='M48 208l48 48 48-48' ${_stroke}/><path d='M272 160v104l72 40' ${_stroke}/>`,
);

/** Two stops joined by a winding road. */
export const routeIcon = _svgIcon(
  `<circle cx='128' cy='400' r='40' ${_stroke}/><circle cx='384' cy='112' r='40' ${_stroke}/>` +
    `<path d='M168 400h168a56 56 0 0 0 0-112H176a56 56 0 0 1 0-112h168' ${_stroke}/>`,
);

/** A location pin struck through: no GPS. */
export const gpsOffIcon = _svgIcon(
  `<path d='M256 48c-80 0-144 62-144 140 0 36 16 84 48 142 26 46 56 90 72 111a30 30 0 0 0 48 0c16-21 ` +
    `46-65 72-111 32-58 48-106 48-142 0-78-64-140-144-140Z' ${_stroke}/>` +
    `<path d='M80 64l352 384' ${_stroke}/>`,
);
