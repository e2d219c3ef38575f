import { ThemeController } from '@/core/theme_controller';
import { kSeedRoles } from '@/core/theme_seed_roles';

// Colours are 0xAARRGGBB numbers, as the platform's colour pickers and the designs give them.

/** The seed of the colour scheme, the main buttons, focused borders, the selected tab, good states. */
export const kBrand = 0xff0f8a3e;
/** Errors, error borders, destructive buttons, critical states. */
export const kDanger = 0xffef4444;
/** Warnings, grace periods, states close to expiry. */
export const kWarning = 0xffea580c;

const _heroFrom = 0xff052e16;
const _heroTo = 0xff0f4c33;

function _hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * The header background, as a CSS `background-image` value. The gradient runs from 35 % across
 * the top edge to 65 % across the bottom edge with its bands square to that line in the box's
 * own pixels, and holds its end colours beyond both points. A CSS linear-gradient cannot do that
 * for every box shape (its angle would have to follow the box's proportions), an SVG gradient
 * in user space can.
 */
export const kHeroGradient = `url("data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns='http://www.w3.org/2000/svg' width='100%' height='100%'>` +
    `<linearGradient id='g' gradientUnits='userSpaceOnUse' x1='35%' y1='0%' x2='65%' y2='100%'>` +
    `<stop offset='0' stop-color='${_hex(_heroFrom)}'/><stop offset='1' stop-color='${_hex(_heroTo)}'/>` +
    `</linearGradient><rect width='100%' height='100%' fill='url(#g)'/></svg>`,
)}")`;

function _dark(): boolean {
  return ThemeController.instance.isDark;
}

/** Cards, bars, sheets, field fill. */
export function kSurface(): number {
  return _dark() ? 0xff141b2e : 0xffffffff;
}
/** Page background. */
export function kSlate50(): number {
  return _dark() ? 0xff0b1220 : 0xffd5d9d6;
}
/** Chips, dividers, quiet fills, progress tracks. */
export function kSlate100(): number {
  return _dark() ? 0xff1b2436 : 0xfff1f5f9;
}
/** Field borders of the theme. */
export function kSlate200(): number {
  return _dark() ? 0xff29334a : 0xffe2e8f0;
}
/** Borders of the form fields. */
export function kSlate300(): number {
  return _dark() ? 0xff323d56 : 0xffcbd5e1;
}
/** Muted icons and hints. */
export function kSlate400(): number {
  return _dark() ? 0xff66748f : 0xff6f7a8a;
}
/** Secondary text, labels. */
export function kSlate500(): number {
  return _dark() ? 0xff93a1bd : 0xff64748b;
}
/** Body text of the legal texts. */
export function kSlate600(): number {
  return _dark() ? 0xffb7c2da : 0xff475569;
}
/** Bar icons, field captions. */
export function kSlate700(): number {
  return _dark() ? 0xffd3dbec : 0xff334155;
}
/** Main text. */
export function kSlate900(): number {
  return _dark() ? 0xfff4f7fb : 0xff0f172a;
}
/** Brand green as text or accent. */
export function kBrandFg(): number {
  return _dark() ? 0xff34d399 : 0xff0f8a3e;
}
/** Deep green text. */
export function kForestFg(): number {
  return _dark() ? 0xff4ade80 : 0xff0f4c33;
}
/** Renewal orange text. */
export function kRenewFg(): number {
  return _dark() ? 0xffe2661c : 0xffc05617;
}
/** Card outline: visible only in the dark mode. */
export function kCardBorder(): number {
  return _dark() ? kSlate400() : 0x00000000;
}

/** The CSS text of a colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  if (a === 0xff) return _hex(argb);
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The colour with its alpha replaced by `opacity` (0 to 1), rounded to the nearest step of 255. */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

function _mix(from: number, to: number, amount: number): number {
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.round(a + (b - a) * amount);
  };
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

