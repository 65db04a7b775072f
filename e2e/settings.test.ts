/*
 * Runs one app, one browser and one loopback package index for the whole suite, and repeats the
 * same sequence of tests for every viewport. A test usually acts through keyed elements on a page,
 * then checks both what the page shows and what the app has written to its preferences in the home
 * folder. The plain link calls the app's providers directly, to set a starting state, start a run
 * or undo a change. Tests within a viewport share one page and build on each other: the language
 * switch leaves the page in English for later text checks, and the repair test needs the runtime
 * installed before it. App state also carries over to the next viewport, so tests restore it,
 * reset it or read it before asserting.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { decode, type ExtData } from '@msgpack/msgpack';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWheel, startLoopbackIndex } from '../src/host/python/python_test_support';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { storedPreference } from './support/app_state';
import { launchBrowser } from './support/browser';
import { key as byKey, openHomeShell, screenshotAtRest, shotsFolder, tabButton, viewports } from './support/page_actions';
import { harnessPageDir, openHarnessPage } from './support/page_harness';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';

// The settings page in real Chromium: a user switches the language, sets the run time-out and
// sees the next run end at it, sets the package index, installs the isolated runtime and switches
// to it, edits the network settings, and opens the pages the settings lead to.

const shots = shotsFolder('settings');

let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
let index: Awaited<ReturnType<typeof startLoopbackIndex>>;
/**
 * Made while the module loads, because storedValue and the app start both need the paths. The home
 * folder holds the preferences and installed runtimes, and the storage folder is where the
 * working-folder test creates its directory.
 */
const folders = makeAppFolders();
/**
 * Looks the preference up anew at each call, so it can be polled until a save lands. The tests
 * take undefined to mean that the key is absent, which is different from a stored 0 or false.
 */
const storedValue = (key: string) => storedPreference(folders.home, key);

beforeAll(async () => {
  // The index has to be listening before anything else, since its URL goes into the preferences
  // further down and the install of kvembedded fetches the wheel from it.
  index = await startLoopbackIndex([buildWheel({ name: 'kvembedded', version: '1.0' })]);
  // The machine's own pip settings (extra indexes, constraints) stay out of the app's pip.
  ({ app, link } = await startReadyApp(folders, { pageDir: harnessPageDir, env: { PIP_CONFIG_FILE: '/dev/null' } }));
  // The script sleeps 120 seconds, far longer than the two-second time-out set later, so a run of
  // it can only reach the status "timeout" by being cut off. Checking the result here makes a
  // failed creation show up in the setup instead of in that later test.
  expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', ['sleeper.py', 'import time\nprint("started", flush=True)\ntime.sleep(120)\n', null])).toBe(true);
  // A package only the embedded runtime has, so the Packages tab shows which runtime it lists.
  await link.call('sharedPreferencesProvider', 'setString', ['pypi_index_url', index.url]);
  // Runs between setting and removing the index preference: without the setting, pip would not
  // look at the loopback index that serves this wheel.
  await link.call('packageControllerProvider', 'install', ['kvembedded', null]);
  // The page under test starts with the index setting of a fresh app.
  await link.call('sharedPreferencesProvider', 'remove', ['pypi_index_url']);
  browser = await launchBrowser();
}, 180_000);

// The optional calls let the teardown run when the setup failed halfway and left some of these
// unset. The clients close before the app they talk to, and the index, which was started first,
// stops last.
afterAll(async () => {
  link?.close();
  await browser?.close();
  await app?.stop();
  await index?.close();
});

/**
 * The part of the run state the time-out test needs, flattened from the provider's snapshot. A
 * change of executionId is what tells a new run from the one before it.
 */
interface ExecutionView {
  executionId: string | null;
  status: string;
  currentScriptName: string | null;
}

/** The execution owner's run state as it changes. */
function executionWatch(): { latest: () => ExecutionView | undefined; stop: () => void } {
  // Stays undefined until the first snapshot arrives, so callers wait for a value before they read
  // fields from it.
  let latest: ExecutionView | undefined;
  let watching = true;
  // The subscription itself is not ended by stop(); the callback stays registered and the flag
  // turns it into a no-op, so snapshots that arrive after a test has finished are not decoded.
  link.watch('ExecutionProvider', (value) => {
    if (!watching) return;
    // The run state is a registered class: extension type 1 holding [className, data].
    const snapshot = value as { state: ExtData; currentScriptName: string | null };
    // The extension payload is itself MessagePack, so it needs a second decode. The class name is
    // skipped and the fields are read by position, id first and status second, so a change in
    // their order on the app's side would break this line.
    const [, [executionId, status]] = decode(snapshot.state.data as Uint8Array) as [string, [string | null, string]];
    latest = { executionId, status, currentScriptName: snapshot.currentScriptName };
  });
  // The getter returns the current value of the closed-over variable; returning the variable
  // itself would freeze it at undefined.
  return { latest: () => latest, stop: () => (watching = false) };
}

