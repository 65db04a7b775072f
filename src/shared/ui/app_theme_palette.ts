/*
 * Holds the fixed set of colour palettes and the lookup from a stored key to its palette. A
 * palette either carries a seed, from which schemes are generated elsewhere, or a complete set of
 * hand-made dark roles, which the constructor turns into a scheme once. All instances are created
 * while the class is being initialised and then frozen, so they can be shared and compared by
 * identity. A lookup never fails, because unknown keys lead to the default palette.
 */
import { black, white, type Argb } from './color';
import { completeScheme, type Brightness, type ColorScheme } from './color_scheme';

/**
 * Taken from the second parameter of `completeScheme`, so the role lists below are checked against
 * exactly what that function accepts.
 */
type HandCraftedRoles = Parameters<typeof completeScheme>[1];

/**
 * The nine colour palettes. Members are singletons, so `===` compares palettes; across the link a
 * palette travels as its key and arrives as the same member.
 */
export class AppThemePalette {
  /**
   * The arguments are positional: key, Chinese name, English label, description, seed, companion,
   * preview, forcesDark. In the seeded palettes the preview repeats the seed, so both must change
   * together to keep the swatch true to the generated colours.
   */
  static readonly ocean = new AppThemePalette('ocean', '海蓝', 'Ocean', '清爽偏理性的冷色', 0xff2c6be0, 0xff7aa8ff, 0xff2c6be0, false);
  static readonly mint = new AppThemePalette('mint', '薄荷', 'Mint', '护眼的清新绿调', 0xff00a67e, 0xff5fd4a9, 0xff00a67e, false);
  static readonly lilac = new AppThemePalette('lilac', '丁香紫', 'Lilac', 'Material Design 3 优雅紫调', 0xff6750a4, 0xff6750a4, 0xff6750a4, false);
  static readonly claude = new AppThemePalette('claude', 'Claude', 'Claude', '暖白纸感与咖啡色调', 0xffd97757, 0xffd97757, 0xffd97757, false);
  static readonly codex = new AppThemePalette('codex', 'Codex', 'Codex', '冷静蓝灰与专业工具感', 0xff3d5f85, 0xff8eb4de, 0xff3d5f85, false);
  /**
   * Seedless palettes pass null for seed and companion, and their preview repeats `primary`. The
   * surface containers get lighter step by step, from 0xff181818 to 0xff333333, with `surface`
   * equal to the second step. The inverse pair swaps `onSurface` and `surface`.
   */
  static readonly vscode = new AppThemePalette('vscode', 'VS Code', 'VS Code', '熟悉的编辑器深色蓝调', null, null, 0xff007acc, true, {
    primary: 0xff007acc, onPrimary: white, primaryContainer: 0xff073a5a, onPrimaryContainer: 0xff9fdbff,
    secondary: 0xff094771, onSecondary: white, secondaryContainer: 0xff073a5a, onSecondaryContainer: 0xff9fdbff,
    tertiary: 0xffdcdcaa, onTertiary: 0xff1e1e1e, tertiaryContainer: 0xff3c3c3c, onTertiaryContainer: 0xffdcdcaa,
    error: 0xfff48771, onError: white, errorContainer: 0xff5a1d1d, onErrorContainer: 0xfff48771,
    surface: 0xff1e1e1e, onSurface: 0xffd4d4d4, surfaceContainerLowest: 0xff181818, surfaceContainerLow: 0xff1e1e1e,
    surfaceContainer: 0xff252526, surfaceContainerHigh: 0xff2d2d30, surfaceContainerHighest: 0xff333333,
    onSurfaceVariant: 0xffa6a6a6, outline: 0xff3c3c3c, outlineVariant: 0xff454545,
    inverseSurface: 0xffd4d4d4, onInverseSurface: 0xff1e1e1e, inversePrimary: 0xff004d80,
  });
  /**
   * Here `outlineVariant` is darker than `outline`, the reverse of the vscode and gruvbox
   * palettes, so borders drawn with it are the fainter ones.
   */
  static readonly githubDark = new AppThemePalette('githubDark', 'GitHub Dark', 'GitHub Dark', '接近 GitHub 的暗色代码界面', null, null, 0xff2f81f7, true, {
    primary: 0xff2f81f7, onPrimary: white, primaryContainer: 0xff0d419d, onPrimaryContainer: 0xffa5d6ff,
    secondary: 0xff1f6feb, onSecondary: white, secondaryContainer: 0xff0d419d, onSecondaryContainer: 0xffa5d6ff,
    tertiary: 0xffd29922, onTertiary: 0xff0d1117, tertiaryContainer: 0xff3d2e00, onTertiaryContainer: 0xffd29922,
    error: 0xfff85149, onError: white, errorContainer: 0xff5a1a1a, onErrorContainer: 0xfff85149,
    surface: 0xff0d1117, onSurface: 0xffe6edf3, surfaceContainerLowest: 0xff010409, surfaceContainerLow: 0xff0d1117,
    surfaceContainer: 0xff161b22, surfaceContainerHigh: 0xff21262d, surfaceContainerHighest: 0xff30363d,
    onSurfaceVariant: 0xff8b949e, outline: 0xff30363d, outlineVariant: 0xff21262d,
    inverseSurface: 0xffe6edf3, onInverseSurface: 0xff0d1117, inversePrimary: 0xff0d419d,
  });
  /**
   * `onPrimary` is the dark surface colour and not white, because white text would be hard to read
   * on this light yellow.
   */
  static readonly gruvbox = new AppThemePalette('gruvbox', 'Gruvbox', 'Gruvbox', '复古暖色终端风格', null, null, 0xfffabd2f, true, {
    primary: 0xfffabd2f, onPrimary: 0xff282828, primaryContainer: 0xff665c2e, onPrimaryContainer: 0xfffabd2f,
    secondary: 0xff458588, onSecondary: white, secondaryContainer: 0xff1d3b3d, onSecondaryContainer: 0xff83c092,
    tertiary: 0xffb8bb26, onTertiary: 0xff282828, tertiaryContainer: 0xff3d3e0e, onTertiaryContainer: 0xffb8bb26,
    error: 0xfffb4934, onError: white, errorContainer: 0xff5a1a12, onErrorContainer: 0xfffb4934,
    surface: 0xff282828, onSurface: 0xffebdbb2, surfaceContainerLowest: 0xff1d2021, surfaceContainerLow: 0xff282828,
    surfaceContainer: 0xff32302f, surfaceContainerHigh: 0xff3c3836, surfaceContainerHighest: 0xff504945,
    onSurfaceVariant: 0xffbdae93, outline: 0xff504945, outlineVariant: 0xff665c54,
    inverseSurface: 0xffebdbb2, onInverseSurface: 0xff282828, inversePrimary: 0xff665c2e,
  });
  /**
   * `onPrimary`, `onTertiary` and `onError` are black because those fills are bright; `secondary`
   * is a dark blue and so takes white. Only the lowest container equals the pure black surface;
   * the next ones rise from 0xff050505 to 0xff2a2a2a.
   */
  static readonly highContrast = new AppThemePalette('highContrast', '高对比', 'High contrast', '黑底高亮，提升辨识度', null, null, 0xff64d2ff, true, {
    primary: 0xff64d2ff, onPrimary: black, primaryContainer: 0xff063b4c, onPrimaryContainer: 0xff64d2ff,
    secondary: 0xff004d80, onSecondary: white, secondaryContainer: 0xff063b4c, onSecondaryContainer: 0xff64d2ff,
    tertiary: 0xff30d158, onTertiary: black, tertiaryContainer: 0xff0a3d1a, onTertiaryContainer: 0xff30d158,
    error: 0xffff453a, onError: black, errorContainer: 0xff5a1010, onErrorContainer: 0xffff453a,
    surface: black, onSurface: white, surfaceContainerLowest: black, surfaceContainerLow: 0xff050505,
    surfaceContainer: 0xff101010, surfaceContainerHigh: 0xff1a1a1a, surfaceContainerHighest: 0xff2a2a2a,
    onSurfaceVariant: 0xffc7c7cc, outline: 0xff666666, outlineVariant: 0xff3a3a3c,
    inverseSurface: white, onInverseSurface: black, inversePrimary: 0xff004d80,
  });

