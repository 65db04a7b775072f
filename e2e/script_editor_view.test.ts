import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { launchBrowser } from './support/browser';
import { key, screenshotAtRest, shotsFolder, viewports } from './support/page_actions';
import { harnessPageDir, openHarness } from './support/page_harness';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';

// What the editor shows of its text: the current find match, the other matches, the gutter once
// the text scrolled sideways, and the console a run opens.
const shots = shotsFolder('script_editor_view');

const LONG = `x = "${'word '.repeat(80)}"`;
const FIND_SOURCE = ['import needle', 'print(Needle)', ...Array.from({ length: 70 }, (_, i) => `filler_${i} = ${i}`), `${LONG} + "NEEDLE"`, ''].join('\n');
const WIDE_SOURCE = [LONG, LONG, 'print(x)', ''].join('\n');
const ASK_SOURCE = 'print("started", flush=True)\nname = input("name? ")\nprint("hello", name)\n';

let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;

beforeAll(async () => {
  ({ app, link } = await startReadyApp(makeAppFolders(), { pageDir: harnessPageDir }));
  for (const prefix of ['phone', 'desktop']) {
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [`${prefix}_find.py`, FIND_SOURCE, null])).toBe(true);
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [`${prefix}_wide.py`, WIDE_SOURCE, null])).toBe(true);
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [`${prefix}_ask.py`, ASK_SOURCE, null])).toBe(true);
  }
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  link?.close();
  await browser?.close();
  await app?.stop();
});

const EDITOR = '[data-key="script-editor"]';

/**
 * Opens a script's editor from the Scripts tab, as users do: on a phone a tap on its row opens
 * it; a wide window's row selects the script, and the details pane's Edit opens it.
 */
async function openEditor(context: BrowserContext, width: number, scriptName: string): Promise<Page> {
  const page = await context.newPage();
  await openHarness(page, app.url);
  await page.locator(`[data-key="navigation-page-0"] [data-key="home_script_${scriptName}"]`).click();
  if (width >= 600) await key(page, 'script-details-edit').click();
  await page.locator(`${EDITOR} .cm-content`).waitFor();
  // Measured once the page has slid in.
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length)).toBe(0);
  return page;
}

async function menu(page: Page, item: string): Promise<void> {
  await page.locator('[data-key="editor-more"] button').click();
  await key(page, item).click();
  await expect.poll(() => page.locator('[data-key="popup-menu"], [data-key="glass-menu"]').count()).toBe(0);
}

/** Every case-blind occurrence of the word in the text, as ranges. */
function occurrences(text: string, word: string): { from: number; to: number }[] {
  const found: { from: number; to: number }[] = [];
  const lower = text.toLowerCase();
  for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + 1)) found.push({ from: at, to: at + word.length });
  return found;
}

const selection = (page: Page) => page.evaluate((selector) => window.kelvaneHarness.editorSelection(selector), EDITOR);

/** Where the current match sits against the part of the text that is on screen, clear of the gutter. */
const currentMatchPlace = (page: Page) =>
  page.evaluate((selector) => {
    const mark = document.querySelector(`${selector} .cm-find-current`);
    const scroller = document.querySelector(`${selector} .cm-scroller`)!.getBoundingClientRect();
    const gutter = document.querySelector(`${selector} .cm-gutters`)!.getBoundingClientRect();
    if (!mark) return null;
    const box = mark.getBoundingClientRect();
    // The drawn selection lies under the mark.
    const selected = [...document.querySelectorAll(`${selector} .cm-selectionBackground`)].some((piece) => {
      const rect = piece.getBoundingClientRect();
      return rect.left <= box.left + 1 && rect.right >= box.right - 1 && rect.top <= box.top + 1 && rect.bottom >= box.bottom - 1;
    });
    return {
      text: mark.textContent,
      onScreen: box.left >= gutter.right - 0.5 && box.right <= scroller.right + 0.5 && box.top >= scroller.top - 0.5 && box.bottom <= scroller.bottom + 0.5,
      selected,
    };
  }, EDITOR);

const otherMarks = (page: Page) => page.locator(`${EDITOR} .cm-find-match:not(.cm-find-current)`).allTextContents();

