/*
 * Runs the whole app root over a test core whose native bridge records overlay styles, and checks
 * which theme changes lead to a send. The theme notifier is driven directly, and the recorded list
 * is the evidence. One test carries the list through three stages, so each stage depends on the
 * sends before it.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { nativeBridgeProvider } from '../../../../core/providers/infrastructure_providers';
import { themeProvider } from '../../../../core/providers/theme_provider';
import type { NativeBridge } from '../../../../core/services/native_bridge';
import { AppThemePalette } from '../../../../shared/ui/app_theme_palette';
import { seededColorScheme } from '../../../../shared/ui/color_scheme';
import { LinkProvider } from '../../../link/link_hooks';
import { AppRoot } from '../../../main/app_root';
import { startTestCore } from '../../../testing/test_core';

afterEach(() => cleanup());

type Style = { surface: number; foreground: number; primary: number; outline: number };

/** A host that records the overlay colours it is sent, failing when told to. */
function recordingHost() {
  const sent: Style[] = [];
  const host = { failing: false, sent };
  const bridge = {
    setMcpOverlayStyle: async (style: Style) => {
      // Recorded before the throw, so a failed attempt counts as a send too.
      sent.push(style);
      if (host.failing) throw new Error('no overlay on this host');
    },
  } as unknown as NativeBridge;
  return { host, bridge };
}

/**
 * Sends wait for an animation frame, and the absence of one cannot be awaited, so this lets 80 ms
 * pass.
 */
const nextFrames = () => act(() => new Promise((resolve) => setTimeout(resolve, 80)));

describe('the overlay theme', () => {
  it('sends the colours once after the first frame, follows a new scheme, and sends nothing for an equal one even after a failed send', async () => {
    const { host, bridge } = recordingHost();
    const { client, container, bootstrap, close } = await startTestCore({ overrides: [nativeBridgeProvider.overrideWithValue(bridge)] });
    await bootstrap.start();
    render(
      <LinkProvider client={client}>
        <AppRoot />
      </LinkProvider>,
    );
    const light = seededColorScheme(0xff2196f3, 'light', 'tonalSpot');
    await waitFor(() => expect(host.sent).toHaveLength(1));
    expect(host.sent[0]).toEqual({ surface: light.surfaceContainerHigh, foreground: light.onSurface, primary: light.primary, outline: light.outlineVariant });

    const notifier = container.read(themeProvider.notifier);
    // Failure stays on to the end, so the last stage also shows that a failed send is not
    // repeated.
    host.failing = true;
    await act(async () => {
      await notifier.setPresetTheme(AppThemePalette.mint);
      await notifier.setThemeMode('dark');
    });
    await nextFrames();
    const dark = seededColorScheme(0xff00a67e, 'dark', 'tonalSpot');
    expect(host.sent.at(-1)).toEqual({ surface: dark.surfaceContainerHigh, foreground: dark.onSurface, primary: dark.primary, outline: dark.outlineVariant });
    // Two changes were made, so the test fixes no number of sends and only remembers the count.
    const afterDark = host.sent.length;

    // A new font updates the theme but leaves its colours equal.
    await act(() => notifier.setFontFamily('miSans'));
    await nextFrames();
    expect(host.sent).toHaveLength(afterDark);
    close();
  });
});