  /** Every palette, in the order the settings list them. */
  static readonly values: readonly AppThemePalette[] = Object.freeze([
    AppThemePalette.ocean,
    AppThemePalette.mint,
    AppThemePalette.lilac,
    AppThemePalette.claude,
    AppThemePalette.codex,
    AppThemePalette.vscode,
    AppThemePalette.githubDark,
    AppThemePalette.gruvbox,
    AppThemePalette.highContrast,
  ]);

  /**
   * Null exactly when no hand-made roles were passed. It is built once per palette, so callers can
   * compare the returned scheme by identity.
   */
  private readonly darkScheme: ColorScheme | null;

  /**
   * Private, so no palette can be made outside this class and `===` stays a valid comparison. A
   * new member must be declared above `values` and also be added there, since `fromKey` searches
   * only that list.
   */
  private constructor(
    readonly key: string,
    readonly name: string,
    /** The swatch label in English; `name` labels it in Chinese. */
    readonly englishLabel: string,
    readonly description: string,
    readonly seed: Argb | null,
    readonly companion: Argb | null,
    readonly preview: Argb,
    readonly forcesDark: boolean,
    handCrafted?: HandCraftedRoles,
  ) {
    // The scheme is completed as 'dark' whatever brightness is asked for later; roles left out of
    // the list, such as `shadow`, are filled in by `completeScheme`.
    this.darkScheme = handCrafted ? completeScheme('dark', handCrafted) : null;
    // Must stay the last step: class code runs in strict mode, so assigning a field after the
    // freeze would throw a TypeError.
    Object.freeze(this);
  }

  /** The palette with exactly this key; anything else, the empty text included, is `ocean`. */
  static fromKey(key: string | null | undefined): AppThemePalette {
    // Null and undefined equal no key, so they need no check of their own and end at the same
    // fallback.
    return AppThemePalette.values.find((palette) => palette.key === key) ?? AppThemePalette.ocean;
  }

  /** The hand-made dark scheme of a seedless palette, for either brightness; none for seeded palettes. */
  handCraftedScheme(_brightness: Brightness): ColorScheme | null {
    // The brightness is ignored on purpose of the contract: a caller filling its light slot gets
    // the same dark object.
    return this.darkScheme;
  }

  /** The swatch label in the given language. */
  label(languageCode: string): string {
    // Only the exact code 'en' selects the English label; any other code gets the Chinese name.
    return languageCode === 'en' ? this.englishLabel : this.name;
  }

  /**
   * Gives a readable form such as "AppThemePalette.mint" wherever a palette is turned into text.
   */
  toString(): string {
    return `AppThemePalette.${this.key}`;
  }
}