for (const viewport of viewports) {
  describe(`the script editor's text at ${viewport.width}×${viewport.height}`, () => {
    let context: BrowserContext;
    beforeAll(async () => {
      context = await browser.newContext({ viewport });
      context.setDefaultTimeout(15_000);
    });
    afterAll(async () => {
      await context.close();
    });

    it('selects the current find match, brings it into view and marks the others', async () => {
      const page = await openEditor(context, viewport.width, `${viewport.name}_find.py`);
      const matches = occurrences(FIND_SOURCE, 'needle');
      expect(matches).toHaveLength(3);
      await menu(page, 'editor-menu-search');
      await key(page, 'code-find-field').fill('needle');
      await expect.poll(() => key(page, 'code-find-counter').textContent()).toBe('1/3');
      expect(await selection(page)).toEqual({ ...matches[0], text: 'needle' });
      expect(await currentMatchPlace(page)).toEqual({ text: 'needle', onScreen: true, selected: true });
      expect(await otherMarks(page)).toContain('Needle');
      await screenshotAtRest(page, join(shots, `${viewport.name}_find_first.png`));

      // Next and Previous, each selecting its match; the last one lies far down and far right.
      const steps: { press: string; counter: string; match: number; text: string }[] = [
        { press: 'code-find-next', counter: '2/3', match: 1, text: 'Needle' },
        { press: 'code-find-next', counter: '3/3', match: 2, text: 'NEEDLE' },
        { press: 'code-find-next', counter: '1/3', match: 0, text: 'needle' },
        { press: 'code-find-previous', counter: '3/3', match: 2, text: 'NEEDLE' },
      ];
      for (const step of steps) {
        await key(page, step.press).click();
        await expect.poll(() => key(page, 'code-find-counter').textContent()).toBe(step.counter);
        expect(await selection(page)).toEqual({ ...matches[step.match], text: step.text });
        await expect.poll(() => currentMatchPlace(page)).toEqual({ text: step.text, onScreen: true, selected: true });
      }
      await screenshotAtRest(page, join(shots, `${viewport.name}_find_far.png`));

      // Typing in the text while find is open searches again but leaves the caret where it typed.
      await menu(page, 'editor-menu-mode');
      await page.locator(`${EDITOR} .cm-content`).focus();
      await page.keyboard.press('ControlOrMeta+Home');
      await page.keyboard.type('# needle\n');
      // The current match is now the first after the caret.
      await expect.poll(() => key(page, 'code-find-counter').textContent()).toBe('2/4');
      expect(await selection(page)).toEqual({ from: 9, to: 9, text: '' });
      await key(page, 'code-find-next').click();
      await expect.poll(() => key(page, 'code-find-counter').textContent()).toBe('3/4');
      expect(await selection(page)).toEqual({ from: matches[1].from + 9, to: matches[1].to + 9, text: 'Needle' });

      // Close takes the marks away and leaves the match selected.
      await key(page, 'code-find-close').click();
      await expect.poll(() => page.locator(`${EDITOR} .cm-find-match`).count()).toBe(0);
      expect(await selection(page)).toEqual({ from: matches[1].from + 9, to: matches[1].to + 9, text: 'Needle' });
      await page.close();
    });

    const looks = [
      { style: 'classic', mode: 'light' },
      { style: 'liquid', mode: 'dark' },
    ] as const;
    for (const look of looks) {
      it(`keeps the text clear of the line numbers after a sideways scroll (${look.style}, ${look.mode})`, async () => {
        await link.call('themeProvider', 'setVisualStyle', [look.style]);
        await link.call('themeProvider', 'setThemeMode', [look.mode]);
        const page = await openEditor(context, viewport.width, `${viewport.name}_wide.py`);
        const measure = () =>
          page.evaluate((selector) => {
            const scroller = document.querySelector(`${selector} .cm-scroller`)!;
            const gutters = document.querySelector(`${selector} .cm-gutters`)!;
            const gutter = gutters.getBoundingClientRect();
            const line = document.querySelector(`${selector} .cm-line`)!;
            const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
            const range = document.createRange();
            // The first character not under the gutter, but for the fraction of a pixel that
            // whole-pixel scroll positions leave, and the one before it.
            let firstShown: DOMRect | null = null;
            let lastHidden: DOMRect | null = null;
            for (let node = walker.nextNode(); node && !firstShown; node = walker.nextNode()) {
              for (let at = 0; at < node.textContent!.length; at++) {
                range.setStart(node, at);
                range.setEnd(node, at + 1);
                const box = range.getBoundingClientRect();
                if (box.right > gutter.right + 0.5) {
                  firstShown = box;
                  break;
                }
                lastHidden = box;
              }
            }
            const number = [...document.querySelectorAll(`${selector} .cm-lineNumbers .cm-gutterElement`)].find((element) => element.textContent === '1')!;
            range.selectNodeContents(number);
            const middle = (firstShown!.top + firstShown!.bottom) / 2;
            const background = getComputedStyle(gutters).backgroundColor;
            return {
              scrollLeft: scroller.scrollLeft,
              gutterRight: gutter.right,
              firstLeft: firstShown!.left,
              hiddenRight: lastHidden?.right ?? null,
              // Text scrolled under the gutter is covered by it, and the number keeps its room.
              gutterOnTop: gutters.contains(document.elementFromPoint(gutter.right - 1, middle)),
              opaque: !/rgba\(.*,\s*0(\.\d+)?\)$/.test(background) && background !== 'transparent',
              numberGap: gutter.right - range.getBoundingClientRect().right,
            };
          }, EDITOR);

        const atRest = await measure();
        expect(atRest.scrollLeft).toBe(0);
        expect(atRest.firstLeft).toBeGreaterThanOrEqual(atRest.gutterRight + 4);

        // A sideways wheel (a trackpad's swipe) over the text, by an amount that is no whole
        // number of characters.
        await page.locator(`${EDITOR} .cm-content`).hover();
        await page.mouse.wheel(47, 0);
        await expect.poll(async () => (await measure()).scrollLeft).toBeGreaterThan(20);
        // Let the scroll settle.
        let last = -1;
        await expect
          .poll(async () => {
            const now = (await measure()).scrollLeft;
            const still = now === last;
            last = now;
            return still;
          })
          .toBe(true);
        const scrolled = await measure();
        expect(scrolled.gutterRight).toBeCloseTo(atRest.gutterRight, 1);
        // Nothing of the character before the first shown one peeks out past the gutter; at most
        // the fraction of a pixel of the first shown one is under it.
        expect(scrolled.hiddenRight).not.toBeNull();
        expect(scrolled.hiddenRight!).toBeLessThanOrEqual(scrolled.gutterRight + 0.01);
        expect(scrolled.firstLeft).toBeGreaterThan(scrolled.gutterRight - 1);
        expect(scrolled.gutterOnTop).toBe(true);
        expect(scrolled.opaque).toBe(true);
        expect(scrolled.numberGap).toBeGreaterThanOrEqual(6);
        await screenshotAtRest(page, join(shots, `${viewport.name}_scrolled_${look.style}_${look.mode}.png`));
        await page.close();
      });
    }

    it('opens the console at the tap on Run, showing the new run live from its first frame', async () => {
      await link.call('themeProvider', 'setVisualStyle', ['classic']);
      await link.call('themeProvider', 'setThemeMode', ['light']);
      const name = `${viewport.name}_ask.py`;
      // An ended run of the script comes first, so a console that showed the last kept run before
      // the new one would read "Stopped".
      await link.call('ExecutionProvider', 'executeScript', [name]);
      await link.call('ExecutionProvider', 'stopExecution', []);
      const page = await openEditor(context, viewport.width, name);
      await expect.poll(async () => page.evaluate(() => document.querySelector('[data-key="editor-run"]') !== null), { timeout: 60_000 }).toBe(true);

      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { consoleBadges: string[] }).consoleBadges = seen;
        new MutationObserver(() => {
          // The badge's text without its icon's name.
          const badge = document.querySelector('[data-key="run-console-status"]')?.textContent?.replace(/^[a-z_]+/, '');
          if (badge && seen[seen.length - 1] !== badge) seen.push(badge);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await key(page, 'editor-run').click();
      await key(page, 'run-console-page').waitFor();
      await expect.poll(() => key(page, 'terminal-output').textContent(), { timeout: 60_000 }).toContain('started');
      await expect.poll(() => key(page, 'run-console-status').textContent()).toContain('Waiting for input');
      const badges = await page.evaluate(() => (window as unknown as { consoleBadges: string[] }).consoleBadges);
      expect(badges.filter((badge) => badge !== 'Running' && badge !== 'Waiting for input')).toEqual([]);
      await screenshotAtRest(page, join(shots, `${viewport.name}_run_console.png`));
      await key(page, 'run-console-stop').click();
      await expect.poll(() => key(page, 'run-console-status').textContent(), { timeout: 30_000 }).toContain('Stopped');
      await page.close();
    });
  });
}
