/*
 * Checks glass buttons in the running app by measuring screenshot pixels: first that labels stay
 * legible, then how a held press changes the glass. The browser, the app and its settings are
 * shared, so each test sets the theme mode it needs before opening a page of its own. The press
 * tests go through packagesTab to reach a ready Install button and heldAt to photograph it under a
 * still pointer, then compare the shots with meanDifference.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { PlainLinkClient } from './support/plain_link_client';
import { waitForStartupRecovery } from './support/app_state';
import { key, openHomeShell, screenshotAtRest, shotsFolder, tabButton } from './support/page_actions';
import { labelInk, meanDifference, shotPixels } from './glass/support/shot_pixels';

const shots = shotsFolder('glass_buttons');

// Liquid glass buttons on the capture route: their labels stand in front of their glass.
describe('glass buttons on the capture route', () => {
  let browser: Browser;
  let app: RunningApp | undefined;
  let link: PlainLinkClient;
  const folders = makeAppFolders();

  beforeAll(async () => {
    [browser, app] = await Promise.all([launchBrowser(['--enable-experimental-web-platform-features']), startApp(folders)]);
    link = await PlainLinkClient.connect(app.origin, app.token);
    // Startup recovery is awaited before the calls below change the app's state.
    await waitForStartupRecovery(link);
    // The details pane test opens this script by name, so the two names must stay the same.
    await link.call('scriptWorkspaceControllerProvider', 'createScript', ['buttons.py', 'print("hi")\n', null]);
    await link.call('themeProvider', 'setVisualStyle', ['liquid']);
    await link.call('appLocaleProvider', 'setLocale', ['en']);
  });

  afterAll(async () => {
    link?.close();
    await app?.stop();
    await browser?.close();
  });

  const settled = async (page: Page) => {
    // The route is read once, without polling, so callers must first wait for something the loaded
    // page shows.
    expect(await page.getAttribute('[data-vitrel-host]', 'data-vitrel-route')).toBe('capture');
    await page.waitForTimeout(600);
  };

  it.each(['light', 'dark'])('shows the Edit and Run labels of the details pane sharp at 1280x800 (%s)', async (mode) => {
    await link.call('themeProvider', 'setThemeMode', [mode]);
    const page = await openHomeShell(browser, app!.url, { width: 1280, height: 800 });
    await key(page, 'home_script_buttons.py').click();
    await expect.poll(() => key(page, 'script-details-pane').getAttribute('data-script')).toBe('buttons.py');
    await settled(page);
    await screenshotAtRest(page, join(shots, `details_${mode}_1280.png`));
    for (const button of ['script-details-edit', 'script-details-run']) {
      // Each button's surface carries its own route, apart from the host's, so it is awaited
      // before the label is measured.
      await expect.poll(() => key(page, button).locator('[data-vitrel-surface]').getAttribute('data-vitrel-route'), { timeout: 10_000 }).toBe('capture');
      // The share must exceed 3 per cent: in a label box of 50 by 20 pixels, at least 31 of the
      // 1000 must lie near the text colour.
      expect(await labelInk(key(page, button).locator('.app-button__label'))).toBeGreaterThan(0.03);
    }
    await page.close();
  });

  it.each(['light', 'dark'])('shows the Install label on the Packages tab sharp at 390x844 (%s)', async (mode) => {
    await link.call('themeProvider', 'setThemeMode', [mode]);
    const page = await openHomeShell(browser, app!.url, { width: 390, height: 844 });
    await tabButton(page, 390, 2).click();
    await key(page, 'install-package').waitFor();
    await settled(page);
    await screenshotAtRest(page, join(shots, `packages_${mode}_390.png`));
    await expect.poll(() => key(page, 'install-package').locator('[data-vitrel-surface]').getAttribute('data-vitrel-route'), { timeout: 10_000 }).toBe('capture');
    expect(await labelInk(key(page, 'install-package').locator('.app-button__label'))).toBeGreaterThan(0.03);
    await page.close();
  });

  /** The Install button's pixels while a finger rests still at a share of its width. */
  async function heldAt(page: Page, share: number, name: string) {
    const button = key(page, 'install-package');
    const box = (await button.boundingBox())!;
    // With a button 100 pixels wide starting at x 20, a share of 0.25 presses at x 45 and 0.75 at
    // x 95, both at mid-height.
    await page.mouse.move(box.x + box.width * share, box.y + box.height / 2);
    await page.mouse.down();
    // Past the label's shrink and the press wave: what stays is the held light and the dimple.
    await page.waitForTimeout(700);
    // Taken while the button is still down and clipped to the box measured before the press. Shots
    // from two holds therefore cover the same area, which meanDifference needs because it pairs
    // pixels by index.
    const shot = await shotPixels(page, box);
    await page.screenshot({ path: join(shots, `install_${name}_held_${share}.png`), clip: { x: box.x - 20, y: box.y - 20, width: box.width + 40, height: box.height + 40 } });
    await page.mouse.up();
    // Lets the release play out, so the next hold or the comparison with the rest shot does not
    // start from a half-settled button.
    await page.waitForTimeout(1500);
    return shot;
  }

  async function packagesTab(reducedMotion: 'reduce' | 'no-preference') {
    await link.call('themeProvider', 'setThemeMode', ['light']);
    // Pixel density and reduced motion are fixed per context, hence a new one for each call. At a
    // factor of 2, a box of 100 by 40 CSS pixels gives a shot of 200 by 80. The caller closes the
    // context, and the page goes with it.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, reducedMotion });
    const page = await context.newPage();
    await page.goto(app!.url);
    await key(page, 'home-shell').waitFor({ timeout: 30_000 });
    await tabButton(page, 390, 2).click();
    await expect.poll(() => key(page, 'install-package').locator('[data-vitrel-surface]').getAttribute('data-vitrel-route'), { timeout: 10_000 }).toBe('capture');
    await page.waitForTimeout(600);
    return { context, page };
  }

  it('dents the Install button where the finger rests, in the row that holds it, and settles after', async () => {
    const { context, page } = await packagesTab('no-preference');
    const box = (await key(page, 'install-package').boundingBox())!;
    // The reference has to be taken before the first press; the last check measures the settled
    // button against it.
    const rest = await shotPixels(page, box);
    const left = await heldAt(page, 0.25, 'motion');
    const right = await heldAt(page, 0.75, 'motion');
    // The dimple follows the finger; the held light and the label's shrink do not.
    expect(meanDifference(left, right)).toBeGreaterThan(2);
    // The press did not take the glass off its canvas, and once let go it is as it was.
    expect(await key(page, 'install-package').locator('[data-vitrel-surface]').getAttribute('data-vitrel-route')).toBe('capture');
    // Less than half a level out of 255 per channel on average, which leaves room for tiny
    // rendering noise but not for a leftover dent.
    expect(meanDifference(rest, await shotPixels(page, box))).toBeLessThan(0.5);
    await context.close();
  });

  it('with reduced motion neither dents the glass nor shrinks the label or icon of a pressed button', async () => {
    const { context, page } = await packagesTab('reduce');
    const label = key(page, 'install-package').locator('.app-button__label');
    const box = (await key(page, 'install-package').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(200);
    // Any scaling in progress would be reported as a matrix, so "none" proves that the label is
    // not being shrunk at all.
    expect(await label.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    await page.mouse.up();
    await page.waitForTimeout(300);
    // An icon button's icon keeps its size too.
    const refresh = (await key(page, 'package-refresh').boundingBox())!;
    // The button may be disabled for a while, so the press waits until it is enabled.
    await expect.poll(() => key(page, 'package-refresh').isEnabled(), { timeout: 15_000 }).toBe(true);
    await page.mouse.move(refresh.x + refresh.width / 2, refresh.y + refresh.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(200);
    expect(await key(page, 'package-refresh').locator('.app-icon').evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    await page.mouse.up();
    await page.waitForTimeout(300);
    const left = await heldAt(page, 0.25, 'reduced');
    const right = await heldAt(page, 0.75, 'reduced');
    // The same two holds must differ by more than 2 with motion allowed; here they must nearly
    // match, since nothing may follow the finger.
    expect(meanDifference(left, right)).toBeLessThan(0.5);
    await context.close();
  });
});
