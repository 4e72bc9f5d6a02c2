/**
 * The window's design tokens: tonal palettes, the light and dark colour schemes, type scale,
 * corner shapes, elevation shadows, motion and state-layer opacities, and the style variables made
 * from them. Screens use the variables (`var(--md-sys-color-primary)`) and classes, never these
 * values directly.
 */

export const M3Palette = {
  primary10: "#002112",
  primary20: "#003822",
  primary30: "#005233",
  primary40: "#006F46",
  primary80: "#A8E6BD",
  primary90: "#C4F3D3",
  primary100: "#FFFFFF",
  secondary10: "#0E1F16",
  secondary20: "#23352A",
  secondary30: "#394B40",
  secondary40: "#506357",
  secondary80: "#B6CCBC",
  secondary90: "#D2E8D8",
  secondary100: "#FFFFFF",
  tertiary10: "#2D1600",
  tertiary20: "#4B2800",
  tertiary30: "#6C3B00",
  tertiary40: "#8E5000",
  tertiary80: "#FFB870",
  tertiary90: "#FFDCBD",
  tertiary100: "#FFFFFF",
  error10: "#410002",
  error20: "#690005",
  error30: "#93000A",
  error40: "#BA1A1A",
  error80: "#FFB4AB",
  error90: "#FFDAD6",
  error100: "#FFFFFF",
  neutral0: "#000000",
  neutral4: "#050B08",
  neutral6: "#0A110D",
  neutral10: "#0F1714",
  neutral17: "#1A2320",
  neutral20: "#1F2925",
  neutral22: "#232D29",
  neutral24: "#27312D",
  neutral87: "#CFDCD3",
  neutral90: "#D8E5DC",
  neutral92: "#DCE9E0",
  neutral94: "#DFEDE3",
  neutral95: "#E5F2E8",
  neutral96: "#E9F5EC",
  neutral98: "#E2EFE5",
  neutral100: "#FFFFFF",
  neutralVariant30: "#3F4942",
  neutralVariant50: "#6F7A72",
  neutralVariant60: "#89948B",
  neutralVariant80: "#BFC9C0",
  neutralVariant90: "#DBE5DC",
} as const;

/**
 * Short name for the scheme tables below, which take their colours from the palette rather than
 * spelling out hex values.
 */
const P = M3Palette;

/** The 49 colour roles of a scheme. */
export interface M3ColorScheme {
  /**
   * Each field name outside FIXED_ROLES becomes a variable name through tokenName, so renaming one
   * also breaks the style text that reads it. A role missing from either scheme fails to compile.
   */
  primary: string;
  /**
   * An "on" role is the text or icon colour for the role it names: white on #006F46 in light,
   * #003822 on #A8E6BD in dark.
   */
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  primaryFixed: string;
  onPrimaryFixed: string;
  primaryFixedDim: string;
  onPrimaryFixedVariant: string;
  secondaryFixed: string;
  onSecondaryFixed: string;
  secondaryFixedDim: string;
  onSecondaryFixedVariant: string;
  tertiaryFixed: string;
  onTertiaryFixed: string;
  tertiaryFixedDim: string;
  onTertiaryFixedVariant: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  /**
   * The five container steps run away from the scheme's extreme: light goes from #FFFFFF down to
   * #D8E5DC, dark from #000000 up to #232D29.
   */
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  /**
   * Each scheme's inverse primary is the other scheme's primary.
   */
  inversePrimary: string;
  shadow: string;
  scrim: string;
  /**
   * Holds the same colour as `primary` in both schemes; the two must be changed together to stay
   * equal.
   */
  surfaceTint: string;
  background: string;
  onBackground: string;
  /**
   * In dark this equals `surface` and `surfaceBright` is lighter; in light `surfaceBright` equals
   * `surface` and this one is darker.
   */
  surfaceDim: string;
  surfaceBright: string;
}

