/*
 * Registers, as a side effect of being imported, how palettes and theme states are turned into
 * plain data and rebuilt.
 */
import { registerLinkClass } from '../link/value_codec';
import { AppThemePalette } from './app_theme_palette';
import { ThemeState, type ThemeStateFields } from './theme_state';

type ThemeStateData = Omit<ThemeStateFields, 'selectedPreset' | 'customColors'> & { selectedPreset: string | null; customColors: number[] };

/** Palettes travel as their keys and arrive as the same members; the theme state as its fields. */
export function registerUiClasses(): void {
  registerLinkClass('AppThemePalette', AppThemePalette as unknown as abstract new () => AppThemePalette, (palette) => palette.key, (key: string) => AppThemePalette.fromKey(key));
  // The overrides follow the spread, so the palette object is replaced by its key. Rebuilding
  // through the constructor restores the freezing and copies the colours again.
  registerLinkClass(
    'ThemeState',
    ThemeState,
    (state): ThemeStateData => ({ ...state.fields(), customColors: [...state.customColors], selectedPreset: state.selectedPreset?.key ?? null }),
    (data: ThemeStateData) =>
      new ThemeState({ ...data, selectedPreset: data.selectedPreset === null ? null : AppThemePalette.fromKey(data.selectedPreset) }),
  );
}

registerUiClasses();
