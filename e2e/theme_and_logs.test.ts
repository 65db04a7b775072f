/*
 * Drives one running app through a browser page and checks the outcome both on the page and in
 * what the app leaves on disk: stored preferences and an exported log file. The app and the
 * browser start once and serve every viewport, so each viewport first sets language and theme over
 * `link` and opens its own page. Within a viewport the tests form a chain on that page: the first
 * leaves the theme page open in English, the second starts there and goes back to the settings,
 * and the log tests go on from the settings list. They therefore have to run in order, and one
 * picked out alone would start on the wrong page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { storedPreference } from './support/app_state';
import { launchBrowser } from './support/browser';
import { key as byKey, shotsFolder, viewports } from './support/page_actions';
import { harnessPageDir, openHarnessPage } from './support/page_harness';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp, type ReadyApp } from './support/ready_app';

// From the settings page in real Chromium: the theme page (palette, style, mode), the app log
// page (filters and an export that lands on disk) and the system log viewer, in both languages.

const shots = shotsFolder('theme_and_logs');

/**
 * These are filled in by `beforeAll`. If the setup fails part way they stay undefined, which is
 * why the teardown uses `?.`.
 */
let ready: ReadyApp;
let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
const folders = makeAppFolders();
/**
 * Covers the main block of Chinese characters only, so full-width punctuation does not count as
 * Chinese. Without the `g` flag the pattern keeps no position between calls and can be shared by
 * all checks.
 */
const chinese = /[\u4e00-\u9fff]/;

/**
 * Reads the preference from the app's home folder anew on each call, so it can be polled. A key
 * that is not stored is expected to come back as undefined.
 */
const storedValue = (key: string) => storedPreference(folders.home, key);

beforeAll(async () => {
  ready = await startReadyApp(folders, { pageDir: harnessPageDir });
  ({ app, link } = ready);
  browser = await launchBrowser();
}, 120_000);

// The browser goes first, so no page is still talking to the app when it stops.
afterAll(async () => {
  await browser?.close();
  await ready?.stop();
});


/** The page's visible text without the parts that are the same in both languages by design. */
async function ownText(page: Page, pageKey: string, without: string[] = []): Promise<string> {
  // With several matches the last in document order is taken, and the evaluated function gets
  // `without` as its second argument because it cannot see variables of the test process.
  return byKey(page, pageKey)
    .last()
    .evaluate((root, skip) => {
      // The unwanted parts are cut out of a copy, so the page under test keeps its elements.
      const copy = root.cloneNode(true) as HTMLElement;
      for (const selector of skip) for (const element of copy.querySelectorAll(selector)) element.remove();
      // `innerText` leaves out hidden text only for an element that is being rendered; on a
      // detached copy it would return the hidden text too. The copy is added, read and removed in
      // one synchronous run, so no later lookup can meet its duplicate keys.
      document.body.appendChild(copy);
      const text = copy.innerText;
      copy.remove();
      return text;
    }, without);
}

async function openSettings(page: Page): Promise<void> {
  await openHarnessPage(page, app.url, 'settings');
  await byKey(page, 'settings-list').waitFor({ timeout: 30_000 });
}

/**
 * Clicks the last back button in the document, then waits until no element with `pageKey` is left.
 * Without the wait, the next lookup could still meet the page that is on its way out.
 */
async function back(page: Page, pageKey: string): Promise<void> {
  await byKey(page, 'app-bar-back').last().click();
  await expect.poll(() => byKey(page, pageKey).count()).toBe(0);
}

/**
 * Takes the three values in one evaluation, so they belong to the same moment. The custom property
 * is trimmed because its computed text can carry white space from the style sheet.
 */
const rootStyle = (page: Page) =>
  page.evaluate(() => ({
    style: document.documentElement.dataset.style,
    brightness: document.documentElement.dataset.brightness,
    primary: getComputedStyle(document.documentElement).getPropertyValue('--color-primary').trim(),
  }));

