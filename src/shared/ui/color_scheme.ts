/*
 * Builds frozen sets of Material 3 colours for one brightness, either generated from a seed colour
 * by a chosen variant or assembled from hand-picked roles. The role and variant names live in
 * constant arrays from which the union types are derived, so the runtime lists and the types
 * change together. Generated schemes go through one module-wide cache, while hand-made ones are a
 * new object on each call, so two schemes with the same colours need not be the same object and
 * are compared role by role.
 */
import {
  Hct,
  SchemeContent,
  SchemeExpressive,
  SchemeFidelity,
  SchemeFruitSalad,
  SchemeMonochrome,
  SchemeNeutral,
  SchemeRainbow,
  SchemeTonalSpot,
  SchemeVibrant,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { black, type Argb } from './color';

export type Brightness = 'light' | 'dark';

/** The Material 3 colour roles the app reads. */
export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'onInverseSurface',
  'inversePrimary',
  'surfaceTint',
] as const;

export type ColorRole = (typeof colorRoles)[number];

/** One brightness's colour roles. Roles a hand-made scheme leaves unset take the colour system's defaults. */
export type ColorScheme = { readonly brightness: Brightness } & { readonly [R in ColorRole]: Argb };

/** The nine generators of seeded schemes, stored by these names. */
export const schemeVariants = [
  'tonalSpot',
  'fidelity',
  'monochrome',
  'neutral',
  'vibrant',
  'expressive',
  'content',
  'rainbow',
  'fruitSalad',
] as const;

export type SchemeVariant = (typeof schemeVariants)[number];

/**
 * Matches the exact spelling: "tonalSpot" passes, "TonalSpot" does not. The list is widened to
 * strings because `includes` on the literal tuple would accept only values already known to be
 * variants.
 */
export function isSchemeVariant(value: unknown): value is SchemeVariant {
  return typeof value === 'string' && (schemeVariants as readonly string[]).includes(value);
}

/**
 * The Record type demands one generator per variant, so a name added to `schemeVariants` alone
 * does not compile.
 */
const generators: Record<SchemeVariant, new (source: Hct, isDark: boolean, contrast: number) => DynamicScheme> = {
  tonalSpot: SchemeTonalSpot,
  fidelity: SchemeFidelity,
  monochrome: SchemeMonochrome,
  neutral: SchemeNeutral,
  vibrant: SchemeVibrant,
  expressive: SchemeExpressive,
  content: SchemeContent,
  rainbow: SchemeRainbow,
  fruitSalad: SchemeFruitSalad,
};

/**
 * Shared by all callers. The schemes in it are frozen, so one reader cannot alter the colours
 * another holds.
 */
const seededCache = new Map<string, ColorScheme>();

/** A Material 3 scheme generated from a seed colour; equal inputs give the same object. */
export function seededColorScheme(seed: Argb, brightness: Brightness, variant: SchemeVariant): ColorScheme {
  // Seed 0xff2196f3 in dark tonalSpot gives "4280391411:dark:tonalSpot". The seed enters as a
  // plain number, so a signed form of the same colour would get an entry of its own.
  const cacheKey = `${seed}:${brightness}:${variant}`;
  const cached = seededCache.get(cacheKey);
  if (cached) return cached;
  // Contrast 0 is the library's standard level.
  const s = new generators[variant](Hct.fromInt(seed), brightness === 'dark', 0);
  // `>>> 0` keeps each role in the non-negative form `Argb` uses: -1 would become 0xffffffff. A
  // signed value would fail the `===` in `schemesEqual` against the same colour unsigned.
  const scheme: ColorScheme = Object.freeze({
    brightness,
    primary: s.primary >>> 0,
    onPrimary: s.onPrimary >>> 0,
    primaryContainer: s.primaryContainer >>> 0,
    onPrimaryContainer: s.onPrimaryContainer >>> 0,
    secondary: s.secondary >>> 0,
    onSecondary: s.onSecondary >>> 0,
    secondaryContainer: s.secondaryContainer >>> 0,
    onSecondaryContainer: s.onSecondaryContainer >>> 0,
    tertiary: s.tertiary >>> 0,
    onTertiary: s.onTertiary >>> 0,
    tertiaryContainer: s.tertiaryContainer >>> 0,
    onTertiaryContainer: s.onTertiaryContainer >>> 0,
    error: s.error >>> 0,
    onError: s.onError >>> 0,
    errorContainer: s.errorContainer >>> 0,
    onErrorContainer: s.onErrorContainer >>> 0,
    surface: s.surface >>> 0,
    onSurface: s.onSurface >>> 0,
    surfaceContainerLowest: s.surfaceContainerLowest >>> 0,
    surfaceContainerLow: s.surfaceContainerLow >>> 0,
    surfaceContainer: s.surfaceContainer >>> 0,
    surfaceContainerHigh: s.surfaceContainerHigh >>> 0,
    surfaceContainerHighest: s.surfaceContainerHighest >>> 0,
    onSurfaceVariant: s.onSurfaceVariant >>> 0,
    outline: s.outline >>> 0,
    outlineVariant: s.outlineVariant >>> 0,
    shadow: s.shadow >>> 0,
    scrim: s.scrim >>> 0,
    inverseSurface: s.inverseSurface >>> 0,
    onInverseSurface: s.inverseOnSurface >>> 0,
    inversePrimary: s.inversePrimary >>> 0,
    surfaceTint: s.surfaceTint >>> 0,
  });
  // Tested before the insert, so the map holds at most 65 entries; the 66th distinct key empties
  // it and is then stored alone. Schemes already handed out stay valid, but the same inputs then
  // build a new object.
  if (seededCache.size > 64) seededCache.clear();
  seededCache.set(cacheKey, scheme);
  return scheme;
}

/** Fills the roles a hand-made scheme leaves open with the colour system's defaults. */
export function completeScheme(
  brightness: Brightness,
  roles: Omit<ColorScheme, 'brightness' | 'shadow' | 'scrim' | 'surfaceTint'> & Partial<Pick<ColorScheme, 'shadow' | 'scrim' | 'surfaceTint'>>,
): ColorScheme {
  // Order matters: defaults first, then the given roles over them, and the brightness argument
  // last. An optional role must be left out rather than passed as undefined, since the spread
  // would copy that over the default.
  return Object.freeze({ shadow: black, scrim: black, surfaceTint: roles.primary, ...roles, brightness });
}

/** Equal by value: every role and the brightness. */
export function schemesEqual(a: ColorScheme, b: ColorScheme): boolean {
  if (a === b) return true;
  if (a.brightness !== b.brightness) return false;
  // Walks `colorRoles`, so a role added there is compared without a change here.
  return colorRoles.every((role) => a[role] === b[role]);
}