/** Roles the same in both schemes; they have no style variable. */
export const FIXED_ROLES = [
  "primaryFixed",
  "onPrimaryFixed",
  "primaryFixedDim",
  "onPrimaryFixedVariant",
  "secondaryFixed",
  "onSecondaryFixed",
  "secondaryFixedDim",
  "onSecondaryFixedVariant",
  "tertiaryFixed",
  "onTertiaryFixed",
  "tertiaryFixedDim",
  "onTertiaryFixedVariant",
] as const satisfies readonly (keyof M3ColorScheme)[];

/**
 * Spread into both schemes, which keeps these roles identical. Its keys must match FIXED_ROLES:
 * the generator skips by that list, so a role added only here would get a variable.
 */
const fixedRoles = {
  primaryFixed: P.primary90,
  onPrimaryFixed: P.primary10,
  primaryFixedDim: P.primary80,
  onPrimaryFixedVariant: P.primary30,
  secondaryFixed: P.secondary90,
  onSecondaryFixed: P.secondary10,
  secondaryFixedDim: P.secondary80,
  onSecondaryFixedVariant: P.secondary30,
  tertiaryFixed: P.tertiary90,
  onTertiaryFixed: P.tertiary10,
  tertiaryFixedDim: P.tertiary80,
  onTertiaryFixedVariant: P.tertiary30,
};

/**
 * Frozen because this one object is shared by all readers of the theme context. Accents use tone
 * 40 with tone 100 on top, and their containers tone 90 with tone 10 on top.
 */
export const M3LightScheme: M3ColorScheme = Object.freeze({
  primary: P.primary40,
  onPrimary: P.primary100,
  primaryContainer: P.primary90,
  onPrimaryContainer: P.primary10,
  secondary: P.secondary40,
  onSecondary: P.secondary100,
  secondaryContainer: P.secondary90,
  onSecondaryContainer: P.secondary10,
  tertiary: P.tertiary40,
  onTertiary: P.tertiary100,
  tertiaryContainer: P.tertiary90,
  onTertiaryContainer: P.tertiary10,
  error: P.error40,
  onError: P.error100,
  errorContainer: P.error90,
  onErrorContainer: P.error10,
  ...fixedRoles,
  surface: P.neutral98,
  onSurface: P.neutral10,
  surfaceVariant: P.neutralVariant90,
  onSurfaceVariant: P.neutralVariant30,
  surfaceContainerLowest: P.neutral100,
  surfaceContainerLow: P.neutral96,
  surfaceContainer: P.neutral94,
  surfaceContainerHigh: P.neutral92,
  surfaceContainerHighest: P.neutral90,
  outline: P.neutralVariant50,
  outlineVariant: P.neutralVariant80,
  inverseSurface: P.neutral20,
  inverseOnSurface: P.neutral95,
  inversePrimary: P.primary80,
  shadow: P.neutral0,
  scrim: P.neutral0,
  surfaceTint: P.primary40,
  background: P.neutral98,
  onBackground: P.neutral10,
  surfaceDim: P.neutral87,
  surfaceBright: P.neutral98,
});

/**
 * The accents turn round here: tone 80 with tone 20 on top, and containers of tone 30 with tone 90
 * on top.
 */
export const M3DarkScheme: M3ColorScheme = Object.freeze({
  primary: P.primary80,
  onPrimary: P.primary20,
  primaryContainer: P.primary30,
  onPrimaryContainer: P.primary90,
  secondary: P.secondary80,
  onSecondary: P.secondary20,
  secondaryContainer: P.secondary30,
  onSecondaryContainer: P.secondary90,
  tertiary: P.tertiary80,
  onTertiary: P.tertiary20,
  tertiaryContainer: P.tertiary30,
  onTertiaryContainer: P.tertiary90,
  error: P.error80,
  onError: P.error20,
  errorContainer: P.error30,
  onErrorContainer: P.error90,
  ...fixedRoles,
  surface: P.neutral4,
  onSurface: P.neutral90,
  surfaceVariant: P.neutralVariant30,
  onSurfaceVariant: P.neutralVariant80,
  surfaceContainerLowest: P.neutral0,
  surfaceContainerLow: P.neutral6,
  surfaceContainer: P.neutral10,
  surfaceContainerHigh: P.neutral17,
  surfaceContainerHighest: P.neutral22,
  outline: P.neutralVariant60,
  outlineVariant: P.neutralVariant30,
  inverseSurface: P.neutral90,
  inverseOnSurface: P.neutral20,
  inversePrimary: P.primary40,
  shadow: P.neutral0,
  scrim: P.neutral0,
  surfaceTint: P.primary80,
  background: P.neutral4,
  onBackground: P.neutral90,
  surfaceDim: P.neutral4,
  surfaceBright: P.neutral24,
});