for (const viewport of viewports) {
  describe(`theme and log pages at ${viewport.width}×${viewport.height}`, () => {
    let page: Page;
    const shot = async (name: string) => {
      // The splash must be gone from the document first, or it could cover the picture.
      await byKey(page, 'splash').waitFor({ state: 'detached' });
      await page.waitForTimeout(500); // the page transition, for the picture
      await page.screenshot({ path: join(shots, `${viewport.name}_${name}.png`) });
    };

    // An earlier viewport leaves its choices in the shared app, for instance the dark mode.
    // Everything is set back before the page opens, so the page starts from known values.
    beforeAll(async () => {
      await link.call('appLocaleProvider', 'setLocale', ['zh']);
      for (const style of ['setVisualStyle', 'setThemeMode', 'setUseDynamicColor'] as const) {
        // The value follows the method name: `setVisualStyle` gets 'classic', `setThemeMode` gets
        // 'light' and `setUseDynamicColor` gets false.
        await link.call('themeProvider', style, [style === 'setVisualStyle' ? 'classic' : style === 'setThemeMode' ? 'light' : false]);
      }
      // This differs from the 0xfff44336 that the red swatch stores later. Without the reset, the
      // second viewport would find that value already stored and the check would pass before the
      // click had any effect.
      await link.call('themeProvider', 'setSeedColor', [0xff2196f3]);
      page = await browser.newPage({ viewport });
      await openSettings(page);
    }, 60_000);

    afterAll(async () => {
      await page?.close();
    });

    it('shows its entries in Chinese, and in English after the language sheet, every text changed', async () => {
      await expect.poll(() => byKey(page, 'settings-theme').textContent()).toContain('主题与配色');
      await expect.poll(() => byKey(page, 'settings-section-diagnostics').textContent()).toContain('诊断与日志');
      await byKey(page, 'settings-app-logs').scrollIntoViewIfNeeded();
      await shot('settings_zh');

      await byKey(page, 'settings-theme').click();
      await byKey(page, 'theme-settings-page').waitFor();
      // `ownText` is a single reading without a retry, so the page has to be waited for first.
      const zhTheme = await ownText(page, 'theme-settings-page');
      for (const text of ['主题与配色', '主题模式', '跟随系统壁纸动态取色', '界面风格', '导航栏风格', '预设主题', '更多颜色', '高级选项', '海蓝', '蓝色']) expect(zhTheme).toContain(text);
      await shot('theme_zh');
      await back(page, 'theme-settings-page');

      await byKey(page, 'settings-language').click();
      await byKey(page, 'settings-language-en').click();
      // Waits for the stored language before looking at the page; the texts are then polled too,
      // since the page may follow later than the store.
      await expect.poll(() => storedValue('app_locale')).toBe('en');
      // The runtime's one-line status is a fixed text, the same under both languages.
      await expect.poll(() => ownText(page, 'settings-page', ['[data-key="settings-runtime-status"]'])).not.toMatch(chinese);
      expect(await byKey(page, 'settings-theme').textContent()).toContain('Theme and colors');
      expect(await byKey(page, 'settings-app-logs').textContent()).toContain('App logs');

      // The theme page stays open at the end of this test, and the next test begins on it.
      await byKey(page, 'settings-theme').click();
      await byKey(page, 'theme-settings-page').waitFor();
      const enTheme = await ownText(page, 'theme-settings-page');
      expect(enTheme).not.toMatch(chinese);
      for (const text of ['Theme mode', 'Use wallpaper dynamic colors', 'Interface style', 'Preset themes', 'More colors', 'Advanced options', 'Ocean', 'Blue']) expect(enTheme).toContain(text);
      await shot('theme_en');
    });

    it('switches the palette, the style and the mode, and keeps each in the preference store', async () => {
      // The primary colour before any choice, to compare with after the mint preset is picked.
      // Only a change is demanded, not a particular colour.
      const before = await rootStyle(page);
      await byKey(page, 'theme-preset-mint').click();
      await expect.poll(() => storedValue('selected_preset')).toBe('mint');
      await expect.poll(() => byKey(page, 'theme-preset-mint').getAttribute('data-selected')).toBe('true');
      await expect.poll(async () => (await rootStyle(page)).primary).not.toBe(before.primary);
      await shot('theme_mint');

      await byKey(page, 'theme-swatch-red').click();
      // The colour is stored as an unsigned number, 4294198070 in decimal. The same 32 bits read
      // as a signed number would be negative and fail here.
      await expect.poll(() => storedValue('seed_color')).toBe(0xfff44336);
      // Picking a single colour removes the stored preset instead of leaving 'mint' beside the new
      // seed, and the mint tile loses its selection with it.
      await expect.poll(() => storedValue('selected_preset')).toBeUndefined();
      expect(await byKey(page, 'theme-preset-mint').getAttribute('data-selected')).toBe('false');

      await byKey(page, 'theme-mode').click();
      // The keys come in document order and `toEqual` compares the order too, so moving an option
      // in the picker fails the test.
      const options = await byKey(page, 'theme-mode-picker').locator('[data-key^="theme-mode-option-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-key')));
      expect(options).toEqual(['theme-mode-option-light', 'theme-mode-option-system', 'theme-mode-option-dark']);
      await shot('theme_mode_picker');
      await byKey(page, 'theme-mode-option-dark').click();
      await expect.poll(() => storedValue('theme_mode')).toBe('dark');
      await expect.poll(async () => (await rootStyle(page)).brightness).toBe('dark');

      await byKey(page, 'interface-style-liquid').click();
      await expect.poll(() => storedValue('app_visual_style')).toBe('liquid');
      await expect.poll(async () => (await rootStyle(page)).style).toBe('liquid');
      // In the glass look the blur switch still shows its value but cannot be changed.
      await byKey(page, 'theme-blur-switch').scrollIntoViewIfNeeded();
      expect(await byKey(page, 'theme-blur-switch').isDisabled()).toBe(true);
      await shot('theme_liquid_dark');

      await byKey(page, 'interface-style').scrollIntoViewIfNeeded();
      await byKey(page, 'interface-style-classic').click();
      await expect.poll(async () => (await rootStyle(page)).style).toBe('classic');
      // While dynamic colour is on, the preset section is taken out of the page altogether, hence
      // a count of zero. It is switched off again below so that the later tests do not run with
      // it.
      await byKey(page, 'theme-dynamic-switch').click();
      await expect.poll(() => storedValue('use_dynamic_color')).toBe(true);
      await expect.poll(() => byKey(page, 'theme-presets').count()).toBe(0);
      await shot('theme_dynamic');
      await byKey(page, 'theme-dynamic-switch').click();
      await expect.poll(() => storedValue('use_dynamic_color')).toBe(false);
      await back(page, 'theme-settings-page');
    });

    it('filters the app log and exports the filtered entries to a file', async () => {
      // Both viewports write to the log of the same app. The viewport's name in the marker keeps
      // this run's entry apart from that of the other run, so the search can end at exactly one
      // card.
      const marker = `boom-${viewport.name}`;
      await link.call('AppLogger', 'reportViewError', [`${marker} in a view`, 'at View (view.tsx:1)']);
      await byKey(page, 'settings-app-logs').scrollIntoViewIfNeeded();
      await byKey(page, 'settings-app-logs').click();
      await byKey(page, 'app-logs-page').waitFor();
      await byKey(page, 'app-log-card').first().waitFor();
      // The unfiltered count is the yardstick for the level filter below, which must bring it
      // down. It has to be above one for the later drop to a single card to mean anything.
      const all = await byKey(page, 'app-log-card').count();
      expect(all).toBeGreaterThan(1);
      // The entries themselves are skipped, since log text does not follow the page's language;
      // only the page's own labels are checked.
      expect(await ownText(page, 'app-logs-page', ['[data-key="app-logs-list"]'])).not.toMatch(chinese);

      await byKey(page, 'app-logs-filter-toggle').click();
      await byKey(page, 'app-logs-filters').waitFor();
      // The level buttons are toggles that start switched on: turning off info and warn leaves
      // error, as the `Levels: error` line of the export confirms.
      await byKey(page, 'app-logs-level-info').click();
      await byKey(page, 'app-logs-level-warn').click();
      await expect.poll(() => byKey(page, 'app-log-card').count()).toBeLessThan(all);
      await byKey(page, 'app-logs-source-PageViews').click();
      await byKey(page, 'app-logs-search-input').fill(marker);
      await expect.poll(() => byKey(page, 'app-log-card').count()).toBe(1);
      expect(await byKey(page, 'app-logs-stat-total').textContent()).toContain('1');
      expect(await ownText(page, 'app-logs-page', ['[data-key="app-logs-list"]'])).not.toMatch(chinese);
      await byKey(page, 'app-log-card-toggle').click();
      await expect.poll(() => byKey(page, 'app-log-detail').textContent()).toContain('StackTrace:');
      await shot('app_logs_filtered');

      await byKey(page, 'app-logs-menu').click();
      await byKey(page, 'app-logs-save-file').click();
      const snack = byKey(page, 'app-logs-exported');
      await snack.waitFor();
      // The page tells the full path in its message, and the pattern captures everything after the
      // fixed words. If the message reads differently, `exec` gives null and the test fails right
      // here.
      const path = /Logs exported to (.+)$/.exec((await snack.textContent())!.trim())![1];
      expect(path.startsWith(folders.storage)).toBe(true);
      const exported = readFileSync(path, 'utf8');
      // The heading inside the file is Chinese even though the page is in English at this point,
      // while the level and source lines are English.
      expect(exported).toMatch(/^====== 筛选日志导出 ======\n/);
      expect(exported).toContain('Levels: error\n');
      expect(exported).toContain('Source: PageViews\n');
      expect(exported).toContain(`${marker} in a view`);
      // The export ignores the search: other page errors of the same source are in it too.
      expect(exported).not.toMatch(/ INFO {2}/);
      await shot('app_logs_exported');
      await back(page, 'app-logs-page');
    });

    it('opens the system log viewer from a long press and filters its sections', async () => {
      // A right click takes the part of the long press here. A plain click on the same entry opens
      // the app log page instead.
      await byKey(page, 'settings-app-logs').click({ button: 'right' });
      await byKey(page, 'system-logs-page').waitFor();
      await byKey(page, 'system-log-line').first().waitFor();
      expect(await byKey(page, 'system-logs-lines').textContent()).toContain('====== 诊断信息 ======');
      // The lines and the `select` elements are left out because they hold Chinese text in English
      // too, such as the section '系统日志' chosen below.
      expect(await ownText(page, 'system-logs-page', ['[data-key="system-logs-lines"]', 'select'])).not.toMatch(chinese);
      await shot('system_logs');

      await byKey(page, 'system-logs-section').selectOption('系统日志');
      // The section's heading becoming the first line shows that the filter has taken effect.
      await expect.poll(() => byKey(page, 'system-log-line').first().textContent()).toBe('====== 系统日志 ======');
      await byKey(page, 'system-logs-level').selectOption('ERROR');
      await byKey(page, 'system-logs-search').fill(`boom-${viewport.name}`);
      // `every` is also true for an empty list, so the count on the next line is needed to show
      // that matching lines were really found.
      await expect.poll(async () => (await byKey(page, 'system-log-line').allTextContents()).every((line) => line.includes(`boom-${viewport.name}`))).toBe(true);
      expect(await byKey(page, 'system-log-line').count()).toBeGreaterThan(0);
      await shot('system_logs_filtered');
      // The level and the search text stay set, and together with this section they leave no line,
      // which brings up the empty notice.
      await byKey(page, 'system-logs-section').selectOption('Local Log Files');
      await byKey(page, 'system-logs-empty').waitFor();
      expect(await byKey(page, 'system-logs-empty').textContent()).toBe('No matching logs');
      await back(page, 'system-logs-page');
    });

    it('shows the log pages in Chinese after switching back', async () => {
      await byKey(page, 'settings-language').scrollIntoViewIfNeeded();
      await byKey(page, 'settings-language').click();
      await byKey(page, 'settings-language-zh').click();
      await expect.poll(() => storedValue('app_locale')).toBe('zh');
      await byKey(page, 'settings-app-logs').scrollIntoViewIfNeeded();
      await expect.poll(() => byKey(page, 'settings-app-logs').textContent()).toContain('应用日志');
      await byKey(page, 'settings-app-logs').click();
      await byKey(page, 'app-logs-page').waitFor();
      const logsText = await ownText(page, 'app-logs-page', ['[data-key="app-logs-list"]']);
      for (const text of ['应用日志', '总计']) expect(logsText).toContain(text);
      // A placeholder is not part of `innerText`, so it is read from the attribute.
      expect(await byKey(page, 'app-logs-search-input').getAttribute('placeholder')).toBe('搜索日志内容');
      await shot('app_logs_zh');
      await back(page, 'app-logs-page');
      await byKey(page, 'settings-app-logs').click({ button: 'right' });
      await byKey(page, 'system-logs-page').waitFor();
      // With the lines and the `select` elements skipped, '系统日志' has to come from the page's own
      // labels and not from the section option or heading of the same name.
      const systemText = await ownText(page, 'system-logs-page', ['[data-key="system-logs-lines"]', 'select']);
      for (const text of ['系统日志', '搜索日志', '级别', '区块']) expect(systemText).toContain(text);
      await shot('system_logs_zh');
      await back(page, 'system-logs-page');
    });
  });
}
