/*
 * Checks the colour getters, the CSS text of colours, the built theme and its effect on the
 * document in both modes. The mode lives in the one `ThemeController.instance`, which the getters
 * read at call time, so a test sets the mode first and only then calls a getter or `buildTheme`.
 * Results already built keep the colours of the mode they were built in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyTheme,
  buildTheme,
  cssColor,
  kBrandFg,
  kCardBorder,
  kForestFg,
  kRenewFg,
  kSlate100,
  kSlate200,
  kSlate300,
  kSlate400,
  kSlate50,
  kSlate500,
  kSlate600,
  kSlate700,
  kSlate900,
  kSurface,
  withOpacity,
} from '@/core/theme';
import { ThemeController } from '@/core/theme_controller';

async function inMode(dark: boolean): Promise<void> {
  await ThemeController.instance.setDark(dark);
}

// The controller outlives a test. Without this reset, a test that reads the light theme without
// setting a mode would inherit dark from the one before it.
afterEach(async () => {
  await inMode(false);
});

describe('colour getters', () => {
  // A getter that ignores the mode, or has its two values swapped, shows up here.
  it.each([
    ['kSurface', kSurface, 0xff141b2e, 0xffffffff],
    ['kSlate50', kSlate50, 0xff0b1220, 0xffd5d9d6],
    ['kSlate100', kSlate100, 0xff1b2436, 0xfff1f5f9],
    ['kSlate200', kSlate200, 0xff29334a, 0xffe2e8f0],
    ['kSlate300', kSlate300, 0xff323d56, 0xffcbd5e1],
    ['kSlate400', kSlate400, 0xff66748f, 0xff6f7a8a],
    ['kSlate500', kSlate500, 0xff93a1bd, 0xff64748b],
    ['kSlate600', kSlate600, 0xffb7c2da, 0xff475569],
    ['kSlate700', kSlate700, 0xffd3dbec, 0xff334155],
    ['kSlate900', kSlate900, 0xfff4f7fb, 0xff0f172a],
    ['kBrandFg', kBrandFg, 0xff34d399, 0xff0f8a3e],
    ['kForestFg', kForestFg, 0xff4ade80, 0xff0f4c33],
    ['kRenewFg', kRenewFg, 0xffe2661c, 0xffc05617],
    ['kCardBorder', kCardBorder, 0xff66748f, 0x00000000],
  ])('%s follows the mode', async (_name, getter, dark, light) => {
    // The getter itself is passed in the table, not its value, so it can be called once under each
    // mode.
    await inMode(true);
    expect(getter()).toBe(dark);
    await inMode(false);
    expect(getter()).toBe(light);
  });

  it('draws the light card border fully transparent', () => {
    expect(cssColor(kCardBorder())).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('cssColor and withOpacity', () => {
  // Alpha is printed as a fraction with three decimals: 0x12 is 18, and 18 / 255 gives 0.071. An
  // opacity of 0.3 becomes 0.302, since 0.3 × 255 = 76.5 is first rounded to 77 and 77 / 255 is
  // then printed.
  it.each([
    [0xff0f8a3e, '#0f8a3e'],
    [0x12000000, 'rgba(0, 0, 0, 0.071)'],
    [withOpacity(0xffef4444, 0.3), 'rgba(239, 68, 68, 0.302)'],
  ])('writes %d as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe('buildTheme', () => {
  it.each([true, false])('puts the app roles over the generated scheme (dark %s)', async (dark) => {
    await inMode(dark);
    const theme = buildTheme();
    expect(theme.isDark).toBe(dark);
    expect(theme.scheme.primary).toBe(kBrandFg());
    expect(theme.scheme.surface).toBe(kSurface());
    expect(theme.scheme.surfaceContainer).toBe(kSlate50());
    expect(theme.cssVariables['--ion-color-primary']).toBe(cssColor(kBrandFg()));
    expect(theme.cssVariables['--ion-background-color']).toBe(cssColor(kSlate50()));
    expect(theme.cssVariables['--ion-text-color']).toBe(cssColor(kSlate900()));
    expect(theme.cssVariables['--q-card-border']).toBe(cssColor(kCardBorder()));
  });

  it('generates the other roles from the seed for the mode', async () => {
    const light = buildTheme().scheme;
    await inMode(true);
    const dark = buildTheme().scheme;
    // A scheme generated for the wrong brightness would put dark text on the dark surface.
    const luminance = (argb: number) =>
      0.2126 * ((argb >>> 16) & 0xff) + 0.7152 * ((argb >>> 8) & 0xff) + 0.0722 * (argb & 0xff);
    // The weights add up to 1, so luminance runs from 0 to 255; the limits are a quarter and three
    // quarters of that range.
    expect(luminance(light.onSurface)).toBeLessThan(64);
    expect(luminance(dark.onSurface)).toBeGreaterThan(192);
    // Green hues from the brand seed, not the generator's default blue.
    const g = (argb: number) => (argb >>> 8) & 0xff;
    const b = (argb: number) => argb & 0xff;
    expect(g(light.primaryContainer)).toBeGreaterThan(b(light.primaryContainer));
  });

  it('repaints the document when applied again after a change of mode', async () => {
    const root = document.documentElement;
    applyTheme(buildTheme(), root);
    expect(root.style.getPropertyValue('--ion-background-color')).toBe('#d5d9d6');
    expect(root.style.colorScheme).toBe('light');
    await inMode(true);
    // The second call must overwrite the inline properties left on the same root by the first.
    applyTheme(buildTheme(), root);
    expect(root.style.getPropertyValue('--ion-background-color')).toBe('#0b1220');
    expect(root.style.getPropertyValue('--q-surface')).toBe('#141b2e');
    expect(root.style.colorScheme).toBe('dark');
    expect(root.classList.contains('q-dark')).toBe(true);
  });
});
