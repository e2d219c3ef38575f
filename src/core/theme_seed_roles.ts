// The roles of the Material 3 tonal-spot scheme generated from the brand seed (0xFF0F8A3E), for
// each mode. The seed never changes at run time, so the generator runs in the test beside this
// file instead of in the app: its 18 KiB and its start-up time stay out of the first page. The
// test fails if these numbers ever differ from what the generator makes of the seed.

/** The generated roles the theme takes from the seed (the others are the app's own colours). */
export interface SeedRoles {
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
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly inverseSurface: number;
  readonly inverseOnSurface: number;
  readonly scrim: number;
}

export const kSeedRoles: { readonly light: SeedRoles; readonly dark: SeedRoles } = {
  light: {
    onPrimary: 0xffffffff,
    primaryContainer: 0xffb7f1ba,
    onPrimaryContainer: 0xff1c5129,
    secondary: 0xff516351,
    onSecondary: 0xffffffff,
    secondaryContainer: 0xffd4e8d1,
    onSecondaryContainer: 0xff3a4b3a,
    tertiary: 0xff39656d,
    onTertiary: 0xffffffff,
    tertiaryContainer: 0xffbdeaf3,
    onTertiaryContainer: 0xff1f4d54,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    onSurface: 0xff181d18,
    onSurfaceVariant: 0xff414941,
    surfaceContainerHigh: 0xffe5e9e1,
    surfaceContainerHighest: 0xffe0e4db,
    outline: 0xff727970,
    outlineVariant: 0xffc1c9be,
    inverseSurface: 0xff2d322c,
    inverseOnSurface: 0xffeef2ea,
    scrim: 0xff000000,
  },
  dark: {
    onPrimary: 0xff003915,
    primaryContainer: 0xff1c5129,
    onPrimaryContainer: 0xffb7f1ba,
    secondary: 0xffb8ccb6,
    onSecondary: 0xff243425,
    secondaryContainer: 0xff3a4b3a,
    onSecondaryContainer: 0xffd4e8d1,
    tertiary: 0xffa1ced7,
    onTertiary: 0xff00363d,
    tertiaryContainer: 0xff1f4d54,
    onTertiaryContainer: 0xffbdeaf3,
    error: 0xffffb4ab,
    onError: 0xff690005,
    onSurface: 0xffe0e4db,
    onSurfaceVariant: 0xffc1c9be,
    surfaceContainerHigh: 0xff262b26,
    surfaceContainerHighest: 0xff313630,
    outline: 0xff8b9389,
    outlineVariant: 0xff414941,
    inverseSurface: 0xffe0e4db,
    inverseOnSurface: 0xff2d322c,
    scrim: 0xff000000,
  },
};
