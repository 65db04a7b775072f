/*
 * Runs Python scripts in the app against a local HTTP server and checks what the Network tab
 * records and what the override editor makes those scripts send. The app, its preferences and its
 * records are shared by all tests, so a test that changes a setting puts it back or the next one
 * sets its own. Two channels feed the checks besides the page: the link reports the state of each
 * run into runId and runStatus, and the server keeps the headers it received in seen.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { decode, type ExtData } from '@msgpack/msgpack';
import { solidPng } from '../src/host/python/testing/png_fixture';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { makeAppFolders } from './support/app_process';
import { key, openFromSettings, openHomeShell, shotsFolder, tabButton } from './support/page_actions';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp, type ReadyApp } from './support/ready_app';
import { Fingers } from './support/touch';

const shots = shotsFolder('network');
// A body of some megabytes, of which the record keeps the first part.
const bigBody = JSON.stringify({ items: Array.from({ length: 40_000 }, (_, id) => ({ id, name: `item-${id}`, tags: ['alpha', 'beta'], note: 'x'.repeat(id % 40) })) });

describe('the Network tab and the override editor', () => {
  let browser: Browser;
  let ready: ReadyApp;
  let client: PlainLinkClient;
  let server: Server;
  let base: string;
  const folders = makeAppFolders();
  // Headers of each request in order of arrival. It is emptied in place, because the server's
  // handler goes on pushing to this very array.
  const seen: IncomingHttpHeaders[] = [];
  // Written by the watcher set up in beforeAll and read by the polls that wait for a run to end.
  let runStatus = '';
  let runId = '';

  beforeAll(async () => {
    // Three kinds of answer: a JSON body of some megabytes, a tiny image, and for any other path a
    // small JSON object. The tests below rely on the exact content of that object.
    server = createServer((request, response) => {
      seen.push(request.headers);
      if (request.url === '/big') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(bigBody);
      } else if (request.url === '/png') {
        response.writeHead(200, { 'Content-Type': 'image/png' });
        // Four pixels wide and high, which the image test reads back as its natural width.
        response.end(solidPng(4, 4, [220, 40, 40]));
      } else {
        response.writeHead(200, { 'Content-Type': 'application/json', 'X-Served-By': 'loopback' });
        // Sent without blanks, so text with a blank after the colon in the page shows that the
        // body was formatted. The letters id occur exactly twice, in the two items, which gives
        // the search its count of 2.
        response.end(JSON.stringify({ user: { name: 'Ada', roles: ['admin', 'dev'] }, items: [{ id: 1, tags: ['a'] }, { id: 2, tags: [] }], ok: true }));
      }
    });
    // Port 0 asks for a free port, so base can be built only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
    ready = await startReadyApp(folders);
    client = ready.link;
    // Set up before the first run, so no change of state is missed.
    client.watch('ExecutionProvider', (value) => {
      // The run state is a registered class: extension type 1 holding [className, data].
      const state = (value as { state: ExtData }).state;
      // The class name is skipped, and of the data just the first two fields are taken: the id,
      // null while there is no run, and the status.
      const [, [executionId, status]] = decode(state.data as Uint8Array) as [string, [string | null, string]];
      runId = executionId ?? '';
      runStatus = status;
    });
    // The body views below need recorded bodies, so recording is switched on before any script
    // runs.
    await client.call('RequestOverrideConfig', 'setRecordResponseBody', [true]);
    // Two requests per run, /json and then /png; later tests count on exactly two. The empty last
    // element ends the source with a line break.
    const source = ['import urllib.request', `print(len(urllib.request.urlopen("${base}/json").read()))`, `print(len(urllib.request.urlopen("${base}/png").read()))`, ''].join('\n');
    expect(await client.call('scriptWorkspaceControllerProvider', 'createScript', ['fetch.py', source, null])).toBe(true);
  }, 120_000);

  afterAll(async () => {
    // The app stops before the server, since the server's close waits for open connections to end.
    await ready?.stop();
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  // Runs fetch.py and returns when that run has completed. Runs must follow one another, because
  // there is one pair of state variables for them all.
  async function runFetch(): Promise<void> {
    const before = runId;
    await client.call('ExecutionProvider', 'executeScript', ['fetch.py']);
    // The status alone is not enough: after an earlier run it already reads completed, so the id
    // has to change too. A run that fails never satisfies this and ends in the timeout.
    await expect.poll(() => runId !== before && runStatus === 'completed', { timeout: 90_000 }).toBe(true);
  }

  /** The Network tab, or the override editor by its row in the Settings tab, as a user gets there. */
  async function openPage(viewport: { width: number; height: number }, name: 'network' | 'request_overrides', language: 'en' | 'zh'): Promise<Page> {
    // Set before the shell opens, so the page comes up in the wanted language.
    await client.call('appLocaleProvider', 'setLocale', [language]);
    const page = await openHomeShell(browser, ready.app.url, viewport);
    if (name === 'network') {
      await tabButton(page, viewport.width, 1).first().click();
      await page.locator('[data-key="network-inspector-page"]').waitFor();
    } else {
      await openFromSettings(page, viewport.width, 'settings-request-overrides');
    }
    return page;
  }

  /** Page transitions last 300 ms; a screenshot waits until the pushed page stands alone. */
  const shot = async (page: Page, name: string) => {
    // The 450 ms leave 150 ms to spare after the transition.
    await page.waitForTimeout(450);
    await page.screenshot({ path: join(shots, name) });
  };

  it.each([
    { width: 390, height: 844, language: 'zh' as const },
    { width: 1280, height: 800, language: 'en' as const },
  ])('shows a run’s exchanges, their detail, the JSON body as text and tree, and the image ($width×$height)', async ({ width, height, language }) => {
    await runFetch();
    const page = await openPage({ width, height }, 'network', language);
    const tiles = key(page, 'network-record-tile');
    // At least two, not exactly two: records of earlier runs may still be in the list.
    await expect.poll(() => tiles.count()).toBeGreaterThanOrEqual(2);
    // The run's DNS look-ups and connects are recorded too, and hidden by default: the summary
    // counts them among all records.
    await expect.poll(() => key(page, 'network-summary').textContent()).toMatch(language === 'en' ? /^Showing \d+ of \d+$/ : /^显示 \d+ \/ 全部 \d+$/);
    await shot(page, `list-${width}.png`);

    // Found as a screen reader finds it: by its name, which holds the host and the address it shows.
    await page.getByRole('button', { name: /127\.0\.0\.1.*\/json/ }).and(page.locator('[data-key="network-record-tile"]')).first().click();
    await key(page, 'network-record-detail').waitFor();
    await expect.poll(() => key(page, 'network-detail-url').textContent()).toContain(`${base}/json`);
    // The server sent this pair without a blank, so finding one here means the preview shows
    // formatted JSON.
    await expect.poll(() => key(page, 'network-response-preview').textContent()).toContain('"name": "Ada"');
    await shot(page, `detail-${width}.png`);

    await key(page, 'network-view-body').click();
    await key(page, 'network-body-json-mark').waitFor();
    await expect.poll(() => key(page, 'network_full_body_code_editor').textContent()).toContain('"roles": [');
    await key(page, 'network-body-search').click();
    // The two matches are the id keys of the two items; admin does not contain the letters in this
    // order.
    await key(page, 'network-body-find-input').fill('id');
    await expect.poll(() => key(page, 'network-body-find-counter').textContent()).toBe('1/2');
    await shot(page, `body-${width}.png`);

    await key(page, 'network-body-tree').click();
    await key(page, 'network-json-tree').waitFor();
    // Depth 2 starts closed: the first item of "items" reads as a count of its keys.
    await expect.poll(() => key(page, 'network-json-tree').textContent()).toContain('2 keys');
    await shot(page, `tree-${width}.png`);

    // Three steps back for the three views opened above: the tree, the body and the detail. Bars
    // of lower pages may still be in the document, so last() takes the one on top.
    for (let back = 0; back < 3; back++) await key(page, 'app-bar-back').last().click();
    await key(page, 'network-record-tile').first().waitFor();
    await page.locator('[data-key="network-record-tile"]').filter({ hasText: '/png' }).first().click();
    const image = key(page, 'network-image');
    await image.waitFor();
    // The natural width is 0 until the image is decoded, so 4 proves that the recorded bytes came
    // through as a valid picture.
    await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBe(4);
    // The 4×4 image is drawn fitted to its box across the card's width, 300 high at most.
    await expect.poll(() => image.evaluate((element) => Math.round(element.getBoundingClientRect().height))).toBe(300);
    expect(await key(page, 'network-image-preview').evaluate((box) => Math.round(box.getBoundingClientRect().height))).toBe(300);
    await image.scrollIntoViewIfNeeded();
    await shot(page, `image-${width}.png`);
    await page.close();
  }, 120_000);

  it.each([
    { width: 390, height: 844, language: 'en' as const, done: 'done', cleared: 'This record was cleared. It is shown as it was.' },
    { width: 1280, height: 800, language: 'zh' as const, done: '完成', cleared: '此记录已被清除，以下为清除前的内容。' },
  ])('shows the JSON mark whole, a finished connect in the UI language, and a record cleared while open ($width×$height)', async ({ width, height, language, done, cleared }) => {
    await runFetch();
    // Connects are hidden by default, and this test needs their tile. The finally block hides them
    // again for the tests that follow.
    await client.call('HttpInspectorStore', 'setHideNoiseMethods', [false]);
    const page = await openPage({ width, height }, 'network', language);
    try {
      const connect = page.locator('[data-key="network-record-tile"]').filter({ hasText: 'tcp://' }).first();
      await connect.waitFor();
      expect(await connect.locator('[data-key="network-record-status"]').textContent()).toBe(done);

      await page.locator('[data-key="network-record-tile"]').filter({ hasText: '/json' }).first().click();
      await key(page, 'network-record-detail').waitFor();
      await key(page, 'network-view-body').click();
      const mark = key(page, 'network-body-json-mark');
      await mark.waitFor();
      // Nothing between the mark and the bar cuts it: every clipping box holds the mark's whole width.
      const cut = await mark.evaluate((element) => {
        // Collects what cuts the mark instead of returning a yes or no, so a failed comparison
        // with the empty list names the culprit. Half a pixel is allowed for rounding.
        const box = element.getBoundingClientRect();
        const cuts: string[] = [];
        // The text is wider than the element itself, as when it is shortened with an ellipsis.
        if (element.scrollWidth > element.clientWidth + 0.5) cuts.push('its own text');
        for (let parent = element.parentElement; parent; parent = parent.parentElement) {
          const style = getComputedStyle(parent);
          // A parent with visible overflow does not clip, so its edges do not matter.
          if (style.overflowX === 'visible') continue;
          const outer = parent.getBoundingClientRect();
          // Only left and right are compared. A mark from 100 to 140 in a box from 20 to 130 is
          // cut, as 140 is more than 130.5.
          if (box.left < outer.left - 0.5 || box.right > outer.right + 0.5) cuts.push(parent.className || parent.tagName);
        }
        return cuts;
      });
      expect(cut).toEqual([]);
      expect(await mark.textContent()).toBe('JSON');
      await shot(page, `body-mark-${width}.png`);
      await key(page, 'app-bar-back').last().click();
      await key(page, 'network-detail-overview').waitFor();
      // The notice must be absent first, or finding it after the clear would prove nothing.
      expect(await key(page, 'network-detail-cleared').count()).toBe(0);
      // The records go while the detail page stays open, and that page has to keep showing its own
      // copy.
      await client.call('HttpInspectorStore', 'clear');
      await expect.poll(() => key(page, 'network-detail-cleared').textContent()).toContain(cleared);
      await shot(page, `detail-cleared-${width}.png`);
    } finally {
      // In finally, because the setting lives in the shared app and a failed check would otherwise
      // carry over into later tests.
      await client.call('HttpInspectorStore', 'setHideNoiseMethods', [true]);
      await page.close();
    }
  }, 120_000);

  it.each([
    { width: 390, height: 844, language: 'en' as const },
    { width: 1280, height: 800, language: 'zh' as const },
  ])('pinches the text of a large body and scrolls it end to end, the page never zooming ($width×$height)', async ({ width, height, language }) => {
    // The same wait as in runFetch, written out because another script is run.
    const before = runId;
    const source = ['import urllib.request', `print(len(urllib.request.urlopen("${base}/big").read()))`, ''].join('\n');
    await client.call('scriptWorkspaceControllerProvider', 'createScript', [`big_${width}.py`, source, null]);
    await client.call('ExecutionProvider', 'executeScript', [`big_${width}.py`]);
    await expect.poll(() => runId !== before && runStatus === 'completed', { timeout: 90_000 }).toBe(true);

    await client.call('appLocaleProvider', 'setLocale', [language]);
    // A context of its own, since touch input has to be chosen when the context is made. A width
    // of 390 also counts as mobile, 1280 does not.
    const context = await browser.newContext({ viewport: { width, height }, hasTouch: true, isMobile: width < 600 });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    await page.goto(ready.app.url);
    await key(page, 'home-shell').waitFor({ timeout: 30_000 });
    await tabButton(page, width, 1).first().click();
    await page.locator('[data-key="network-record-tile"]').filter({ hasText: '/big' }).first().click();
    await key(page, 'network-record-detail').waitFor();
    await shot(page, `detail-big-${width}.png`);
    await key(page, 'network-view-body').click();
    // A locator is resolved anew at each use, so this one still works after the reload further
    // down.
    const editor = key(page, 'network_full_body_code_editor');
    await editor.locator('.cm-line').first().waitFor();
    // The body is larger than what the record keeps, and the page has to say so.
    await expect.poll(() => key(page, 'network-body-truncated').count()).toBe(1);
    // Each item of the info bar stays on one line.
    const lineHeights = await key(page, 'network-body-info').evaluate((bar) => [...bar.children].filter((item) => item.textContent).map((item) => Math.round(item.getBoundingClientRect().height)));
    // Two lines of text would be taller than 20 px, so the tallest item shows whether any of them
    // wrapped.
    expect(Math.max(...lineHeights)).toBeLessThan(20);
    await shot(page, `body-big-${width}.png`);

    const area = key(page, 'network_full_body_zoom_gesture');
    // The size the app believes in; drawn reads the size the browser really uses, and the two must
    // agree.
    const fontSize = async () => Number(await area.getAttribute('data-font-size'));
    const drawn = () => editor.locator('.cm-scroller').evaluate((scroller) => parseFloat(getComputedStyle(scroller).fontSize));
    const fingers = await Fingers.on(page);
    // The text follows the fingers: twice the distance, twice the size; and back.
    for (const [from, to, size] of [
      [100, 200, 20],
      [200, 100, 10],
      [60, 360, 32],
      [300, 30, 6],
    ] as const) {
      // Starting from 10, doubling the distance gives 20 and halving it gives 10 again. Going from
      // 60 to 360 would give 60 but stops at the upper limit of 32, and a tenth of that, 3.2,
      // stops at the lower limit of 6.
      await fingers.pinch(area, from, to);
      // With zero digits toBeCloseTo accepts a difference of less than 0.5.
      await expect.poll(fontSize).toBeCloseTo(size, 0);
      expect(await drawn()).toBeCloseTo(size, 0);
      // The pinch must be taken by the editor alone; if the browser zoomed the page as well, this
      // scale would leave 1.
      expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    }
    await fingers.pinch(area, 100, 150);
    // Half as far again from the lower limit: 6 times 1.5 is 9.
    await expect.poll(fontSize).toBeCloseTo(9, 0);
    // After the reload the detail and the body are opened again by the same road, and the page
    // scale must still be 1.
    await page.reload();
    await key(page, 'home-shell').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    await tabButton(page, width, 1).first().click();
    await page.locator('[data-key="network-record-tile"]').filter({ hasText: '/big' }).first().click();
    await key(page, 'network-view-body').click();
    await editor.locator('.cm-line').first().waitFor();

    // The two buttons reach the very end and the very top of the whole body.
    const scroller = editor.locator('.cm-scroller');
    // Here end is the largest scrollTop there can be. Both values are read together each time,
    // because the editor estimates the height of lines it has not drawn and corrects it while
    // scrolling.
    const position = () => scroller.evaluate((element) => ({ top: element.scrollTop, end: element.scrollHeight - element.clientHeight }));
    // Moves away from the top first, as the scroll buttons are gone when the text stands there.
    await scroller.evaluate((element) => element.scrollBy(0, 2000));
    await key(page, 'network-body-scroll-bottom').click();
    // A gap under 2 px counts as the end, since scroll positions can be fractions.
    await expect.poll(async () => { const now = await position(); return now.end - now.top; }, { timeout: 10_000 }).toBeLessThan(2);
    // The editor draws line numbers just around the visible part, so the last number drawn shows
    // how far down the text really is.
    const lastLine = await editor.locator('.cm-gutterElement').last().textContent();
    expect(Number(lastLine)).toBeGreaterThan(1000);
    expect((await position()).end).toBeGreaterThan(20_000);
    await shot(page, `body-end-${width}.png`);
    await key(page, 'network-body-scroll-top').click();
    await expect.poll(async () => (await position()).top, { timeout: 10_000 }).toBe(0);
    // Back at the top the buttons leave the document, not merely the view.
    await key(page, 'network-body-scroll-buttons').waitFor({ state: 'detached' });
    await context.close();
  }, 180_000);

  it.each([
    { width: 390, height: 844, language: 'zh' as const },
    { width: 1280, height: 800, language: 'en' as const },
  ])('adds a rule in the override editor that the next run sends ($width×$height)', async ({ width, height, language }) => {
    // The rules are sent only while this switch is on; a later test turns it off.
    await client.call('RequestOverrideConfig', 'setOverrideEnabled', [true]);
    // Differs between the two sizes, so a rule left by the first case cannot pass for that of the
    // second.
    const marker = `editor-${width}`;
    const page = await openPage({ width, height }, 'request_overrides', language);
    await key(page, 'request-override-editor').waitFor();
    // A rule from an earlier road is replaced, so each road checks its own.
    while ((await key(page, 'override-rule-delete').count()) > 0) await key(page, 'override-rule-delete').first().click();
    await key(page, 'override-add-rule').click();
    await page.locator('[data-key="override-rule-domain-field"]').fill(' 127.0.0.1');
    await key(page, 'override-rule-save').click();
    // A domain with a leading blank is refused and the dialog stays.
    await expect.poll(() => key(page, 'override-rule-dialog').count()).toBe(1);
    await page.locator('[data-key="override-rule-domain-field"]').fill('127.0.0.1');
    await page.locator('[data-key="override-rule-headers"]').fill(JSON.stringify({ 'X-Kelvane-Rule': marker }));
    await key(page, 'override-rule-save').click();
    // Compares the whole list, so a leftover rule or the refused domain would show up here.
    await expect.poll(() => key(page, 'override-rule-domain').allTextContents()).toEqual(['127.0.0.1']);
    await page.locator('[data-key="override-test-domain"]').fill('127.0.0.1');
    // The preview answers from the rule in the editor, before anything has been saved.
    await expect.poll(() => key(page, 'override-preview-match').textContent()).toBe(language === 'en' ? 'Matched rule #1' : '匹配规则 #1');
    await shot(page, `overrides-${width}.png`);
    await key(page, 'override-save').click();
    await key(page, 'snack-bar').waitFor();
    await expect.poll(() => key(page, 'snack-bar').textContent()).toContain(language === 'en' ? 'They apply when the next script starts' : '将在下次运行脚本时生效');
    await shot(page, `overrides-saved-${width}.png`);

    // Read from disk to see what a new start would find. The value is JSON kept as a string inside
    // the JSON file, hence the second parse.
    const stored = JSON.parse(readFileSync(join(folders.home, 'app', 'shared_prefs', 'preferences.json'), 'utf8')) as { values: Record<string, { v: unknown }> };
    const bundle = JSON.parse(stored.values.req_override_config_v2.v as string) as { domain_rules: unknown[] };
    expect(bundle.domain_rules).toEqual([{ domain: '127.0.0.1', headers: { 'X-Kelvane-Rule': marker } }]);

    // Forgets the requests of earlier runs, so the comparison below covers this run alone.
    seen.length = 0;
    await runFetch();
    // Node gives header names in lower case. The marker is expected twice because fetch.py makes
    // two requests, and both must carry the rule.
    expect(seen.map((headers) => headers['x-kelvane-rule'])).toEqual([marker, marker]);
    await page.close();
  }, 120_000);

  it('saves overrides while their switch is off, says they are off, and the next run sends none of them', async () => {
    // Set here rather than assumed, since the test before this one leaves the switch on.
    await client.call('RequestOverrideConfig', 'setOverrideEnabled', [false]);
    const page = await openPage({ width: 1280, height: 800 }, 'request_overrides', 'en');
    await key(page, 'request-override-editor').waitFor();
    await page.locator('[data-key="override-user-agent"]').fill('kelvane-switched-off/1');
    await key(page, 'override-save').click();
    await expect
      .poll(() => key(page, 'snack-bar').textContent())
      .toBe('Request overrides saved, but they are off: scripts use them only once "Enable request overrides" is on in Settings.');
    await shot(page, 'overrides-saved-switch-off-1280.png');
    seen.length = 0;
    await runFetch();
    expect(seen).toHaveLength(2);
    // The default of Python's urllib shows that the saved user agent was not used.
    for (const headers of seen) expect(headers['user-agent']).toMatch(/^Python-urllib\//);
    await page.close();
  }, 120_000);

  it('counts a run’s look-up and connect as done once they are shown (390×844)', async () => {
    const port = new URL(base).port;
    // Restricting the look-up to IPv4 keeps it to one kind of address. The request itself goes to
    // a numeric address, so the look-up of localhost is the one expected in the records.
    const source = ['import socket, urllib.request', `socket.getaddrinfo("localhost", ${port}, socket.AF_INET)`, `print(len(urllib.request.urlopen("${base}/json").read()))`, ''].join('\n');
    expect(await client.call('scriptWorkspaceControllerProvider', 'createScript', ['lookup.py', source, null])).toBe(true);
    // The counts below are exact, so records of earlier tests have to go first.
    await client.call('HttpInspectorStore', 'clear', []);
    const before = runId;
    await client.call('ExecutionProvider', 'executeScript', ['lookup.py']);
    await expect.poll(() => runId !== before && runStatus === 'completed', { timeout: 90_000 }).toBe(true);
    const page = await openPage({ width: 390, height: 844 }, 'network', 'en');
    // A figure's text follows its icon's name.
    const figure = async (name: string) => (await key(page, name).textContent())?.replace(/^[a-z_]+/, '');
    // With look-ups and connects hidden, just the GET is counted.
    await expect.poll(() => figure('network-stat-total')).toBe('1');
    await key(page, 'network-toggle-noise').click();
    // The GET, the look-up of localhost and the connect to the server: none of them failed.
    await expect.poll(() => figure('network-stat-total')).toBe('3');
    // Success and error are read together, so a record counted in neither would be noticed too: 3
    // and 0 add up to the total.
    expect([await figure('network-stat-success'), await figure('network-stat-error')]).toEqual(['3', '0']);
    const lookup = page.locator('[data-key="network-record-tile"]').filter({ hasText: 'DNS' });
    await expect.poll(() => lookup.locator('[data-key="network-record-status"]').textContent()).toBe('done');
    await shot(page, 'noise-390.png');
    // Hides them again, which must bring the total back to 1 and also restores the shared setting.
    await key(page, 'network-toggle-noise').click();
    await expect.poll(() => figure('network-stat-total')).toBe('1');
    await page.close();
  }, 120_000);
});
