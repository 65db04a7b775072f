/*
 * Runs the theme, app log, system log and settings pages against a test core, driving them with
 * DOM events and looking elements up by data-key. Each test gets a new core, a reset logger and a
 * clipboard that records into an array. Settings are checked in the core's preferences as well as
 * on screen, so a page that only looks right does not pass. Since the pages talk to the core
 * asynchronously, most steps wait for an element or a stored value before going on.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/services/app_logger';
import { $, $$, fakePhoneLayout, find, showPage } from '../testing/app_page_testing';
import { startTestCore, type TestCore } from '../testing/test_core';
import { AppLogsPage } from './app_logs_page';
import { SystemLogViewPage } from './system_log_view_page';
import { SettingsPage } from './settings_page';
import { ThemeSettingsPage } from './theme_settings_page';

let core: TestCore & { bootstrap: { start(): Promise<void> } };

fakePhoneLayout();
let logger: AppLogger;
let clipboard: string[];

beforeEach(async () => {
  // The logger is a singleton, so it is reset before the core starts; entries of an earlier test
  // would otherwise count in this one. The empty sink keeps the test output quiet.
  AppLogger.resetForTests();
  logger = AppLogger.instance;
  logger.consoleSink = () => undefined;
  core = await startTestCore();
  clipboard = [];
  // It must be configurable, because the next test defines the property again with a new object,
  // which would throw otherwise. Writes land in the array that the tests compare.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void clipboard.push(text), readText: async () => '' } });
});

afterEach(() => {
  // Pages are unmounted before their core closes, so none is left using a closed one. Real timers
  // come back here and not in the test, so that a failed assertion cannot leave fake ones to the
  // next test.
  cleanup();
  core.close();
  vi.useRealTimers();
  AppLogger.resetForTests();
});

/**
 * Reads the text of the whole document, not of the message alone, so a negative check on it means
 * the words appear nowhere.
 */
const snack = () => document.body.textContent ?? '';

const show = (page: Parameters<typeof showPage>[1]) => showPage(core, page);

/**
 * The tests rely on null for a key that was never written, which is different from a stored
 * default or an empty list.
 */
const stored = (key: string) => core.preferences.get(key);