/**
 * The browser takes the first family it has, so the generic family has to stay last.
 */
export const PLUS_JAKARTA_STACK =
  '"Plus Jakarta Sans", ui-sans-serif, system-ui, -apple-system, "Segoe UI Variable", "Segoe UI", "Noto Sans", "Helvetica Neue", Arial, sans-serif';
export const MONO_STACK =
  'ui-monospace, "SF Mono", "JetBrains Mono", "Fira Code", Menlo, Consolas, monospace';

/**
 * All values are text with their units, ready to be copied into style variables unchanged.
 */
export interface M3TypeRole {
  fontFamily: string;
  fontSize: string;
  fontWeight: string;
  lineHeight: string;
  letterSpacing?: string;
}

/**
 * role(57, 700, 64, "-0.025em") gives "57px", "700", "64px" and the spacing. Without the last
 * argument the letterSpacing key is left out altogether, not set to undefined.
 */
const role = (size: number, weight: number, line: number, letterSpacing?: string): M3TypeRole => ({
  fontFamily: PLUS_JAKARTA_STACK,
  fontSize: `${size}px`,
  fontWeight: String(weight),
  lineHeight: `${line}px`,
  ...(letterSpacing ? { letterSpacing } : {}),
});

/**
 * The class list in M3_GLOBAL_CSS names these roles again in hyphenated form. A role added only
 * here gets its variables but no class, and spacing on a role other than displayLarge is not read
 * by its class.
 */
export const M3TypeRoles = {
  displayLarge: role(57, 700, 64, "-0.025em"),
  headlineLarge: role(32, 700, 40),
  headlineMedium: role(28, 600, 36),
  titleLarge: role(22, 600, 28),
  titleMedium: role(16, 600, 24),
  bodyLarge: role(16, 400, 24),
  bodyMedium: role(14, 400, 20),
  bodySmall: role(12, 400, 16),
  labelLarge: role(14, 600, 20),
  labelMedium: role(12, 600, 16),
  labelSmall: role(11, 600, 16),
} as const;

export type M3TypeRoleName = keyof typeof M3TypeRoles;

/**
 * The generator takes only the three families from here. The roles hold their own font stack, so
 * changing fontFamilyBrand alters the brand variable but no role's font.
 */
export const M3Typography = {
  fontFamilyBrand: PLUS_JAKARTA_STACK,
  fontFamilyPlain: PLUS_JAKARTA_STACK,
  fontFamilyMono: MONO_STACK,
  ...M3TypeRoles,
};

/**
 * Browsers scale down radii that are too large for their box, so 9999px gives fully rounded ends
 * at ordinary control sizes.
 */
export const M3Shape = {
  cornerNone: "0px",
  cornerExtraSmall: "4px",
  cornerSmall: "8px",
  cornerMedium: "12px",
  cornerLarge: "16px",
  cornerLargeIncreased: "20px",
  cornerExtraLarge: "28px",
  cornerExtraLargeIncreased: "32px",
  cornerExtraExtraLarge: "48px",
  cornerFull: "9999px",
} as const;

const key = (y: number, blur: number) => `0px ${y}px ${blur}px 0px rgba(0, 0, 0, 0.3)`;
/**
 * The lengths are x offset, y offset, blur and spread: ambient(4, 8, 3) gives "0px 4px 8px 3px
 * rgba(0, 0, 0, 0.15)".
 */
const ambient = (y: number, blur: number, spread: number) =>
  `0px ${y}px ${blur}px ${spread}px rgba(0, 0, 0, 0.15)`;

/**
 * Levels 1 to 5 each join two shadows into one box-shadow list. "none" is valid only alone, so
 * level0 cannot be joined with another shadow.
 */
