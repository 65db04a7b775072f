/*
 * Drives the run console in a real browser against one running app: scripts are created over the
 * link, each test opens the console of one of them through the harness page, and the checks read
 * what the page shows. App, link and data folder are shared by the whole run, so a run made in one
 * test is still there in the next, and a test that changes the language, theme or runtime puts it
 * back in a finally block. Scripts carry a prefix for each screen size to keep those runs apart.
 * Starting a script can be slow, hence the polls of up to 30 seconds.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { launchBrowser } from './support/browser';
import { key, shotsFolder, viewports } from './support/page_actions';
import { harnessPageDir, openHarnessPage } from './support/page_harness';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';

/**
 * Every script is created three times, as phone_, desktop_ and settings_ plus its name. Those that
 * print a uuid make each run's output distinct, so a test can tell a new run from the one before.
 * The two that sleep for 120 seconds outlast the 30-second polls, so they cannot finish by
 * themselves while a test waits for them to be stopped.
 */
const SCRIPTS: Record<string, string> = {
  'colours.py': 'print("\\x1b[1;31mbold red\\x1b[0m plain")\nprint("\\x1b[32mgreen\\x1b[0m")\n',
  'ask.py': 'name = input("name? ")\nprint(f"Hello {name}!")\n',
  'ended.py': 'import uuid\nprint("run", uuid.uuid4().hex)\nprint("done")\n',
  'sleeper.py': 'import time\nprint("sleeping", flush=True)\ntime.sleep(120)\n',
  'reader.py': 'import sys\nprint("give lines, then end the input", flush=True)\ndata = sys.stdin.read()\nprint(f"read {len(data.splitlines())} lines")\nfor line in sys.stdin:\n    print("again", line.strip())\nprint("the end")\n',
  'renamed.py': 'import uuid\nprint("run", uuid.uuid4().hex)\n',
  'switched.py': 'import time\nprint("before the switch", flush=True)\ntime.sleep(120)\n',
  'stream.py':
    // The pause after the error line gives a loaded machine time to show it before more output comes.
    'import sys, time\nfor i in range(150):\n    print(f"line {i}", flush=True)\nprint("oops on stderr", file=sys.stderr, flush=True)\n' +
    'time.sleep(10)\nfor i in range(150, 300):\n    print(f"line {i}", flush=True)\n',
};

const shots = shotsFolder('run_console');

let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
const folders = makeAppFolders();

beforeAll(async () => {
  // The harness build of the page is served in place of the usual one, because the tests push the
  // console by name through its handle.
  ({ app, link } = await startReadyApp(folders, { pageDir: harnessPageDir }));
  // The first two prefixes have to match the names in `viewports`, from which the tests build
  // their script names. A new viewport needs its prefix here, or its console would open on a
  // script that was never created.
  for (const prefix of ['phone', 'desktop', 'settings']) {
    for (const [name, content] of Object.entries(SCRIPTS)) {
      expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [`${prefix}_${name}`, content, null])).toBe(true);
    }
  }
  browser = await launchBrowser();
}, 120_000);

// The optional calls let the clean-up run even when the set-up failed half way and left some of
// these unset.
afterAll(async () => {
  link?.close();
  await browser?.close();
  await app?.stop();
});

/**
 * The caller closes the page. Pages opened from one context share its browser storage, while a new
 * context starts with none.
 */
async function openConsole(context: BrowserContext, scriptName: string): Promise<Page> {
  const page = await context.newPage();
  await openHarnessPage(page, app.url, 'runConsole', { scriptName });
  await key(page, 'run-console-page').waitFor();
  // The harness pushes the console at once, under the app's own splash: screenshots wait for it to go.
  await expect.poll(() => key(page, 'splash').count(), { timeout: 15_000 }).toBe(0);
  return page;
}

/**
 * These return locators, which look the element up afresh at each use, so they stay valid when the
 * console redraws.
 */
const status = (page: Page) => key(page, 'run-console-status');
const lines = (page: Page) => key(page, 'terminal-line');

async function runAgain(page: Page): Promise<void> {
  await key(page, 'run-console-run-again').click();
}