describe('the theme settings page', () => {
  it('hides the palette, colour and advanced sections while wallpaper colours are on', async () => {
    await show(<ThemeSettingsPage />);
    await find('theme-presets');
    fireEvent.click($('theme-dynamic-switch')!);
    await waitFor(() => expect($('theme-presets')).toBeNull());
    expect($('theme-more-colors')).toBeNull();
    expect($('theme-advanced-section')).toBeNull();
    // The rows that do not depend on the palette must stay, so the switch cannot simply empty the
    // page.
    for (const key of ['theme-mode', 'theme-dynamic', 'interface-style', 'navigation-style']) expect($(key)).not.toBeNull();
    expect($('theme-dynamic')!.textContent).toContain('The current seed color is used.');
    expect(stored('use_dynamic_color')).toBe(true);
  });

  it.each([
    ['theme-mode', 'theme-mode-option-system', 'theme-mode-option-dark', 'theme_mode', 'dark'],
    ['navigation-style', 'navigation-style-option-followInterface', 'navigation-style-option-liquid', 'navigation_style', 'liquid'],
    ['theme-variant', 'theme-variant-option-tonalSpot', 'theme-variant-option-rainbow', 'scheme_variant', 'rainbow'],
    ['theme-font', 'theme-font-option-system', 'theme-font-option-miSans', 'font_family', 'miSans'],
  ])('%s: picking the current value stores nothing, another value is stored', async (row, current, other, key, value) => {
    await show(<ThemeSettingsPage />);
    fireEvent.click(await find(row));
    fireEvent.click(await find(current));
    // The picker has to close first, which shows that the tap was handled; checking the store
    // earlier would prove nothing. Null then means that no write took place, not even of the same
    // value.
    await waitFor(() => expect($(current)).toBeNull());
    expect(stored(key)).toBeNull();
    fireEvent.click($(row)!);
    fireEvent.click(await find(other));
    await waitFor(() => expect(stored(key)).toBe(value));
  });

  it('lists the modes Light, Follow system, Dark whatever the current one', async () => {
    // Set through the core before the page is shown, so the page starts with dark selected. A list
    // that put the current mode first would fail the order check below.
    await act(() => core.client.call('themeProvider', undefined, 'setThemeMode', ['dark']));
    await show(<ThemeSettingsPage />);
    fireEvent.click(await find('theme-mode'));
    const picker = await find('theme-mode-picker');
    expect([...picker.querySelectorAll('.theme-picker__label')].map((label) => label.textContent)).toEqual(['Light', 'Follow system', 'Dark']);
    expect(picker.querySelector('[data-key="theme-mode-option-dark"] [role="radio"]')!.getAttribute('aria-checked')).toBe('true');
  });

  it('marks the swatch equal to the seed, and a custom colour of the same value too', async () => {
    // This value equals the blue swatch and the next one equals no marked swatch. With the seed
    // set to 0xff2196f3, both the swatch and the custom tile are marked, and 12AB9C is the
    // counterexample.
    await act(() => core.client.call('themeProvider', undefined, 'addCustomColor', [0xff2196f3]));
    await act(() => core.client.call('themeProvider', undefined, 'addCustomColor', [0xff12ab9c]));
    await act(() => core.client.call('themeProvider', undefined, 'setSeedColor', [0xff2196f3]));
    await show(<ThemeSettingsPage />);
    await find('theme-more-colors');
    const marked = [...$('theme-more-colors')!.querySelectorAll('[data-selected="true"]')].map((tile) => tile.getAttribute('data-key'));
    expect(marked).toEqual(['theme-swatch-blue', 'theme-custom-2196F3']);
    expect($('theme-custom-12AB9C')!.textContent).toBe('#12AB9C');
    // A palette without a seed colour is not offered.
    expect($('theme-preset-vscode')).toBeNull();
  });

  it('asks before removing a custom colour on a long press; a swatch ignores it', async () => {
    await act(() => core.client.call('themeProvider', undefined, 'addCustomColor', [0xff12ab9c]));
    await show(<ThemeSettingsPage />);
    // A long press arrives as a contextmenu event. The swatch goes first, while no dialog is open,
    // so that the null check refers to this press alone.
    fireEvent.contextMenu(await find('theme-swatch-green'));
    expect($('theme-remove-color-dialog')).toBeNull();
    fireEvent.contextMenu($('theme-custom-12AB9C')!);
    fireEvent.click(await find('theme-remove-color-cancel'));
    await waitFor(() => expect($('theme-remove-color-dialog')).toBeNull());
    expect($('theme-custom-12AB9C')).not.toBeNull();
    fireEvent.contextMenu($('theme-custom-12AB9C')!);
    fireEvent.click(await find('theme-remove-color-confirm'));
    await waitFor(() => expect($('theme-custom-12AB9C')).toBeNull());
    // An empty list and not null: adding the colour wrote the key, and removing it wrote the
    // shorter list.
    expect(stored('custom_colors')).toEqual([]);
  });

  it('adds nothing when no slider moved, and the picked colour when one did', async () => {
    await show(<ThemeSettingsPage />);
    // First round: the dialog is confirmed untouched, and the key must stay unwritten even though
    // the dialog shows some colour.
    fireEvent.click(await find('theme-add-color'));
    fireEvent.click(await find('theme-add-color-confirm'));
    await waitFor(() => expect($('theme-add-color-dialog')).toBeNull());
    expect(stored('custom_colors')).toBeNull();
    fireEvent.click($('theme-add-color')!);
    // Hue 180 is cyan, so the preview reads #00FFFF. The store keeps the colour as decimal text
    // with full alpha: 0xff00ffff becomes "4278255615".
    fireEvent.change(await find('theme-hue'), { target: { value: '180' } });
    expect($('theme-color-preview')!.dataset.color).toBe('#00FFFF');
    fireEvent.click($('theme-add-color-confirm')!);
    await waitFor(() => expect(stored('custom_colors')).toEqual([String(0xff00ffff)]));
    expect(await find('theme-custom-00FFFF')).not.toBeNull();
  });

  it('keeps the blur switch showing its value but disabled in the liquid style', async () => {
    // Blur is turned on beforehand, so aria-checked can show that the liquid style disables the
    // switch without turning its value off.
    await act(() => core.client.call('themeProvider', undefined, 'setEnableBlurEffect', [true]));
    await show(<ThemeSettingsPage />);
    fireEvent.click(await find('interface-style-liquid'));
    await waitFor(() => expect(($('theme-blur-switch') as HTMLButtonElement).disabled).toBe(true));
    expect($('theme-blur-switch')!.getAttribute('aria-checked')).toBe('true');
  });

  it('says so when the store could not keep a setting', async () => {
    await show(<ThemeSettingsPage />);
    await find('theme-presets');
    // A folder where the preference file goes makes every write fail.
    const file = (core.preferences as unknown as { file: string }).file;
    // force allows for a preference file that does not exist yet. The page is already loaded at
    // this point, so only the write that follows is affected.
    rmSync(file, { force: true });
    mkdirSync(join(file, 'blocked'), { recursive: true });
    fireEvent.click($('theme-preset-lilac')!);
    await waitFor(() => expect(snack()).toContain('The appearance setting could not be saved'));
  });
});