async function openSettings(page: Page): Promise<void> {
  await openHarnessPage(page, app.url, 'settings');
  // The list appearing is the sign that the page is ready for input; the actions that follow do
  // not wait for the page load again.
  await byKey(page, 'settings-list').waitFor({ timeout: 30_000 });
}

/** Drags the slider's thumb to a position of 0 to 150 and lets go. */
async function dragTimeout(page: Page, position: number): Promise<void> {
  const slider = byKey(page, 'settings-timeout-slider');
  // Scrolling comes before measuring, because both the bounding box and the mouse coordinates are
  // relative to the viewport, and a box measured earlier would be out of date after the scroll.
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  // The thumb's centre runs from half a thumb inside each end.
  const thumb = 16;
  // The thumb's centre can travel the slider's width less one thumb. For a slider 316 pixels wide
  // that is 300 pixels, so position 0 lands 8 pixels from the left edge, position 60 at 8 + 120 =
  // 128, and position 150 at 308, which is 8 pixels from the right edge.
  const x = box.x + thumb / 2 + ((box.width - thumb) * position) / 150;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Several intermediate moves make this a drag and not a single jump. The value is stored on
  // release, so the tests look for it only after the mouse button is up.
  await page.mouse.move(x, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
}

// Both the app and its stored preferences outlive one pass of this loop, so the second viewport
// starts with whatever the first one left behind.
for (const viewport of viewports) {
  describe(`the settings page at ${viewport.width}×${viewport.height}`, () => {
    let page: Page;

    beforeAll(async () => {
      // Comes before the page opens, so that it loads in Chinese. An earlier viewport leaves the
      // app in English, and the language test needs a page that is not English yet.
      await link.call('appLocaleProvider', 'setLocale', ['zh']);
      page = await browser.newPage({ viewport });
      await openSettings(page);
    }, 60_000);

    afterAll(async () => {
      await page?.close();
    });

    it('is the Settings tab of the home shell', async () => {
      // Uses a window of its own, so the page shared by the other tests stays where it is. Tab 3
      // is Settings here; the runtime test uses 2 for Packages.
      const tabPage = await openHomeShell(browser, app.url, viewport);
      await tabButton(tabPage, viewport.width, 3).click();
      await byKey(tabPage, 'settings-list').waitFor();
      // The last section clears the floating bar when scrolled to the end.
      await byKey(tabPage, 'settings-auto-check-updates').scrollIntoViewIfNeeded();
      await tabPage.screenshot({ path: join(shots, `${viewport.name}_tab.png`) });
      await tabPage.close();
    });

    it('switches the language from its sheet, and the page follows', async () => {
      await expect.poll(() => byKey(page, 'settings-section-appearance').textContent()).toContain('外观与语言');
      await page.screenshot({ path: join(shots, `${viewport.name}_chinese.png`), fullPage: true });
      await byKey(page, 'settings-language').click();
      await byKey(page, 'settings-language-sheet').waitFor();
      await page.waitForTimeout(400); // let the sheet finish sliding in for the picture
      await page.screenshot({ path: join(shots, `${viewport.name}_language_sheet.png`) });
      await byKey(page, 'settings-language-en').click();
      // Waiting for the English heading first matters for the check on the whole page below, which
      // reads the text once and would fail on Chinese text that had not been replaced yet.
      await expect.poll(() => byKey(page, 'settings-section-appearance').textContent()).toContain('Appearance & language');
      await expect.poll(() => byKey(page, 'settings-language').textContent()).toContain('English');
      // The runtime's one-line status included: the English page says everything in English.
      expect(await byKey(page, 'settings-page').innerText()).not.toMatch(/[\u4e00-\u9fff]/);
      await expect.poll(() => storedValue('app_locale')).toBe('en');
    });

    it('sets the run time-out on release and keeps it in the app data folder', async () => {
      // The default label can be checked only while nothing is stored. On a later viewport the
      // value from the earlier pass is still there, so the check is skipped.
      if (storedValue('execution_timeout') === undefined) expect(await byKey(page, 'settings-timeout-value').textContent()).toBe('1 minute');
      await dragTimeout(page, 0);
      await expect.poll(() => byKey(page, 'settings-timeout-value').textContent()).toBe('Unlimited');
      // Unlimited is stored as the number 0, not as a missing key; a missing key gives the default
      // of one minute.
      await expect.poll(() => storedValue('execution_timeout')).toBe(0);
      await dragTimeout(page, 150);
      await expect.poll(() => byKey(page, 'settings-timeout-value').textContent()).toBe('10.0 hours');
      // The far end of the slider is ten hours, stored in seconds: 10 × 3600 = 36000.
      await expect.poll(() => storedValue('execution_timeout')).toBe(36000);
      // Keys move the thumb one step at a time: 30 seconds from the start.
      await dragTimeout(page, 0);
      // Waits until the 36000 from the previous drag has been replaced, so the thirty key presses
      // are known to start from zero.
      await expect.poll(() => storedValue('execution_timeout')).toBe(0);
      await byKey(page, 'settings-timeout-slider').focus();
      // In the lowest band one press is one second, so 30 presses from 0 give 30.
      for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowRight');
      await expect.poll(() => byKey(page, 'settings-timeout-value').textContent()).toBe('30 seconds');
      await expect.poll(() => storedValue('execution_timeout')).toBe(30);
      await page.screenshot({ path: join(shots, `${viewport.name}_timeout.png`), fullPage: true });
    });

    it('moves the run time-out by one stored step per arrow key in every band', async () => {
      const slider = byKey(page, 'settings-timeout-slider');
      const shown = () => byKey(page, 'settings-timeout-value').textContent();
      // Each press waits for both the label and the stored value before the next one, so a skipped
      // or doubled step fails at the key that caused it and not at the end of the sequence.
      const press = async (key: string, text: string, seconds: number) => {
        await page.keyboard.press(key);
        await expect.poll(shown).toBe(text);
        await expect.poll(() => storedValue('execution_timeout')).toBe(seconds);
      };
      // Position 60 is where seconds give way to minutes: position and stored seconds are both 60
      // here, while the next step up is 120.
      await dragTimeout(page, 60);
      await expect.poll(() => storedValue('execution_timeout')).toBe(60);
      await slider.focus();
      await press('ArrowRight', '2 minutes', 120);
      await press('ArrowRight', '3 minutes', 180);
      await press('ArrowLeft', '2 minutes', 120);
      await press('ArrowDown', '1 minute', 60);
      // Going down across the band edge uses the finer step, so one minute becomes 59 seconds and
      // not zero.
      await press('ArrowLeft', '59 seconds', 59);
      // Starts from the 59 seconds left by the line above. The first press gives 60 and each
      // further one adds 60, up to 600 after ten presses, which also shows that ArrowUp steps like
      // ArrowRight.
      for (const minutes of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) await press('ArrowUp', minutes === 1 ? '1 minute' : `${minutes} minutes`, minutes * 60);
      // Above ten minutes a step is five minutes, so 600 becomes 900. The two presses after it go
      // back to 600 and then to 540, the second already in one-minute steps.
      await press('ArrowRight', '15 minutes', 900);
      await press('ArrowLeft', '10 minutes', 600);
      await press('ArrowLeft', '9 minutes', 540);
      // Position 140 stands for one hour, the edge between the five-minute and the one-hour steps.
      // From there one press down gives 3600 − 300 = 3300, and two presses up give 3600 and then
      // 7200.
      await dragTimeout(page, 140);
      await expect.poll(() => storedValue('execution_timeout')).toBe(3600);
      await slider.focus();
      await press('ArrowLeft', '55 minutes', 3300);
      await press('ArrowRight', '1.0 hours', 3600);
      await press('ArrowRight', '2.0 hours', 7200);
    });

    it('refuses a package index pip cannot take, and keeps a good one', async () => {
      const field = byKey(page, 'settings-pypi-field');
      await field.scrollIntoViewIfNeeded();
      await field.fill('ftp://mirror.example/simple');
      await byKey(page, 'settings-pypi-save').click();
      await expect.poll(() => byKey(page, 'settings-pypi').textContent()).toContain('Enter an http://, https:// or file:// address, or a folder path');
      await page.screenshot({ path: join(shots, `${viewport.name}_pypi_refused.png`) });
      // Read without polling because the refusal is already on screen. It also needs the
      // preference to be absent at the start, which the two-window test ensures for the next
      // viewport by removing it.
      expect(storedValue('pypi_index_url')).toBeUndefined();
      // The surrounding spaces must not reach the preference, and Enter in the field has to save
      // just as the button does.
      await field.fill('  https://mirror.example/simple  ');
      await field.press('Enter');
      await expect.poll(() => storedValue('pypi_index_url')).toBe('https://mirror.example/simple');
      await byKey(page, 'snack-bar').filter({ hasText: 'PyPI source saved' }).waitFor();
      // A simple repository in a folder of this machine, as pip takes it.
      await field.fill('file:///srv/wheels/simple');
      await byKey(page, 'settings-pypi-save').click();
      await expect.poll(() => storedValue('pypi_index_url')).toBe('file:///srv/wheels/simple');
      // A field holding only spaces counts as empty: saving it removes the key instead of storing
      // a blank index, so pip's default applies again.
      await field.fill('   ');
      await byKey(page, 'settings-pypi-save').click();
      await expect.poll(() => storedValue('pypi_index_url')).toBeUndefined();
    });

    it('shows in a second window what the first saved, and never lets a stale save undo it', async () => {
      // Both windows are open before the first save, so the second can learn of the new value only
      // through an update from the app and not by loading it at start.
      const windows = await Promise.all([0, 1].map(async () => {
        const opened = await openHomeShell(browser, app.url, viewport);
        await tabButton(opened, viewport.width, 3).click();
        await byKey(opened, 'settings-pypi-field').scrollIntoViewIfNeeded();
        return opened;
      }));
      const [first, second] = windows;
      const fieldOf = (window: Page) => byKey(window, 'settings-pypi-field');
      try {
        await fieldOf(first).fill('https://first.example/simple');
        await byKey(first, 'settings-pypi-save').click();
        await expect.poll(() => storedValue('pypi_index_url')).toBe('https://first.example/simple');
        // The other window shows it at once; its Save keeps it instead of removing it.
        await expect.poll(() => fieldOf(second).inputValue()).toBe('https://first.example/simple');
        // The second window saves a value it only received. That has to succeed without a
        // question, since its field matches what is stored.
        await byKey(second, 'settings-pypi-save').click();
        await byKey(second, 'snack-bar').filter({ hasText: 'PyPI source saved' }).waitFor();
        expect(storedValue('pypi_index_url')).toBe('https://first.example/simple');

        // An edit under way in one window while the other saves: the stale save asks first.
        await fieldOf(second).fill('https://second.example/simple');
        // The order of the two edits matters: the second window already has an unsaved draft when
        // the first one saves, which makes the draft outdated without its owner having done
        // anything.
        await fieldOf(first).fill('https://newer.example/simple');
        await byKey(first, 'settings-pypi-save').click();
        await expect.poll(() => storedValue('pypi_index_url')).toBe('https://newer.example/simple');
        // An incoming value replaces a field without edits but must leave a draft alone, or the
        // user would lose typing in progress.
        expect(await fieldOf(second).inputValue()).toBe('https://second.example/simple');
        await byKey(second, 'settings-pypi-save').click();
        await byKey(second, 'settings-overtaken-dialog').waitFor();
        expect(await byKey(second, 'settings-overtaken-dialog').textContent()).toContain('“https://newer.example/simple”');
        await screenshotAtRest(second, join(shots, `${viewport.name}_pypi_overtaken.png`));
        // Cancelling gives up the draft: the second window takes over the stored value and the
        // preference stays as the first window wrote it.
        await byKey(second, 'confirm-dialog-cancel').click();
        await expect.poll(() => fieldOf(second).inputValue()).toBe('https://newer.example/simple');
        expect(storedValue('pypi_index_url')).toBe('https://newer.example/simple');

        // Asked again, the user may keep theirs: then it replaces the newer value knowingly.
        await fieldOf(second).fill('https://second.example/simple');
        // Here the newer change is a removal, not another address. It has to count as overtaking
        // the draft too, so that the second window still asks before it saves.
        await fieldOf(first).fill('');
        await byKey(first, 'settings-pypi-save').click();
        await expect.poll(() => storedValue('pypi_index_url')).toBeUndefined();
        await byKey(second, 'settings-pypi-save').click();
        await byKey(second, 'confirm-dialog-confirm').click();
        await expect.poll(() => storedValue('pypi_index_url')).toBe('https://second.example/simple');
        // The first window has no draft by now, so it follows the value that the second one
        // confirmed.
        await expect.poll(() => fieldOf(first).inputValue()).toBe('https://second.example/simple');
      } finally {
        await Promise.all(windows.map((window) => window.close()));
        // Runs on failure as well; a leftover index would break the index test of the next
        // viewport, which expects none to be stored.
        await link.call('sharedPreferencesProvider', 'remove', ['pypi_index_url']);
      }
    });

    it('sets the working folder and the update check switch', async () => {
      const folder = join(folders.storage, `work_${viewport.name}`);
      // The folder has to exist before the picker opens, because the test selects it from the
      // listed entries. The viewport's name in it gives each pass a folder that is not already the
      // stored one.
      mkdirSync(folder, { recursive: true });
      await byKey(page, 'settings-working-dir').click();
      await byKey(page, 'file-picker-page').waitFor();
      await byKey(page, `file-picker-entry-work_${viewport.name}`).click();
      // Clicking an entry moves the picker into that folder, and the select button takes the
      // folder the picker is in, so the path is checked first.
      await expect.poll(() => byKey(page, 'file-picker-path').textContent()).toBe(folder);
      await byKey(page, 'file-picker-select').click();
      await expect.poll(() => storedValue('working_dir')).toBe(folder);
      await expect.poll(() => byKey(page, 'settings-working-dir').textContent()).toContain(folder);

      const toggle = byKey(page, 'settings-auto-check-updates-switch');
      await toggle.scrollIntoViewIfNeeded();
      // A missing preference counts as switched on. The first click then stores false; if false is
      // already stored, the click stores true, so the check holds from either state.
      const before = (storedValue('app_update_auto_check_enabled') as boolean | undefined) ?? true;
      await toggle.click();
      await expect.poll(() => storedValue('app_update_auto_check_enabled')).toBe(!before);
      await page.screenshot({ path: join(shots, `${viewport.name}_lower.png`), fullPage: true });
    });

    it('uses the time-out it stores at the next run', async () => {
      await dragTimeout(page, 0);
      await expect.poll(() => storedValue('execution_timeout')).toBe(0);
      await byKey(page, 'settings-timeout-slider').focus();
      // Two one-second steps from zero set a limit of two seconds, short enough to end the
      // sleeping script quickly.
      for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
      await expect.poll(() => storedValue('execution_timeout')).toBe(2);
      await expect.poll(() => byKey(page, 'settings-timeout-value').textContent()).toBe('2 seconds');
      const execution = executionWatch();
      try {
        // The run starts in the working folder set above, which has to exist.
        const workingDir = storedValue('working_dir');
        if (typeof workingDir === 'string') mkdirSync(workingDir, { recursive: true });
        // The previous run's id can be read only once a snapshot has arrived.
        await expect.poll(() => execution.latest()).toBeDefined();
        // An earlier viewport may have left a run that also ended in "timeout". Comparing ids
        // keeps the poll at false until the new run appears, and only then lets its status
        // through.
        const before = execution.latest()!.executionId;
        await link.call('ExecutionProvider', 'executeScript', ['sleeper.py']);
        // The script sleeps two minutes; the stored two seconds end it.
        await expect.poll(() => execution.latest()?.executionId !== before && execution.latest()?.status, { timeout: 60_000 }).toBe('timeout');
        expect(execution.latest()?.currentScriptName).toBe('sleeper.py');
      } finally {
        execution.stop();
      }
    }, 90_000);

    it('installs the isolated runtime with its progress', async () => {
      const entry = byKey(page, 'settings-runtime-install');
      await entry.scrollIntoViewIfNeeded();
      // Must be read before the install starts, since the install creates this file. It decides
      // which branch the test follows: a fresh install on the first pass, a repair when an earlier
      // viewport has already installed the runtime.
      const wasInstalled = existsSync(join(folders.home, 'runtimes', 'linux_like', 'kelvane-runtime.json'));
      await entry.click();
      const start = byKey(page, 'settings-runtime-install-start');
      await start.waitFor();
      expect(await start.textContent()).toContain(wasInstalled ? 'Repair runtime' : 'Install runtime');
      if (!wasInstalled) expect(await byKey(page, 'settings-runtime-install-content').textContent()).toContain('which takes from a few seconds to about a minute');
      // Every stage the dialog showed, however briefly.
      await page.evaluate(() => {
        const seen: string[] = [];
        // The observer and the window property share one array, so what the observer records can
        // be fetched by a later evaluate call. The observer is set up before the start button is
        // clicked so that the first stage is not missed.
        (window as unknown as { installStages: string[] }).installStages = seen;
        new MutationObserver(() => {
          const stage = document.querySelector('[data-key="settings-runtime-install-stage"]')?.textContent;
          const bar = document.querySelector('[data-key="settings-runtime-install-bar"]');
          // Stores the stage with the bar's value, such as "stage|40". A bar without a value
          // leaves nothing after the separator, which the progress check further down does not
          // count.
          if (stage && bar) seen.push(`${stage}|${bar.getAttribute('aria-valuenow') ?? ''}`);
        }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      await page.screenshot({ path: join(shots, `${viewport.name}_runtime_dialog.png`) });
      await start.click();
      // The progress view and the Escape key are checked only on a fresh install; a repair goes
      // straight to waiting for the final message.
      if (!wasInstalled) {
        await byKey(page, 'settings-runtime-install-progress').waitFor();
        await page.screenshot({ path: join(shots, `${viewport.name}_runtime_installing.png`) });
        // Back does not close the dialog while it installs.
        await page.keyboard.press('Escape');
        expect(await byKey(page, 'settings-runtime-install-dialog').count()).toBe(1);
      }
      await byKey(page, 'snack-bar').filter({ hasText: 'Debian runtime installed' }).waitFor({ timeout: 180_000 });
      const stages = await page.evaluate(() => (window as unknown as { installStages: string[] }).installStages);
      expect(stages.length).toBeGreaterThan(0);
      // At least one entry must end in a whole number above zero: "stage|40" passes, while
      // "stage|" and "stage|0" do not. This shows that the bar really moved and was not merely
      // present.
      expect(stages.some((stage) => /\|\d+$/.test(stage) && Number(stage.split('|')[1]) > 0)).toBe(true);
      expect(existsSync(join(folders.home, 'runtimes', 'linux_like', 'kelvane-runtime.json'))).toBe(true);
      await expect.poll(() => entry.textContent()).toContain('Debian runtime is installed');
      await expect.poll(() => byKey(page, 'settings-runtime-install-dialog').count()).toBe(0);
    }, 240_000);

    it('says each step of a runtime repair in the page\'s language', async () => {
      // The app is switched to Chinese through the link while the page is open, so the entry and
      // the dialog must follow without a reload.
      await link.call('appLocaleProvider', 'setLocale', ['zh']);
      try {
        const entry = byKey(page, 'settings-runtime-install');
        await entry.scrollIntoViewIfNeeded();
        await expect.poll(() => entry.textContent()).toContain('已安装');
        await entry.click();
        const start = byKey(page, 'settings-runtime-install-start');
        await expect.poll(() => start.textContent()).toContain('修复运行引擎');
        await page.evaluate(() => {
          const seen: string[] = [];
          (window as unknown as { repairSteps: string[] }).repairSteps = seen;
          new MutationObserver(() => {
            const stage = document.querySelector('[data-key="settings-runtime-install-stage"]')?.textContent;
            const message = document.querySelector('[data-key="settings-runtime-install-message"]')?.textContent;
            // Mutations often arrive without changing either text, so a pair equal to the last one
            // is dropped. A pair that comes back after a different one is recorded again.
            if (stage && message && seen.at(-1) !== `${stage}|${message}`) seen.push(`${stage}|${message}`);
          }).observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        await start.click();
        await byKey(page, 'snack-bar').filter({ hasText: 'Debian 运行引擎安装成功' }).waitFor({ timeout: 180_000 });
        const steps = await page.evaluate(() => (window as unknown as { repairSteps: string[] }).repairSteps);
        // Without this check an empty recording would pass, as the loop below would have nothing
        // to test.
        expect(steps.length).toBeGreaterThan(0);
        // "Done" is never shown while the dialog still runs the repair: it closes when it is.
        expect(steps.map((step) => step.split('|')[0])).not.toContain('完成');
        for (const step of steps) {
          const [stage, message] = step.split('|');
          // A stage is always words; a step is words or the command the host runs.
          expect(stage, step).toMatch(/[\u4e00-\u9fff]/);
          expect(/[\u4e00-\u9fff]/.test(message) || /^python /.test(message), step).toBe(true);
        }
        await expect.poll(() => byKey(page, 'settings-runtime-install-dialog').count()).toBe(0);
      } finally {
        // The tests that follow compare English text, so the language is put back even when a
        // check above fails.
        await link.call('appLocaleProvider', 'setLocale', ['en']);
      }
    }, 240_000);

    it('switches the runtime, and the Packages tab lists the other environment', async () => {
      const packages = await openHomeShell(browser, app.url, viewport);
      try {
        await tabButton(packages, viewport.width, 2).click();
        // The list is seen with the embedded package before the switch, so its later disappearance
        // is caused by the change of runtime.
        await byKey(packages, 'package-row-kvembedded').waitFor({ timeout: 60_000 });

        const engine = byKey(page, 'settings-runtime-engine');
        await engine.scrollIntoViewIfNeeded();
        await engine.click();
        await byKey(page, 'settings-runtime-picker').waitFor();
        await page.waitForTimeout(300); // the dialog's entrance, for the picture
        await page.screenshot({ path: join(shots, `${viewport.name}_runtime_picker.png`) });
        await byKey(page, 'settings-runtime-option-linux_like').click();
        await byKey(page, 'snack-bar').filter({ hasText: 'Debian saved' }).waitFor();
        expect(storedValue('runtime_backend')).toBe('linux_like');
        await expect.poll(() => engine.textContent()).toContain('Debian (experimental)');
        expect(await byKey(page, 'settings-runtime-status').textContent()).toBe('Available: Debian is installed and runs scripts and projects in its own Python environment');
        await page.screenshot({ path: join(shots, `${viewport.name}_runtime_debian.png`) });

        // The other window lists the isolated environment: none of the embedded one's packages.
        await expect.poll(() => byKey(packages, 'package-row-kvembedded').count(), { timeout: 60_000 }).toBe(0);
        // A missing row would also fit a list that has not loaded. Finding pip among the built-in
        // packages shows that the isolated environment was really listed.
        await byKey(packages, 'package-tabs').getByText(/Built-in/).click();
        await byKey(packages, 'package-row-pip').waitFor({ timeout: 60_000 });
        await packages.screenshot({ path: join(shots, `${viewport.name}_packages_debian.png`) });

        // Switching back is part of the check and also restores the state the next viewport starts
        // from, where kvembedded has to be listed again.
        await engine.click();
        await byKey(page, 'settings-runtime-option-chaquopy').click();
        await byKey(page, 'snack-bar').filter({ hasText: 'Runtime switched to Chaquopy' }).waitFor();
        expect(storedValue('runtime_backend')).toBe('chaquopy');
        // The packages window is still on the built-in tab, so the user tab has to be selected
        // before kvembedded can show up.
        await byKey(packages, 'package-tabs').getByText(/User/).click();
        await byKey(packages, 'package-row-kvembedded').waitFor({ timeout: 60_000 });
      } finally {
        await packages.close();
      }
    }, 180_000);

    it('edits the network settings and keeps them in the preferences', async () => {
      // The same start for both window sizes.
      await link.call('NetworkDebugConfig', 'setProxy', ['', 0]);
      await link.call('NetworkDebugConfig', 'setAllowInsecureCerts', [false]);
      await link.call('NetworkDebugConfig', 'setDebugMode', [false]);
      await link.call('RequestOverrideConfig', 'setOverrideEnabled', [false]);
      await link.call('RequestOverrideConfig', 'setRecordRequests', [true]);

      const debugSwitch = byKey(page, 'settings-net-debug-switch');
      await debugSwitch.scrollIntoViewIfNeeded();
      // The proxy fields exist only in debug mode, so their absence is checked before the switch
      // is clicked and their arrival after it.
      expect(await byKey(page, 'settings-proxy').count()).toBe(0);
      await debugSwitch.click();
      await expect.poll(() => storedValue('net_debug_mode')).toBe(true);
      await byKey(page, 'settings-proxy').waitFor();

      // A refused warning changes nothing; a confirmed one turns certificate checks off.
      await byKey(page, 'settings-allow-insecure-switch').click();
      await byKey(page, 'settings-insecure-dialog').waitFor();
      await byKey(page, 'confirm-dialog-cancel').click();
      await expect.poll(() => byKey(page, 'settings-insecure-dialog').count()).toBe(0);
      expect(storedValue('net_allow_insecure')).toBe(false);
      await byKey(page, 'settings-allow-insecure-switch').click();
      await byKey(page, 'confirm-dialog-confirm').click();
      await expect.poll(() => storedValue('net_allow_insecure')).toBe(true);

      const host = byKey(page, 'settings-proxy-host');
      const port = byKey(page, 'settings-proxy-port');
      // A port without a host is the refused case; the saves in both languages below use this same
      // input.
      await port.fill('8888');
      await byKey(page, 'settings-proxy-save').click();
      // The refusal reads in the page's language, whichever it is.
      await byKey(page, 'snack-bar').filter({ hasText: 'A proxy port needs a proxy address as well' }).waitFor();
      expect(await byKey(page, 'snack-bar').innerText()).not.toMatch(/[\u4e00-\u9fff]/);
      await link.call('appLocaleProvider', 'setLocale', ['zh']);
      await byKey(page, 'settings-proxy-save').click();
      await byKey(page, 'snack-bar').filter({ hasText: '代理端口需要同时填写代理主机' }).waitFor();
      await link.call('appLocaleProvider', 'setLocale', ['en']);
      await expect.poll(() => byKey(page, 'settings-section-appearance').textContent()).toContain('Appearance & language');
      // The refused port must not be stored. A missing key and a stored 0 both count as no port.
      expect(storedValue('net_proxy_port') ?? 0).toBe(0);
      await host.fill('127.0.0.1');
      // The field keeps only digits, so "88a88" becomes 8888, the value that is then saved as a
      // number.
      await port.fill('88a88');
      expect(await port.inputValue()).toBe('8888');
      await byKey(page, 'settings-proxy-save').click();
      await byKey(page, 'snack-bar').filter({ hasText: 'Proxy configuration saved' }).waitFor();
      expect(storedValue('net_proxy_host')).toBe('127.0.0.1');
      expect(storedValue('net_proxy_port')).toBe(8888);
      await page.screenshot({ path: join(shots, `${viewport.name}_network_debug.png`), fullPage: true });

      // Leaving debug mode turns certificate checks back on and keeps the proxy.
      await debugSwitch.click();
      await expect.poll(() => storedValue('net_allow_insecure')).toBe(false);
      expect(storedValue('net_debug_mode')).toBe(false);
      expect(storedValue('net_proxy_port')).toBe(8888);
      await expect.poll(() => byKey(page, 'settings-proxy').count()).toBe(0);

      // Recording was switched on at the start of this test, so the first click turns it off and
      // hides the body option, and the second brings both back.
      await byKey(page, 'settings-record-requests-switch').click();
      await expect.poll(() => byKey(page, 'settings-record-body').count()).toBe(0);
      await byKey(page, 'settings-record-requests-switch').click();
      await byKey(page, 'settings-record-body').waitFor();

      await byKey(page, 'settings-overrides-enabled-switch').click();
      await byKey(page, 'settings-overrides-dialog').waitFor();
      await byKey(page, 'confirm-dialog-confirm').click();
      // All override settings sit in one JSON string under a single key. While that key is missing
      // the fallback object has no override_enabled, so the poll goes on instead of failing to
      // parse.
      await expect.poll(() => JSON.parse(String(storedValue('req_override_config_v2') ?? '{}')).override_enabled).toBe(true);
      await expect.poll(() => byKey(page, 'settings-request-overrides').textContent()).toContain('On — global overrides apply');
      // Turns the overrides off again so that they do not apply to requests made in later tests.
      await link.call('RequestOverrideConfig', 'setOverrideEnabled', [false]);
    }, 90_000);

    it('lines up every value of the About page, in both languages', async () => {
      await byKey(page, 'settings-about-app').scrollIntoViewIfNeeded();
      await byKey(page, 'settings-about-app').click();
      await byKey(page, 'about-architecture').waitFor();
      try {
        for (const language of ['en', 'zh']) {
          await link.call('appLocaleProvider', 'setLocale', [language]);
          await expect.poll(() => byKey(page, 'about-architecture').textContent()).toContain(language === 'en' ? 'Requirements' : '运行要求');
          const rows = await page.locator('[data-key="about-page"] .about-item').evaluateAll((items) =>
            items.map((item) => {
              const label = item.querySelector('.about-item__label')!;
              const value = item.querySelector('.about-item__value')!;
              // Text that does not fit makes scrollWidth larger than clientWidth, which is how a
              // cut-off label is found. The left edges are rounded so that differences below a
              // pixel do not matter: 119.8 and 120.2 both count as 120.
              return { label: label.textContent, valueLeft: Math.round(value.getBoundingClientRect().left), overflows: label.scrollWidth > label.clientWidth };
            }),
          );
          // Guards the two checks after it: with no rows found, the overflow filter would give an
          // empty list and pass.
          expect(rows.length).toBeGreaterThanOrEqual(8);
          expect(rows.filter((row) => row.overflows)).toEqual([]);
          // One distinct left edge means that all values start in the same column. The rows are
          // passed as the failure message so that the odd one can be seen.
          expect(new Set(rows.map((row) => row.valueLeft)).size, JSON.stringify(rows)).toBe(1);
          await screenshotAtRest(page, join(shots, `${viewport.name}_about_${language}.png`));
        }
      } finally {
        await link.call('appLocaleProvider', 'setLocale', ['en']);
        // If more than one back button is in the document, last() takes the one that comes last in
        // document order.
        await byKey(page, 'app-bar-back').last().click();
        await byKey(page, 'settings-list').waitFor();
      }
    });

    it('keeps in the override timeout field only the digits it shows, and saves what it shows', async () => {
      await byKey(page, 'settings-request-overrides').scrollIntoViewIfNeeded();
      await byKey(page, 'settings-request-overrides').click();
      const field = byKey(page, 'override-timeout');
      await field.waitFor();
      const storedTimeout = () => (JSON.parse(String(storedValue('req_override_config_v2') ?? '{}')) as { default_timeout?: number }).default_timeout;
      try {
        // Each pair is what is typed and what must remain: characters other than digits are
        // dropped and the digits close up. "12.5" therefore becomes 125, and the stored number
        // must be that same 125 and not 12 or 12.5.
        for (const [typed, shown] of [
          ['3-4', '34'],
          ['1a2-3.5e', '1235'],
          ['12.5', '125'],
        ] as const) {
          await field.fill('');
          // Types one character at a time, so the field's filter has to cope with each keystroke,
          // including a sign or a dot in the middle of a number.
          await field.pressSequentially(typed);
          expect(await field.inputValue()).toBe(shown);
          await byKey(page, 'override-save').click();
          await expect.poll(storedTimeout).toBe(Number(shown));
        }
      } finally {
        // Leaves a timeout of 30 stored instead of the last test value, and waits for the save to
        // land before it leaves the page.
        await field.fill('30');
        await byKey(page, 'override-save').click();
        await expect.poll(storedTimeout).toBe(30);
        await byKey(page, 'app-bar-back').last().click();
        await byKey(page, 'settings-list').waitFor();
      }
    });

    // Each row gives the settings entry to click, the key of the page it opens and the name of the
    // screenshot; the test title shows the first of them.
    it.each([
      ['settings-backup', 'backup-restore-page', 'backup'],
      ['settings-request-overrides', 'request-override-editor', 'overrides'],
      ['settings-mcp', 'mcp-settings-page', 'mcp'],
    ])('opens the page of %s and comes back', async (entry, pageKey, shot) => {
      await byKey(page, entry).scrollIntoViewIfNeeded();
      await byKey(page, entry).click();
      await byKey(page, pageKey).waitFor();
      await page.waitForTimeout(500); // the page transition, for the picture
      await page.screenshot({ path: join(shots, `${viewport.name}_${shot}.png`) });
      await byKey(page, 'app-bar-back').last().click();
      // Waits for the opened page to be gone before it looks for the list, so the next row starts
      // from the settings page itself.
      await expect.poll(() => byKey(page, pageKey).count()).toBe(0);
      await byKey(page, 'settings-list').waitFor();
    });
  });
}
