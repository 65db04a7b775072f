/*
 * Checks the path from a changed appearance setting to the CSS variables and data attributes on
 * the document's root element, and the reuse rule of the theme cache behind it. The first test
 * renders the app against a started core and changes settings through that core's notifier, so the
 * page catches up only after a wait. The second calls the cache directly, without rendering.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppThemePalette } from '../../shared/ui/app_theme_palette';
import { seededColorScheme } from '../../shared/ui/color_scheme';
import { cssColor } from '../../shared/ui/color';
import { themeProvider } from '../../core/providers/theme_provider';
import { LinkProvider } from '../link/link_hooks';
import { startTestCore } from '../testing/test_core';
import { AppRoot } from '../main/app_root';
import { ThemeCache } from './theme_cache';

afterEach(() => cleanup());

const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('theme on the page', () => {
  it('restyles the open page when the settings change in the app', async () => {
    const { client, container, bootstrap, close } = await startTestCore();
    await bootstrap.start();
    render(
      <LinkProvider client={client}>
        <AppRoot />
      </LinkProvider>,
    );
    // The root's variables are written just before this attribute in the same effect, so once it
    // reads classic the colour can be checked without another wait.
    await waitFor(() => expect(document.documentElement.dataset.style).toBe('classic'));
    expect(rootVar('--color-primary')).toBe(cssColor(seededColorScheme(0xff2196f3, 'light', 'tonalSpot').primary));

    const notifier = container.read(themeProvider.notifier);
    await act(() => notifier.setPresetTheme(AppThemePalette.mint));
    await waitFor(() => expect(rootVar('--color-primary')).toBe(cssColor(seededColorScheme(0xff00a67e, 'light', 'tonalSpot').primary)));
    await act(() => notifier.setVisualStyle('liquid'));
    await waitFor(() => expect(document.documentElement.dataset.style).toBe('liquid'));
    expect(rootVar('--button-radius')).toBe('999px');
    await act(() => notifier.setFontFamily('miSans'));
    await waitFor(() => expect(rootVar('--font-family')).toMatch(/^"MiSans", /));
    close();
  });

  it('reuses the theme of a brightness while its inputs are unchanged', () => {
    const cache = new ThemeCache();
    const light = seededColorScheme(0xff00a67e, 'light', 'tonalSpot');
    const first = cache.build(light, AppThemePalette.mint, null, 'classic');
    // The spread makes a new object with equal colours, so a cache that compared schemes by
    // identity would fail here.
    expect(cache.build({ ...light }, AppThemePalette.mint, null, 'classic')).toBe(first);
    expect(cache.build(light, AppThemePalette.mint, null, 'liquid')).not.toBe(first);
    const dark = cache.build(seededColorScheme(0xff00a67e, 'dark', 'tonalSpot'), AppThemePalette.mint, null, 'liquid');
    expect(cache.build(light, AppThemePalette.mint, null, 'liquid')).not.toBe(dark);
    // The preset changes to lilac while the scheme stays mint's: the primary variable has to
    // follow the scheme, not the preset.
    expect(cache.build(light, AppThemePalette.lilac, null, 'liquid').cssVariables['--color-primary']).toBe(cssColor(light.primary));
  });
});
