import { schemesEqual, type ColorScheme } from '../../shared/ui/color_scheme';
import type { AppThemePalette } from '../../shared/ui/app_theme_palette';
import type { AppVisualStyle } from '../../shared/ui/app_visual_style';
import { buildAppTheme, type AppThemeData } from './app_theme';

interface Slot {
  theme: AppThemeData;
  scheme: ColorScheme;
  palette: AppThemePalette | null;
  fontFamily: string | null;
  style: AppVisualStyle;
}

/**
 * The last theme per brightness with the inputs it was made from. A rebuild with the same inputs
 * hands back the same object, so nothing below restyles when an unrelated setting changed.
 */
export class ThemeCache {
  private readonly slots: { light: Slot | null; dark: Slot | null } = { light: null, dark: null };

  build(scheme: ColorScheme, palette: AppThemePalette | null, fontFamily: string | null, style: AppVisualStyle): AppThemeData {
    const key = scheme.brightness === 'dark' ? 'dark' : 'light';
    const slot = this.slots[key];
    if (slot && schemesEqual(slot.scheme, scheme) && slot.palette === palette && slot.fontFamily === fontFamily && slot.style === style) {
      return slot.theme;
    }
    const theme = buildAppTheme(scheme, fontFamily, style);
    this.slots[key] = { theme, scheme, palette, fontFamily, style };
    return theme;
  }
}
