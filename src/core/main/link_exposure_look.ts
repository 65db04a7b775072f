/*
 * Registers the link targets for appearance settings, the preference store and the app root, and
 * checks the values a page sends before they reach the objects behind them. Small guard functions
 * return the value unchanged or throw, so they can stand inline in a call and a bad argument stops
 * that call. Keys and names sent as strings are matched against the known palettes, variants and
 * styles. The app root target carries no state; it reacts to lifecycle changes by flushing stores
 * and runs the splash permission request.
 */
import type { ProviderContainer } from '../platform/provider_container';
import type { LinkTargetsRegistry } from '../link/link_targets_registry';
import { exposeProvider } from '../link/link_targets_registry';
import { sharedPreferencesProvider, themeProvider } from '../providers/theme_provider';
import { AppThemePalette } from '../../shared/ui/app_theme_palette';
import { isSchemeVariant } from '../../shared/ui/color_scheme';
import { appVisualStyles, navigationStyles, type AppVisualStyle, type NavigationStyle } from '../../shared/ui/app_visual_style';
import type { AppFontFamily, ThemeMode } from '../../shared/ui/theme_state';
import { MethodChannel } from '../platform/channels';
import { desktopRuntimePermissions } from '../platform/runtime_permissions';
import { AppLogger } from '../services/app_logger';
import { HttpInspectorStore } from '../services/http_inspector_store';
import { NATIVE_BRIDGE_CHANNEL, NativeBridge } from '../services/native_bridge';
import { devicePaths } from '../services/device_paths';
import { requestSplashPermissions } from './splash_permissions';

/**
 * The allowed list drives both the test and the message. Sending "blue" as the theme mode fails
 * with: The theme mode must be one of "system", "light", "dark"; got "blue".
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw new RangeError(`${what} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}; got ${JSON.stringify(value)}.`);
}

/**
 * Nothing is coerced: 1, "true" and null all throw, so a mistaken argument cannot quietly switch a
 * setting. The MCP targets use this guard too.
 */
export function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`${what} must be true or false; got ${JSON.stringify(value)}.`);
  return value;
}

/**
 * Both ends of the range are valid, and 0xffffffff is the 4294967295 of the message. So 0 passes,
 * while -1, 1.5, NaN and 4294967296 throw.
 */
export function colour(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`A colour is an ARGB integer from 0 to 4294967295; got ${JSON.stringify(value)}.`);
  }
  return value;
}

/**
 * Guards the key alone; the preference methods below hand their values to the store as they came.
 */
function preferenceKey(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new TypeError('A preference key is a non-empty string.');
  return value;
}

/** The appearance settings and the page's copy of the preference store. */
export function exposeLookTargets(registry: LinkTargetsRegistry, container: ProviderContainer): void {
  const notifier = () => container.read(themeProvider.notifier);
  registry.register(
    'themeProvider',
    exposeProvider(container, themeProvider, {
      methods: {
        setThemeMode: (mode: ThemeMode) => notifier().setThemeMode(oneOf(mode, ['system', 'light', 'dark'], 'The theme mode')),
        setUseDynamicColor: (on: boolean) => notifier().setUseDynamicColor(flag(on, 'Dynamic colour')),
        // The page names a palette by its key, while the notifier takes the palette object. An
        // unknown key throws before the notifier is touched, leaving the current theme in place.
        setPresetTheme: (key: string) => {
          const palette = AppThemePalette.values.find((p) => p.key === key);
          if (!palette) throw new RangeError(`There is no palette "${String(key)}".`);
          return notifier().setPresetTheme(palette);
        },
        setSeedColor: (argb: number) => notifier().setSeedColor(colour(argb)),
        addCustomColor: (argb: number) => notifier().addCustomColor(colour(argb)),
        removeCustomColor: (argb: number) => notifier().removeCustomColor(colour(argb)),
        setFontFamily: (family: AppFontFamily) => notifier().setFontFamily(oneOf(family, ['system', 'miSans'], 'The font family')),
        // The guard also narrows the type from string to a scheme variant, which is what lets the
        // next call compile without a cast.
        setSchemeVariant: (variant: string) => {
          if (!isSchemeVariant(variant)) throw new RangeError(`There is no scheme variant ${JSON.stringify(variant)}.`);
          return notifier().setSchemeVariant(variant);
        },
        setEnableBlurEffect: (on: boolean) => notifier().setEnableBlurEffect(flag(on, 'The blur effect')),
        setVisualStyle: (style: AppVisualStyle) => notifier().setVisualStyle(oneOf(style, appVisualStyles, 'The visual style')),
        setNavigationStyle: (style: NavigationStyle) =>
          notifier().setNavigationStyle(oneOf(style, navigationStyles, 'The navigation style')),
      },
    }),
  );

  const store = () => container.read(sharedPreferencesProvider);
  // Built by hand because the store brings its own listener and snapshot methods. What
  // addChangeListener returns is passed back as the result of subscribe, so ending a subscription
  // is the store's own affair.
  registry.register('sharedPreferencesProvider', {
    subscribe(onChange: () => void) {
      return store().addChangeListener(onChange);
    },
    snapshot: () => store().snapshot(),
    methods: {
      setString: (key: string, value: string) => store().setString(preferenceKey(key), value),
      setInt: (key: string, value: number) => store().setInt(preferenceKey(key), value),
      setDouble: (key: string, value: number) => store().setDouble(preferenceKey(key), value),
      setBool: (key: string, value: boolean) => store().setBool(preferenceKey(key), value),
      setStringList: (key: string, value: string[]) => store().setStringList(preferenceKey(key), value),
      remove: (key: string) => store().remove(preferenceKey(key)),
    },
  });
}

/**
 * The states that trigger a flush. The other two a page can report, resumed and hidden, are left
 * out and do nothing.
 */
const backgroundStates = new Set(['inactive', 'paused', 'detached']);

/** What the app root and the splash gate ask of core. */
export function exposeAppRootTarget(registry: LinkTargetsRegistry): void {
  registry.register('KelvaneApp', {
    subscribe: () => () => undefined,
    snapshot: () => null,
    methods: {
      // Starts two independent flushes and returns at once, so neither can delay or fail the
      // other. A failed record flush is logged as a warning; a failed log flush is dropped, since
      // the log is the very thing that could not be written. Both need their catch, or a failure
      // would surface as an unhandled rejection.
      lifecycleChanged: (state: 'inactive' | 'paused' | 'detached' | 'resumed' | 'hidden') => {
        if (!backgroundStates.has(state)) return;
        // Not awaited: leaving the foreground never waits for storage.
        void HttpInspectorStore.instance.flush().catch((error: unknown) => AppLogger.instance.warn(`HTTP record flush failed: ${String(error)}`, 'main'));
        void AppLogger.instance.flush().catch(() => undefined);
      },
      moveToBackground: () => {
        // Sent straight to the host channel, past the bridge's argument contract, and not awaited.
        void new MethodChannel(NATIVE_BRIDGE_CHANNEL).invokeMethod('moveToBackground').catch(() => undefined);
      },
      requestPermissions: () =>
        requestSplashPermissions({
          permissions: desktopRuntimePermissions,
          // The folder path is worked out when the permission step calls this function, not when
          // the target is registered.
          ensureDefaultWorkingDirectory: () => NativeBridge.instance.ensureFileManagerDirectory(devicePaths().defaultWorkingFolder),
          warn: (message, source) => AppLogger.instance.warn(message, source),
        }),
    },
  });
}