export const M3Elevation = {
  level0: { shadow: "none" },
  level1: { shadow: `${key(1, 2)}, ${ambient(1, 3, 1)}` },
  level2: { shadow: `${key(1, 2)}, ${ambient(2, 6, 2)}` },
  level3: { shadow: `${ambient(4, 8, 3)}, ${key(1, 3)}` },
  level4: { shadow: `${ambient(6, 10, 4)}, ${key(2, 3)}` },
  level5: { shadow: `${ambient(8, 12, 6)}, ${key(4, 4)}` },
} as const;

/**
 * Durations rise in 50 ms steps from 50 to 400. Standard and emphasized easing currently share one
 * curve but have separate variables, so either can change alone.
 */
export const M3Motion = {
  durationShort1: "50ms",
  durationShort2: "100ms",
  durationShort3: "150ms",
  durationShort4: "200ms",
  durationMedium1: "250ms",
  durationMedium2: "300ms",
  durationMedium3: "350ms",
  durationMedium4: "400ms",
  easingStandard: "cubic-bezier(0.2, 0, 0, 1)",
  easingEmphasized: "cubic-bezier(0.2, 0, 0, 1)",
  easingEmphasizedDecelerate: "cubic-bezier(0.05, 0.7, 0.1, 1)",
  easingEmphasizedAccelerate: "cubic-bezier(0.3, 0, 0.8, 0.15)",
} as const;

export const M3StateLayer = { hover: 0.08, focus: 0.12, pressed: 0.12, dragged: 0.16 } as const;

/** camelCase to hyphenated lower case; a digit stays with the word before it. */
export function tokenName(name: string): string {
  // Every capital gets its own hyphen: "surfaceContainerHighest" becomes
  // "surface-container-highest" and "durationShort1" becomes "duration-short1". A name starting
  // with a capital would start with a hyphen.
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Every style variable of one scheme (117 names). */
export function generateM3CSSVariables(isDark = false): Record<string, string> {
  const scheme = isDark ? M3DarkScheme : M3LightScheme;
  // Widened to a set of strings because Object.entries gives its keys as plain strings.
  const fixed = new Set<string>(FIXED_ROLES);
  // A new object for each call, so a caller may change its copy without affecting others.
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(scheme)) {
    if (!fixed.has(name)) vars[`--md-sys-color-${tokenName(name)}`] = value;
  }
  for (const [name, value] of Object.entries(M3Shape)) {
    vars[`--md-sys-shape-${tokenName(name)}`] = value;
  }
  // Only the shadow text becomes a value; the level object around it is dropped.
  for (const [name, value] of Object.entries(M3Elevation)) {
    vars[`--md-sys-elevation-${tokenName(name)}`] = value.shadow;
  }
  for (const [name, value] of Object.entries(M3Motion)) {
    vars[`--md-sys-motion-${tokenName(name)}`] = value;
  }
  for (const [name, value] of Object.entries(M3StateLayer)) {
    // The key goes in without tokenName, so it has to be a single lower-case word. Numbers become
    // text here, 0.08 giving "0.08".
    vars[`--md-sys-state-${name}-opacity`] = String(value);
  }
  // Each role gives four variables, and a fifth if it has letter spacing: bodyLarge gives
  // body-large-font, -size, -weight and -line-height.
  for (const [name, value] of Object.entries(M3TypeRoles) as [string, M3TypeRole][]) {
    const prefix = `--md-sys-typescale-${tokenName(name)}`;
    vars[`${prefix}-font`] = value.fontFamily;
    vars[`${prefix}-size`] = value.fontSize;
    vars[`${prefix}-weight`] = value.fontWeight;
    vars[`${prefix}-line-height`] = value.lineHeight;
    if (value.letterSpacing) vars[`${prefix}-tracking`] = value.letterSpacing;
  }
  // Set after the roles, so a type role named brand, plain or mono would have its font variable
  // overwritten here.
  vars["--md-sys-typescale-brand-font"] = M3Typography.fontFamilyBrand;
  vars["--md-sys-typescale-plain-font"] = M3Typography.fontFamilyPlain;
  vars["--md-sys-typescale-mono-font"] = M3Typography.fontFamilyMono;
  return vars;
}
