import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { libraryRow } from './support/app_state';
import { launchBrowser } from './support/browser';
import { key, menu, openScriptsTab, openScriptsTabIn, screenshotAtRest, shotsFolder, viewports } from './support/page_actions';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';
import { cardFrame, cardPressFeedback, pressedLook, watchWaves } from './support/card_press';

// The script cards and rows of the Scripts tab as drawn: frame, "Py" tile, meta chips, quick run,
// and the press feedback of the liquid style, at both sizes and in both styles.

const shots = shotsFolder('script_cards');

let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
const folders = makeAppFolders();
const row = (name: string) => libraryRow<{ runCount: number }>(folders.home, 'SELECT runCount FROM scripts WHERE name = ?', name);

beforeAll(async () => {
  ({ app, link } = await startReadyApp(folders));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  link?.close();
  await browser?.close();
  await app?.stop();
});

/** A colour as the page computes it, from any CSS colour value (a theme variable included). */
const computedColour = (page: Page, value: string) =>
  page.evaluate((css) => {
    const probe = document.createElement('div');
    probe.style.color = css;
    document.querySelector('[data-key="script-list-page"]')!.appendChild(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, value);

/** What the card's frame, tile, chips and quick run look like, read from the page. */
function cardLook(card: Locator) {
  return card.evaluate((node) => {
    const panel = node.closest('.script-card-frame__panel')!;
    const frame = getComputedStyle(panel);
    const tile = node.querySelector('.script-card__tile');
    const run = node.querySelector<HTMLElement>('[data-key^="quick_run_"]');
    const runBox = run?.getBoundingClientRect();
    const style = (el: Element | null | undefined) => (el ? getComputedStyle(el) : null);
    return {
      radius: frame.borderTopLeftRadius,
      // As declared: a window at one pixel a point draws 0.8 as a whole pixel.
      border: (panel as HTMLElement).style.borderTopWidth,
      shadow: frame.boxShadow,
      tile: tile ? { background: style(tile)!.backgroundImage, shadow: style(tile)!.boxShadow, colour: style(tile)!.color, text: tile.textContent } : null,
      chips: [...node.querySelectorAll('.script-meta-chip__label')].map((label) => label.textContent),
      compactChips: node.querySelectorAll('.script-meta-chip--compact').length,
      runLabel: node.querySelector('.script-card--grid > .script-card__runs')?.textContent ?? null,
      run: run ? { width: runBox!.width, height: runBox!.height, title: run.title, background: style(run)!.backgroundColor, icon: style(run.querySelector('.app-icon'))!.color } : null,
    };
  });
}

for (const style of ['classic', 'liquid'] as const) {
  for (const viewport of viewports) {
    describe(`script cards at ${viewport.width}×${viewport.height}, ${style}`, () => {
      let context: BrowserContext;
      let page: Page;
      const v = `${viewport.name}_${style}`;
      const plain = `${v}_plain.py`;
      const pinned = `${v}_pinned.py`;
      const shot = (step: string) => screenshotAtRest(page, join(shots, `${v}_${step}.png`));

      beforeAll(async () => {
        await link.call('themeProvider', 'setVisualStyle', [style]);
        await link.call('themeProvider', 'setThemeMode', ['light']);
        expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [plain, 'print(1)\n', null])).toBe(true);
        expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [pinned, 'print(2)\n', null])).toBe(true);
        await link.call('scriptWorkspaceControllerProvider', 'togglePinned', [pinned]);
        // No press in this window turns into a hold by lasting, however slow the machine: the
        // roads below read what a press shows while it lasts. The one road that wants a hold
        // opens a window of its own.
        ({ context, page } = await openScriptsTab(browser, app.url, viewport, { timedHolds: false }));
        // Each size starts from the list view, whatever an earlier one left stored.
        await key(page, `home_script_${pinned}`).or(key(page, `home_script_grid_${pinned}`)).waitFor();
        if ((await key(page, `home_script_${pinned}`).count()) === 0) await menu(page, 'menu-toggle-view');
        await key(page, `home_script_${pinned}`).waitFor();
      }, 60_000);

      afterAll(async () => {
        await link.call('themeProvider', 'setThemeMode', ['light']);
        await link.call('appLocaleProvider', 'setLocale', ['en']);
        await context?.close();
      });

      it('draws a row with its frame, tile, two meta chips and quick run (light)', async () => {
        const look = await cardLook(key(page, `home_script_${plain}`));
        expect(look.radius).toBe('14px');
        if (style === 'classic') {
          expect(look.border).toBe('1px');
          expect(look.shadow).toBe('rgba(0, 0, 0, 0.04) 0px 2px 8px 0px');
        }
        expect(look.tile).toMatchObject({ text: 'Py', colour: await computedColour(page, 'var(--color-on-primary-container)') });
        expect(look.tile!.background).toMatch(/^linear-gradient/);
        expect(look.tile!.shadow).not.toBe('none');
        // The clock chip with the time, the play chip with the run label; no meta line of the grid card.
        expect(look.chips).toHaveLength(2);
        expect(look.chips[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
        expect(look.chips[1]).toBe('Not run');
        expect(look.compactChips).toBe(0);
        expect(look.run).toEqual({
          width: 34,
          height: 34,
          title: 'Run',
          background: await computedColour(page, 'var(--color-primary-container)'),
          icon: await computedColour(page, 'var(--color-on-primary-container)'),
        });
        // A pinned tile takes the primary colour.
        const pinnedLook = await cardLook(key(page, `home_script_${pinned}`));
        expect(pinnedLook.tile!.colour).toBe(await computedColour(page, 'var(--color-primary)'));
        expect(await key(page, `home_script_${pinned}`).locator('[data-key="script-pinned-badge"]').count()).toBe(1);
        await shot('rows_light');
      });

      it('shrinks the quick run while held, and runs nothing when the press slides off it', async () => {
        const run = key(page, `quick_run_${plain}`);
        const box = (await run.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await expect.poll(() => run.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(0.88, 0, 0, 0.88, 0, 0)');
        // Off the button, still on its card, and let go there.
        await page.mouse.move(box.x - 60, box.y + box.height / 2, { steps: 4 });
        await expect.poll(() => run.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
        await page.mouse.up();
        await page.waitForTimeout(300);
        expect(await key(page, 'run-console-page').count()).toBe(0);
        expect(await key(page, 'script-editor-page').count()).toBe(0);
        if (viewport.width >= 600) expect(await key(page, 'script-details-pane').getAttribute('data-script')).not.toBe(plain);
        expect(row(plain)?.runCount).toBe(0);
      });

      it('names the quick run "运行" in Chinese', async () => {
        await link.call('appLocaleProvider', 'setLocale', ['zh']);
        await expect.poll(() => key(page, `quick_run_${plain}`).getAttribute('title')).toBe('运行');
        await link.call('appLocaleProvider', 'setLocale', ['en']);
        await expect.poll(() => key(page, `quick_run_${plain}`).getAttribute('title')).toBe('Run');
      });

      it('draws dark rows with the thin border and the dark quick run', async () => {
        await link.call('themeProvider', 'setThemeMode', ['dark']);
        await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('[data-key="script-list-page"]')!).colorScheme)).toContain('dark');
        const look = await cardLook(key(page, `home_script_${plain}`));
        if (style === 'classic') {
          expect(look.border).toBe('0.8px');
          expect(look.shadow).toBe('none');
        }
        expect(look.run).toMatchObject({ width: 34, height: 34, background: 'rgb(32, 36, 49)' });
        // The primary colour at 90 %, once the theme has finished turning dark.
        const primaryAt90 = async () => (await computedColour(page, 'var(--color-primary)')).replace(/^rgb\((.*)\)$/, 'rgba($1, 0.9)');
        await expect.poll(async () => (await cardLook(key(page, `home_script_${plain}`))).run!.icon === (await primaryAt90())).toBe(true);
        await shot('rows_dark');
        await link.call('themeProvider', 'setThemeMode', ['light']);
      });

      it('draws grid cards with the compact chip and the run label', async () => {
        await menu(page, 'menu-toggle-view');
        const card = key(page, `home_script_grid_${plain}`);
        await card.waitFor();
        const look = await cardLook(card);
        expect(look.radius).toBe('14px');
        expect(look.compactChips).toBe(1);
        expect(look.chips).toHaveLength(1);
        expect(look.runLabel).toBe('Not run');
        expect(look.run).toMatchObject({ width: 34, height: 34, title: 'Run' });
        expect(look.tile!.background).toMatch(/^linear-gradient/);
        await shot('grid');
      });

      it(style === 'liquid' ? 'shrinks a held card and runs the wave over it' : 'leaves a held card as it is, without a wave', async () => {
        const card = key(page, `home_script_grid_${plain}`);
        const box = (await card.boundingBox())!;
        await watchWaves(page);
        await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
        await page.mouse.down();
        try {
          if (style === 'liquid') {
            await expect.poll(() => cardPressFeedback(card), { interval: 30 }).toEqual(pressedLook);
          } else {
            await page.waitForTimeout(150);
            expect(await cardPressFeedback(card)).toEqual({ pressed: null, transform: 'none', waved: false });
          }
          // A slide lets the card go while the button is still down (and, past 16, is no long press either).
          await page.mouse.move(box.x + box.width / 3 + 20, box.y + box.height / 2 + 4, { steps: 4 });
          await expect.poll(() => cardFrame(card).getAttribute('data-pressed')).toBe(null);
          await expect.poll(() => cardFrame(card).evaluate((el) => getComputedStyle(el).transform)).toBe('none');
        } finally {
          // Letting go off the card makes it no tap.
          await page.mouse.move(box.x + box.width / 3, box.y + box.height + 40);
          await page.mouse.up();
        }
        await menu(page, 'menu-toggle-view');
        await key(page, `home_script_${plain}`).waitFor();
      });

      if (style === 'liquid') {
        it('lets a card held by the mouse grow back once the sheet its long press opened is closed', async () => {
          // A window with the usual hold time, closed at the end: the sheet stays in it.
          const held = await openScriptsTabIn(context, app.url);
          try {
            const card = key(held, `home_script_${plain}`);
            const box = (await card.boundingBox())!;
            await held.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
            await held.mouse.down();
            // The sheet comes up over the card while the button is still down, so it is let go over the sheet.
            await key(held, 'script-menu-pin').waitFor();
            await held.mouse.up();
            await screenshotAtRest(held, join(shots, `${v}_long_press_sheet.png`));
            await held.keyboard.press('Escape');
            await key(held, 'script-menu-pin').waitFor({ state: 'detached' });
            await expect.poll(() => cardPressFeedback(card).then(({ pressed, transform }) => ({ pressed, transform }))).toEqual({ pressed: null, transform: 'none' });
            await screenshotAtRest(held, join(shots, `${v}_long_press_released.png`));
          } finally {
            await held.close();
          }
        });
      }
    });
  }
}