function _rgb(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

/** The roles of the Material 3 scheme that the web side uses. */
export interface ThemeScheme {
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly inverseSurface: number;
  readonly inverseOnSurface: number;
  readonly scrim: number;
}

/** The whole theme of one mode, ready to be put on the document. */
export interface AppTheme {
  readonly isDark: boolean;
  readonly scheme: ThemeScheme;
  /** CSS custom properties (Ionic's and our own `--q-*`), by name. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

function _scheme(isDark: boolean): ThemeScheme {
  const s = isDark ? kSeedRoles.dark : kSeedRoles.light;
  return {
    primary: kBrandFg(),
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    surface: kSurface(),
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
    surfaceContainer: kSlate50(),
    surfaceContainerHigh: s.surfaceContainerHigh,
    surfaceContainerHighest: s.surfaceContainerHighest,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    scrim: s.scrim,
  };
}

function _kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** One of Ionic's named colours with the variants its components read. */
function _ionColor(vars: Record<string, string>, name: string, base: number, contrast: number) {
  vars[`--ion-color-${name}`] = cssColor(base);
  vars[`--ion-color-${name}-rgb`] = _rgb(base);
  vars[`--ion-color-${name}-contrast`] = cssColor(contrast);
  vars[`--ion-color-${name}-contrast-rgb`] = _rgb(contrast);
  // Ionic's own recipe: the pressed shade 12 % toward black, the hover tint 10 % toward white.
  vars[`--ion-color-${name}-shade`] = cssColor(_mix(base, 0xff000000, 0.12));
  vars[`--ion-color-${name}-tint`] = cssColor(_mix(base, 0xffffffff, 0.1));
}

const _themes = new Map<boolean, AppTheme>();

/**
 * The theme of the current mode: the seed-generated scheme with the app's own roles on top. It
 * depends on the mode alone, so each mode's theme is built once and kept.
 */
export function buildTheme(): AppTheme {
  const isDark = _dark();
  let theme = _themes.get(isDark);
  if (theme === undefined) {
    theme = _buildTheme(isDark);
    _themes.set(isDark, theme);
  }
  return theme;
}

function _buildTheme(isDark: boolean): AppTheme {
  const scheme = _scheme(isDark);
  const white = 0xffffffff;
  const background = kSlate50();
  const text = kSlate900();
  const vars: Record<string, string> = {};

  _ionColor(vars, 'primary', scheme.primary, scheme.onPrimary);
  _ionColor(vars, 'secondary', scheme.secondary, scheme.onSecondary);
  _ionColor(vars, 'tertiary', scheme.tertiary, scheme.onTertiary);
  _ionColor(vars, 'success', kBrand, white);
  _ionColor(vars, 'warning', kWarning, white);
  _ionColor(vars, 'danger', kDanger, white);
  _ionColor(vars, 'light', kSlate100(), text);
  _ionColor(vars, 'medium', kSlate500(), kSurface());
  _ionColor(vars, 'dark', text, kSurface());

  vars['--ion-font-family'] = "'Inter', system-ui, sans-serif";
  vars['--ion-background-color'] = cssColor(background);
  vars['--ion-background-color-rgb'] = _rgb(background);
  vars['--ion-text-color'] = cssColor(text);
  vars['--ion-text-color-rgb'] = _rgb(text);
  // Ionic derives its quiet greys from steps between the page and the text colour.
  for (let step = 50; step <= 950; step += 50) {
    const toward = cssColor(_mix(background, text, step / 1000));
    vars[`--ion-background-color-step-${step}`] = toward;
    vars[`--ion-color-step-${step}`] = toward;
    vars[`--ion-text-color-step-${step}`] = cssColor(_mix(text, background, step / 1000));
  }
  vars['--ion-border-color'] = cssColor(kSlate100());
  vars['--ion-placeholder-color'] = cssColor(kSlate400());
  vars['--ion-toolbar-background'] = cssColor(kSurface());
  vars['--ion-toolbar-color'] = cssColor(text);
  vars['--ion-toolbar-border-color'] = 'transparent';
  vars['--ion-tab-bar-background'] = cssColor(kSurface());
  vars['--ion-tab-bar-border-color'] = 'transparent';
  vars['--ion-tab-bar-color'] = cssColor(kSlate500());
  vars['--ion-tab-bar-color-selected'] = cssColor(kBrand);
  vars['--ion-item-background'] = cssColor(kSurface());
  vars['--ion-item-border-color'] = cssColor(kSlate100());
  vars['--ion-card-background'] = cssColor(kSurface());
  vars['--ion-overlay-background-color'] = cssColor(kSurface());

  const own: Record<string, number> = {
    surface: kSurface(),
    'slate-50': kSlate50(),
    'slate-100': kSlate100(),
    'slate-200': kSlate200(),
    'slate-300': kSlate300(),
    'slate-400': kSlate400(),
    'slate-500': kSlate500(),
    'slate-600': kSlate600(),
    'slate-700': kSlate700(),
    'slate-900': kSlate900(),
    'brand-fg': kBrandFg(),
    'forest-fg': kForestFg(),
    'renew-fg': kRenewFg(),
    'card-border': kCardBorder(),
    brand: kBrand,
    danger: kDanger,
    warning: kWarning,
    'floating-message': 0xff0f172a,
  };
  for (const [name, argb] of Object.entries(own)) vars[`--q-${name}`] = cssColor(argb);
  vars['--q-brand-rgb'] = _rgb(kBrand);
  vars['--q-scheme-on-surface-rgb'] = _rgb(scheme.onSurface);
  vars['--q-hero-gradient'] = kHeroGradient;
  for (const [role, argb] of Object.entries(scheme)) {
    vars[`--q-scheme-${_kebab(role)}`] = cssColor(argb);
  }

  return { isDark, scheme, cssVariables: vars };
}

/** Puts a theme on the document (the root view calls it again after every change of mode). */
export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) {
    root.style.setProperty(name, value);
  }
  root.style.colorScheme = theme.isDark ? 'dark' : 'light';
  root.classList.toggle('q-dark', theme.isDark);
}
