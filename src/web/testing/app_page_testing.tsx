import { act, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, expect } from 'vitest';
import { lookupAppLocalizations } from '../../shared/l10n/app_localizations';
import { ThemeState } from '../../shared/ui/theme_state';
import { AppLocalizationsContext } from '../l10n/app_localizations_context';
import { LinkProvider } from '../link/link_hooks';
import { AppRoot } from '../main/app_root';
import { AppThemeRoot } from '../ui/app_theme_root';
import { appNavigator } from '../ui/navigation/app_navigator';
import { AppOverlayHost } from '../ui/overlay/app_overlay';
import { AppPageTransitions } from '../utils/app_page_transitions';
import type { TestCore } from './test_core';

export const $ = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;
export const $$ = (key: string) => [...document.querySelectorAll(`[data-key="${key}"]`)] as HTMLElement[];

/** Waits until the element is there. */
export function find(key: string): Promise<HTMLElement> {
  return waitFor(() => {
    const element = $(key);
    if (!element) throw new Error(`no [data-key="${key}"] yet`);
    return element;
  });
}

/**
 * Renders the whole app on the test core (in English unless told otherwise), lets its start-up
 * recovery finish and waits for its root, so pages can be pushed on its navigator.
 */
export async function renderApp(core: TestCore & { bootstrap: { start(): Promise<void> } }, options: { locale?: 'en' | 'zh' | null } = {}): Promise<void> {
  const locale = options.locale === undefined ? 'en' : options.locale;
  if (locale) await act(() => core.client.call('appLocaleProvider', undefined, 'setLocale', [locale]));
  render(
    <LinkProvider client={core.client}>
      <AppRoot />
    </LinkProvider>,
  );
  await act(() => core.bootstrap.start());
  await waitFor(() => expect($('app_root')).not.toBeNull());
}

/** A page or dialog host alone, without the app around it: classic style, English, under the overlay host. */
export function renderInOverlay(core: TestCore, child: ReactNode): void {
  render(
    <LinkProvider client={core.client}>
      <AppLocalizationsContext.Provider value={lookupAppLocalizations({ languageCode: 'en' })}>
        <AppThemeRoot state={new ThemeState({ visualStyle: 'classic' })}>
          <AppOverlayHost>{child}</AppOverlayHost>
        </AppThemeRoot>
      </AppLocalizationsContext.Provider>
    </LinkProvider>,
  );
}

/** Pushes the page on the rendered app's navigator, without a transition. */
export function pushPage(page: ReactNode | (() => ReactNode), name?: string): void {
  act(() => void appNavigator.current!.push(AppPageTransitions.direct(page, name)));
}

/** The app rendered on the test core with the page pushed on top. */
export async function showPage(core: TestCore & { bootstrap: { start(): Promise<void> } }, page: ReactNode | (() => ReactNode), options: { locale?: 'en' | 'zh' | null; name?: string } = {}): Promise<void> {
  await renderApp(core, options);
  pushPage(page, options.name);
}

/**
 * jsdom lays nothing out: for each test of the calling file every box gets a phone-sized
 * rectangle, so virtual lists show their rows.
 */
export function fakePhoneLayout(): void {
  const realRect = HTMLElement.prototype.getBoundingClientRect;
  beforeEach(() => {
    HTMLElement.prototype.getBoundingClientRect = () => ({ x: 0, y: 0, top: 0, left: 0, right: 400, bottom: 800, width: 400, height: 800, toJSON: () => ({}) }) as DOMRect;
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  });
  afterEach(() => {
    HTMLElement.prototype.getBoundingClientRect = realRect;
    for (const name of ['clientWidth', 'clientHeight']) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  });
}