describe('the app log page', () => {
  // Other parts of the core log too (the link, on connecting); the tests look at their own entries.
  const cards = () => $$('app-log-card').filter((card) => card.textContent!.includes('entry'));

  // The search decides between the two titles: "No matching logs" while text is typed, "No logs"
  // when the filters alone leave nothing. That is why the search is emptied before the source and
  // level are chosen.
  it('shows the newest entry first, and the empty titles by whether a search is typed', async () => {
    logger.info('first entry', 'Alpha');
    logger.warn('second entry', 'Beta', 'a detail');
    await show(<AppLogsPage />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(cards()[0].textContent).toContain('second entry');
    expect(cards()[0].textContent).not.toContain('a detail');
    fireEvent.click(cards()[0].querySelector('[data-key="app-log-card-toggle"]')!);
    // The detail is hidden until the card is opened, and then follows the message after one blank
    // line.
    expect($('app-log-detail')!.textContent).toBe('second entry\n\na detail');

    fireEvent.change($('app-logs-search-input')!, { target: { value: 'nothing like it' } });
    await waitFor(() => expect($('app-logs-empty')?.textContent).toContain('No matching logs'));
    fireEvent.change($('app-logs-search-input')!, { target: { value: '' } });
    fireEvent.click(await find('app-logs-filter-toggle'));
    fireEvent.click(await find('app-logs-source-Alpha'));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Levels start selected, so this tap turns info off. Alpha has only an info entry, which
    // leaves no card.
    fireEvent.click($('app-logs-level-info')!);
    await waitFor(() => expect($('app-logs-empty')?.textContent).toContain('No logs'));
    // The level counts cover the whole window; only the total follows the filters.
    expect($('app-logs-stat-total')!.textContent).toContain('0');
    expect($('app-logs-stat-info')!.textContent).toContain('1');
    expect($('app-logs-stat-warn')!.textContent).toContain('1');
  });

  it('keeps the last selected level selected', async () => {
    logger.error('only error entry', 'Alpha');
    await show(<AppLogsPage />);
    fireEvent.click(await find('app-logs-filter-toggle'));
    fireEvent.click(await find('app-logs-level-info'));
    fireEvent.click($('app-logs-level-warn')!);
    // Warn must be off before error is tapped; only then is error the last selected level, the
    // case under test.
    await waitFor(() => expect($('app-logs-level-warn')!.getAttribute('aria-pressed')).toBe('false'));
    fireEvent.click($('app-logs-level-error')!);
    // A fixed wait, because the test expects no change: waitFor would succeed at once, before a
    // wrong update had time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect($('app-logs-level-error')!.getAttribute('aria-pressed')).toBe('true');
    expect(cards()).toHaveLength(1);
  });

  it('clears the logs and says so, and the counts and sources go', async () => {
    logger.error('entry to be cleared', 'Alpha');
    await show(<AppLogsPage />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(await find('app-logs-filter-toggle'));
    await find('app-logs-source-Alpha');
    // The source chip was awaited just before, so its absence later shows that it went away and
    // not that it never came.
    await clearThroughMenu();
    await waitFor(() => expect(snack()).toContain('Logs cleared'));
    // The cleared list and counts arrive with the next snapshot, which may come after the message.
    await waitFor(() => {
      expect(cards()).toHaveLength(0);
      expect($('app-logs-source-Alpha')).toBeNull();
      for (const key of ['app-logs-stat-total', 'app-logs-stat-info', 'app-logs-stat-warn', 'app-logs-stat-error']) expect($(key)!.textContent).toContain('0');
    });
  });

  it('does not claim the logs are cleared when a file could not be deleted', async () => {
    const documents = mkdtempSync(join(tmpdir(), 'kelvane-logs-page-'));
    await logger.init({ documentsFolder: documents });
    // Puts a non-empty folder where the crash log file belongs, so deleting that path as a file
    // fails while the rest of the clearing can go on.
    mkdirSync(join(documents, 'app_logs', 'crash.log', 'inside'), { recursive: true });
    await show(<AppLogsPage />);
    await clearThroughMenu();
    await waitFor(() => expect(snack()).toContain('Some log files could not be deleted'));
    expect(snack()).not.toContain('Logs cleared');
    // Pending log writes must finish before the folder is removed, or they could fail or create it
    // again.
    await logger.flush();
    rmSync(documents, { recursive: true, force: true });
  });

  it('says when the export could not be written', async () => {
    logger.info('to export', 'Alpha');
    await show(<AppLogsPage />);
    fireEvent.click((await find('app-logs-menu')).querySelector('button')!);
    fireEvent.click(await find('app-logs-save-file'));
    // This core has no device host, so the write fails.
    await waitFor(() => expect(snack()).toContain('The logs could not be exported'));
  });

  // Goes through menu, clear entry and confirmation, waiting for each to appear before tapping it.
  // As a function declaration it is hoisted, so the tests above can call it.
  async function clearThroughMenu(): Promise<void> {
    fireEvent.click((await find('app-logs-menu')).querySelector('button')!);
    fireEvent.click(await find('app-logs-clear'));
    fireEvent.click(await find('app-logs-clear-confirm'));
  }
});

describe('the system log viewer', () => {
  const lineTexts = () => $$('system-log-line').map((line) => line.textContent);

  it('says there is nothing for an empty report and for a placeholder report', async () => {
    await show(<SystemLogViewPage content="" />);
    expect((await find('system-logs-empty')).textContent).toBe('No matching logs');
    // Without this the first page would stay in the document, and the next lookup could find its
    // empty note instead of the new one.
    cleanup();
    await show(<SystemLogViewPage content={'(暂无系统日志)\nmore'} />);
    expect((await find('system-logs-empty')).textContent).toBe('No matching logs');
  });

  it('copies the lines of a search typed just before, and draws an empty line with a height', async () => {
    const report = '====== 系统日志 ======\nalpha one\n\nbeta two\nalpha three\n';
    await show(<SystemLogViewPage content={report} />);
    await waitFor(() => expect(lineTexts()).toContain('alpha one'));
    expect(lineTexts()).toContain('\u200b');
    fireEvent.change($('system-logs-search')!, { target: { value: 'ALPHA' } });
    // Follows the typing directly, well before the 250 ms have passed, so the copied text shows
    // that copying does not wait for the timer.
    fireEvent.click($('system-logs-copy')!);
    await waitFor(() => expect(clipboard).toEqual(['alpha one\nalpha three']));
    await waitFor(() => expect(snack()).toContain('Current logs copied'));
    // Copying applied the search to the list as well, so the header, the empty line and "beta two"
    // are gone from view.
    expect(lineTexts()).toEqual(['alpha one', 'alpha three']);
  });

  it('follows the search 250 ms after the last keystroke, and a filter change at once', async () => {
    const report = '====== 系统日志 ======\nINFO alpha\nERROR beta\n====== 原生崩溃日志 ======\nERROR gamma\n';
    await show(<SystemLogViewPage content={report} />);
    await waitFor(() => expect(lineTexts()).toContain('INFO alpha'));
    // Switched on only once the page has loaded, because the waits above need real timers. From
    // here on the assertions are immediate, and time moves only when the test advances it.
    vi.useFakeTimers();
    fireEvent.change($('system-logs-search')!, { target: { value: 'beta' } });
    act(() => void vi.advanceTimersByTime(200));
    expect(lineTexts()).toContain('INFO alpha');
    // 200 + 60 = 260 ms, just past the 250 ms delay; at 200 ms the old lines were still expected.
    act(() => void vi.advanceTimersByTime(60));
    expect(lineTexts()).toEqual(['ERROR beta']);
    fireEvent.change($('system-logs-search')!, { target: { value: '' } });
    // No time is advanced after this. Had the section change not applied the emptied search,
    // "beta" would still filter and this section would show nothing.
    fireEvent.change($('system-logs-section')!, { target: { value: '原生崩溃日志' } });
    // The report ends with a line break, which gives a last empty line starting at the very end of
    // the text. The section range ends there too, and a line starting at the end is left out, so
    // two lines remain.
    expect(lineTexts()).toEqual(['====== 原生崩溃日志 ======', 'ERROR gamma']);
  });
});

describe('the settings entries', () => {
  it.each([
    ['a tap on Theme and colors', 'settings-theme', 'click', 'theme-settings-page'],
    ['a tap on App logs', 'settings-app-logs', 'click', 'app-logs-page'],
    ['a long press on App logs', 'settings-app-logs', 'contextMenu', 'system-logs-page'],
  ] as const)('open their pages: %s', async (_name, entry, gesture, pageKey) => {
    await show(<SettingsPage />);
    // The gesture column names the event to fire, and the const assertion keeps it a literal type
    // that can index fireEvent. The same entry thus leads to different pages by tap and by long
    // press.
    fireEvent[gesture](await find(entry));
    await find(pageKey);
    // Only the viewer is checked for content: its first header shows that a report was loaded and
    // passed on, not just that the page opened.
    if (pageKey === 'system-logs-page') await waitFor(() => expect($('system-logs-lines')?.textContent).toContain('====== 诊断信息 ======'));
  });
});