for (const viewport of viewports) {
  describe(`the run console at ${viewport.width}×${viewport.height}`, () => {
    let context: BrowserContext;

    beforeAll(async () => {
      // The copy test reads the clipboard back from inside the page, which needs the read
      // permission granted here.
      context = await browser.newContext({ viewport, permissions: ['clipboard-read', 'clipboard-write'] });
    });

    afterAll(async () => {
      await context.close();
    });

    it('shows coloured output, and a never-run script says so', async () => {
      const page = await openConsole(context, `${viewport.name}_colours.py`);
      // This holds because no earlier test has run this script at this size. Running it in a test
      // placed before this one would break the check.
      await expect.poll(() => status(page).textContent()).toContain('No active run');
      await expect.poll(() => key(page, 'terminal-empty').textContent()).toContain('No output');
      await runAgain(page);
      await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toContain('Finished');
      const red = page.locator('[data-key="terminal-line"] span', { hasText: 'bold red' });
      expect(await red.evaluate((span) => [getComputedStyle(span).color, getComputedStyle(span).fontWeight])).toEqual(['rgb(224, 80, 80)', '700']);
      const green = page.locator('[data-key="terminal-line"] span', { hasText: 'green' });
      expect(await green.evaluate((span) => getComputedStyle(span).color)).toBe('rgb(80, 224, 80)');
      await page.screenshot({ path: join(shots, `${viewport.name}_colours.png`) });
      await page.close();
    });

    it('answers input() through the input bar', async () => {
      const page = await openConsole(context, `${viewport.name}_ask.py`);
      await runAgain(page);
      const field = key(page, 'terminal-input-field');
      await expect.poll(() => field.isEnabled(), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => status(page).textContent()).toContain('Waiting for input');
      // Nothing has clicked the field, so the console itself must have moved the focus there when
      // the script began to wait.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('terminal-input-field');
      await page.screenshot({ path: join(shots, `${viewport.name}_input.png`) });
      // The prompt "name? " ends without a line break, so the echoed answer joins it on one line,
      // "name? Ada", and the script's reply is the second line.
      await field.fill('Ada');
      await field.press('Enter');
      await expect.poll(() => key(page, 'terminal-output').textContent(), { timeout: 30_000 }).toContain('Hello Ada!');
      // The answer's echo stands above what the answer made the script print.
      expect(await lines(page).allTextContents()).toEqual(['name? Ada', 'Hello Ada!']);
      await expect.poll(() => status(page).textContent()).toContain('Finished');
      // The finished run keeps its lines and offers no input bar.
      expect(await key(page, 'terminal-input-bar').count()).toBe(0);
      await page.close();
    });

    it('shows the unread banner when scrolled away, and filters by search and errors only', async () => {
      const page = await openConsole(context, `${viewport.name}_stream.py`);
      await runAgain(page);
      await expect.poll(() => key(page, 'terminal-output').textContent(), { timeout: 30_000 }).toContain('oops on stderr');
      await key(page, 'terminal-jump-top').click();
      await key(page, 'terminal-new-output').waitFor({ timeout: 30_000 });
      await page.screenshot({ path: join(shots, `${viewport.name}_unread.png`) });
      await key(page, 'terminal-new-output').click();
      await expect.poll(() => key(page, 'terminal-new-output').count()).toBe(0);
      // The sum is the distance still left to the bottom in pixels: a scroll height of 6000, a
      // client height of 600 and a scrollTop of 5400 give 0. Up to 60 passes, so the view need not
      // rest on the last pixel.
      await expect.poll(() => key(page, 'terminal-output').evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop)).toBeLessThan(61);
      await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toContain('Finished');

      await key(page, 'terminal-search').click();
      await key(page, 'terminal-search-field').fill('LINE 29');
      await expect.poll(async () => (await lines(page).allTextContents()).sort()).toEqual(['line 29', 'line 290', 'line 291', 'line 292', 'line 293', 'line 294', 'line 295', 'line 296', 'line 297', 'line 298', 'line 299']);
      await key(page, 'terminal-search-field').fill('');
      await key(page, 'terminal-errors-only').click();
      await expect.poll(() => lines(page).allTextContents()).toEqual(['oops on stderr']);
      await page.screenshot({ path: join(shots, `${viewport.name}_errors_only.png`) });
      await key(page, 'terminal-close-search').click();
      // Errors only stays on when the search row closes.
      await expect.poll(() => lines(page).allTextContents()).toEqual(['oops on stderr']);
      await page.close();
    });

    // No run is started here: the two lines come from the run the coloured-output test made of the
    // same script. Taken alone, this test would wait for lines that never come.
    it('copies every line and exports them into the default folder', async () => {
      const page = await openConsole(context, `${viewport.name}_colours.py`);
      await expect.poll(() => lines(page).count(), { timeout: 30_000 }).toBeGreaterThan(0);
      await key(page, 'terminal-copy-all').click();
      // One text line per output line, no blank line between them.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('bold red plain\ngreen');
      await key(page, 'terminal-notice').filter({ hasText: 'Copied all 2 lines' }).waitFor();

      // The host keeps exports in the storage root's Download folder.
      const exportFolder = join(folders.storage, 'Download');
      // The folder may not exist before the first export, and may already hold logs from another
      // screen size. Comparing with this list singles out the file this export adds.
      const before = existsSync(exportFolder) ? readdirSync(exportFolder) : [];
      const name = `${viewport.name}_colours`;
      // From 520 pixels wide the toolbar has its own export button; below that the same action
      // sits in the options menu.
      if (viewport.width >= 520) {
        await key(page, 'terminal-export').click();
      } else {
        await page.locator('[data-key="terminal-options"] button').click();
        await key(page, 'terminal-menu-export').click();
      }
      // The folder is read once and not polled, so the notice has to be waited for first.
      await key(page, 'run-console-exported').waitFor();
      const added = readdirSync(exportFolder).filter((name) => name.endsWith('.log') && !before.includes(name));
      expect(added).toHaveLength(1);
      // The name is the script's without .py, then a date and time with hyphens in place of
      // colons, then three to six digits of a second's fraction. `name` here is the outer
      // constant; the filter above uses a parameter of the same name for folder entries.
      expect(added[0]).toMatch(new RegExp(`^${name}_\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}\\.\\d{3,6}\\.log$`));
      expect(readFileSync(join(exportFolder, added[0]), 'utf8')).toBe('bold red plain\ngreen');
      await page.close();
    });

    it('keeps a run\'s lines on screen as it ends, never going blank', async () => {
      const page = await openConsole(context, `${viewport.name}_ended.py`);
      const output = () => key(page, 'terminal-output').textContent();
      await runAgain(page);
      await expect.poll(output, { timeout: 30_000 }).toContain('done');
      // The first run's text is the yardstick for the second: both end in "done", but the printed
      // ids differ.
      const before = await output();
      // Watched from before the next run starts: once a line of the new run is on screen, every
      // later view holds it, never an empty view nor the run before while the ended run's record
      // is fetched.
      await page.evaluate(() => {
        // Kept on `window` so that a later evaluate call, which runs as a separate function in the
        // page, can read the list.
        const views: string[] = [];
        (window as unknown as { views: string[] }).views = views;
        const look = () => {
          const output = document.querySelector('[data-key="terminal-output"]');
          // A view is the output's text when at least one line exists, "empty" when the console
          // shows its no-output message, and "none" when neither is there. A blank moment
          // therefore leaves an entry of its own instead of passing unnoticed.
          const view = document.querySelector('[data-key="terminal-line"]') ? (output?.textContent ?? '') : document.querySelector('[data-key="terminal-empty"]') ? 'empty' : 'none';
          // Many changes leave the text as it was, so a view is added only when it differs from
          // the last one.
          if (views.at(-1) !== view) views.push(view);
        };
        // The whole body is watched, not the output element, so the observer goes on working if
        // the console replaces that element. Its callback runs after the script that changed the
        // page, so it sees finished changes rather than half-made ones.
        new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await runAgain(page);
      // The first run already shows "Finished" and "done", so without the comparison with `before`
      // this would pass at once on the old run.
      await expect.poll(async () => [await status(page).textContent(), await output()], { timeout: 30_000 }).toSatisfy(
        ([badge, text]) => (badge ?? '').includes('Finished') && (text ?? '').includes('done') && text !== before,
      );
      // The ended run's record has had time to arrive and take the live lines' place.
      await page.waitForTimeout(500);
      const final = (await output()) ?? '';
      const runId = /run ([0-9a-f]{32})/.exec(final)?.[1];
      expect(runId).toBeDefined();
      const seen = await page.evaluate(() => (window as unknown as { views: string[] }).views);
      // Views before the new id appears may show the old run or nothing. For the views [old run,
      // empty, run B, run B done] the index is 2 and both later views hold B's id; an "empty"
      // after that index would be left by the filter and fail the test.
      const firstNew = seen.findIndex((view) => view.includes(runId!));
      expect(firstNew).toBeGreaterThanOrEqual(0);
      expect(seen.slice(firstNew).filter((view) => !view.includes(runId!))).toEqual([]);
      // Ties the observer's record to what the locator reads: if the last noted view were another
      // one, the list could not vouch for what was on screen.
      expect(seen.at(-1)).toBe(final);
      await page.close();
    });

    it('asks for input whenever the script reads stdin, and ends the input with End input or Ctrl+D', async () => {
      const page = await openConsole(context, `${viewport.name}_reader.py`);
      await runAgain(page);
      const field = key(page, 'terminal-input-field');
      // The script's first read lasts until the input ends, so after each line it is still waiting
      // and the field must open again. There is no prompt to join, so each answer is echoed on its
      // own line after "> ".
      for (const text of ['one', 'two']) {
        await expect.poll(() => field.isEnabled(), { timeout: 30_000 }).toBe(true);
        await field.fill(text);
        await field.press('Enter');
        await expect.poll(() => lines(page).allTextContents()).toContain(`> ${text}`);
      }
      await expect.poll(() => field.isEnabled(), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => status(page).textContent()).toContain('Waiting for input');
      await page.screenshot({ path: join(shots, `${viewport.name}_reading.png`) });
      await key(page, 'terminal-end-input').click();
      await expect.poll(() => key(page, 'terminal-output').textContent(), { timeout: 30_000 }).toContain('read 2 lines');
      // The loop over stdin reads again, and Ctrl+D in the field ends that too.
      await expect.poll(() => field.isEnabled(), { timeout: 30_000 }).toBe(true);
      await field.press('Control+d');
      await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toContain('Finished');
      // Each way of ending the input leaves a "> ^D" line, the button as well as the key. The
      // second end comes before any further line is given, so the loop prints no "again" and the
      // script goes straight to "the end".
      expect(await lines(page).allTextContents()).toEqual(['give lines, then end the input', '> one', '> two', '> ^D', 'read 2 lines', '> ^D', 'the end']);
      await page.close();
    });

    it('follows its script when it is renamed, and runs it again by the new name', async () => {
      const from = `${viewport.name}_renamed.py`;
      const to = `${viewport.name}_renamed_later.py`;
      const page = await openConsole(context, from);
      await runAgain(page);
      await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toContain('Finished');
      // The rename goes over the link, not through this page, so the open console has to learn of
      // it from the app.
      expect(await link.call('scriptWorkspaceControllerProvider', 'renameScript', [from, to])).toBe(true);
      await expect.poll(() => key(page, 'run-console-name').textContent()).toBe(`${viewport.name}_renamed_later`);
      // The run made under the old name stays on screen.
      const before = await lines(page).allTextContents();
      // One line with a 32-digit id. The check after the next run again asks for a single line but
      // with another id, so the new run must replace the old output and not add to it.
      expect(before).toEqual([expect.stringMatching(/^run [0-9a-f]{32}$/)]);
      await runAgain(page);
      // A new run of the script, by its new name: another id, and no error.
      await expect.poll(async () => [await status(page).textContent(), await lines(page).allTextContents()], { timeout: 30_000 }).toSatisfy(
        ([badge, shown]) => String(badge).includes('Finished') && (shown as string[]).length === 1 && /^run [0-9a-f]{32}$/.test((shown as string[])[0]!) && (shown as string[])[0] !== before[0],
      );
      expect(await key(page, 'run-console-error').count()).toBe(0);
      await page.screenshot({ path: join(shots, `${viewport.name}_renamed.png`) });
      await page.close();
    });

    it('says in the console why a runtime switch stopped the run, in the app\'s language', async () => {
      // The phone in Chinese, the desktop in English.
      const chinese = viewport.width < 520;
      if (chinese) await link.call('appLocaleProvider', 'setLocale', ['zh']);
      try {
        const page = await openConsole(context, `${viewport.name}_switched.py`);
        await runAgain(page);
        await expect.poll(() => key(page, 'terminal-output').textContent(), { timeout: 30_000 }).toContain('before the switch');
        // Changing this preference while the script sleeps is what stops the run; nobody presses
        // Stop in this test.
        await link.call('sharedPreferencesProvider', 'setString', ['runtime_backend', 'linux_like']);
        await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toContain(chinese ? '已停止' : 'Stopped');
        await expect
          .poll(() => lines(page).allTextContents())
          .toEqual(['before the switch', chinese ? '已停止：运行引擎已切换为 Debian（实验）。' : 'Stopped: the runtime was switched to Debian (experimental).']);
        if (chinese) expect(await key(page, 'terminal-input-bar').count()).toBe(0);
        await page.screenshot({ path: join(shots, `${viewport.name}_switched.png`) });
        await page.close();
      } finally {
        // The tests after this one use the same app, so the runtime goes back even when a check
        // above failed. The phone also returns to English, which later status checks such as
        // "Running" rely on.
        await link.call('sharedPreferencesProvider', 'setString', ['runtime_backend', 'chaquopy']);
        if (chinese) await link.call('appLocaleProvider', 'setLocale', ['en']);
      }
    });

    it('offers End input in the app\'s language while a read waits', async () => {
      await link.call('appLocaleProvider', 'setLocale', ['zh']);
      try {
        const page = await openConsole(context, `${viewport.name}_reader.py`);
        await runAgain(page);
        const end = key(page, 'terminal-end-input');
        await end.waitFor({ timeout: 30_000 });
        // Polled because the button can be there before the chosen language has reached the page.
        await expect.poll(() => end.getAttribute('aria-label')).toBe('结束输入 (Ctrl+D)');
        await end.click();
        // The first end completes the script's read of everything, and its loop over stdin then
        // waits again, so the button is needed a second time before the script can finish.
        await key(page, 'terminal-end-input').waitFor({ timeout: 30_000 });
        await key(page, 'terminal-end-input').click();
        await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toContain('已结束');
        await page.close();
      } finally {
        await link.call('appLocaleProvider', 'setLocale', ['en']);
      }
    });

    it('stops a sleeping script, and runs it again', async () => {
      const page = await openConsole(context, `${viewport.name}_sleeper.py`);
      await runAgain(page);
      await expect.poll(() => key(page, 'terminal-output').textContent(), { timeout: 30_000 }).toContain('sleeping');
      await expect.poll(() => status(page).textContent()).toContain('Running');
      await page.screenshot({ path: join(shots, `${viewport.name}_running.png`) });
      await key(page, 'run-console-stop').click();
      await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toContain('Stopped');
      await runAgain(page);
      // Waiting for "Running" proves the status has left the first "Stopped"; otherwise the last
      // check could pass on the earlier stop.
      await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toContain('Running');
      await key(page, 'run-console-stop').click();
      await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toContain('Stopped');
      await page.close();
    });
  });
}

/** WCAG contrast of two CSS colours as the page computed them ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    // Takes the first three numbers and drops an alpha value, so a fully transparent "rgba(0, 0,
    // 0, 0)" counts as black. Pass colours that are opaque.
    const [r, g, bl] = css.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number).map((c) => {
      const v = c / 255;
      // Undoes the sRGB curve so that the channels can be added as light: 0 stays 0, 255 becomes
      // 1, and the middle value 128 comes to about 0.216, not a half.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes first whichever way round the two were passed, so the ratio is never
  // below 1.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // Black on white gives 1.05 / 0.05 = 21 and two equal colours give 1. Grey 128 on white gives
  // 1.05 / 0.266, about 3.9, which would miss the 4.5 asked for below.
  return (high + 0.05) / (low + 0.05);
}

describe('the terminal under the other app theme', () => {
  it.each([
    ['dark', 'light', 390, 844],
    ['light', 'dark', 1280, 800],
  ] as const)('draws a %s app theme\'s %s terminal readable, its scrollbar in the terminal\'s brightness', async (appTheme, terminalMode, width, height) => {
    // The app's theme is set to the opposite of the terminal's mode, so a colour taken from the
    // wrong one of the two shows up as poor contrast.
    await link.call('themeProvider', 'setThemeMode', [appTheme]);
    const context = await browser.newContext({ viewport: { width, height } });
    try {
      const page = await openConsole(context, 'settings_colours.py');
      await runAgain(page);
      await expect.poll(() => status(page).textContent(), { timeout: 30_000 }).toContain('Finished');
      await page.locator('[data-key="terminal-options"] button').click();
      await key(page, `terminal-menu-mode-${terminalMode}`).click();
      // The colours are read once, without polling, so the switch has to be complete before they
      // are.
      await expect.poll(() => key(page, 'terminal-view').getAttribute('data-brightness')).toBe(terminalMode);
      const output = key(page, 'terminal-output');
      const background = await key(page, 'terminal-view').evaluate((view) => getComputedStyle(view).backgroundColor);
      const plain = page.locator('[data-key="terminal-line"] span', { hasText: 'plain' });
      expect(contrast(await plain.evaluate((span) => getComputedStyle(span).color), background)).toBeGreaterThanOrEqual(4.5);
      const toolbar = key(page, 'terminal-toolbar');
      // Below 520 pixels some toolbar actions move into the options menu, so the button's contrast
      // is measured in the wide row alone.
      if (width >= 520) expect(contrast(await key(page, 'terminal-copy-all').evaluate((button) => getComputedStyle(button).color), await toolbar.evaluate((bar) => getComputedStyle(bar).backgroundColor))).toBeGreaterThanOrEqual(4.5);
      // A classic scrollbar takes the terminal's brightness, not the app's (a light strip on a dark terminal otherwise).
      expect(await output.evaluate((element) => getComputedStyle(element).colorScheme)).toBe(terminalMode);
      await page.screenshot({ path: join(shots, `${width}_${appTheme}_app_${terminalMode}_terminal.png`) });
      // The next console starts in the dark mode again, as the others expect.
      await page.locator('[data-key="terminal-options"] button').click();
      await key(page, 'terminal-menu-mode-dark').click();
      await expect.poll(() => key(page, 'terminal-view').getAttribute('data-brightness')).toBe('dark');
    } finally {
      await context.close();
      // The theme belongs to the shared app, not to this browser context, so closing the context
      // would not undo it.
      await link.call('themeProvider', 'setThemeMode', ['system']);
    }
  });
});

describe('the console display settings', () => {
  it('keep the colour mode and the font size after a reload', async () => {
    // The name selects the settings_ copies of the scripts, which the tests for each screen size
    // do not touch.
    const viewport = { name: 'settings', width: 390, height: 844 };
    const context = await browser.newContext({ viewport });
    let page = await openConsole(context, `${viewport.name}_colours.py`);
    const terminal = key(page, 'terminal-view');
    await page.locator('[data-key="terminal-options"] button').click();
    await key(page, 'terminal-menu-mode-light').click();
    await expect.poll(() => terminal.getAttribute('data-color-mode')).toBe('light');

    // Two fingers spreading apart on the output: twice the distance gives twice the size.
    await key(page, 'terminal-output').evaluate((output) => {
      // The events bubble so that a listener on a parent of the output receives them too. The
      // height stays at 300, so the distance between the fingers is simply the difference in x.
      const at = (id: number, x: number, type: string) => output.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: 300, bubbles: true, pointerType: 'touch' }));
      at(1, 150, 'pointerdown');
      at(2, 200, 'pointerdown');
      // The fingers start 50 pixels apart, at 150 and 200, and this move makes it 100. The factor
      // is 2, so the 20 expected below means a size of 10 before the pinch.
      at(2, 250, 'pointermove');
      at(2, 250, 'pointerup');
      at(1, 150, 'pointerup');
    });
    // Waits for the new size to show before the page is closed.
    await expect.poll(() => terminal.getAttribute('data-font-size')).toBe('20');
    await page.screenshot({ path: join(shots, 'phone_light_large.png') });
    await page.close();

    // A new page in the same context stands in for the reload: the old page's memory is gone,
    // while what the browser or the app stored is still there.
    page = await openConsole(context, `${viewport.name}_colours.py`);
    await expect.poll(() => key(page, 'terminal-view').getAttribute('data-color-mode')).toBe('light');
    await expect.poll(() => key(page, 'terminal-view').getAttribute('data-font-size')).toBe('20');
    await context.close();
  });
});
