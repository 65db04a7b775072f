/*
 * Runs the app against a small HTTP server in the test process that plays the release service and
 * the download host. The server records each request and reads its answers from shared variables:
 * `latestOverride` and `listOverride` swap a reply for one test, and `downloadGate` holds the
 * second half of a download until `releaseDownload` is called. Tests set these, act on the page,
 * then check the page, the recorded requests and the files on disk. App, server and browser are
 * shared by the viewports, so a test has to put back what it changes. Within a viewport the tests
 * share a page and run in order, since the second one opens the settings tab that the later ones
 * use.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders } from './support/app_process';
import { storedPreference } from './support/app_state';
import { launchBrowser } from './support/browser';
import { key as byKey, screenshotAtRest, shotsFolder, tabButton, viewports } from './support/page_actions';
import { startReadyApp, type ReadyApp } from './support/ready_app';
import { lookupAppLocalizations } from '../src/shared/l10n/app_localizations';
import { clockTime } from '../src/web/dialogs/update_failure_text';

// The update flow in real Chromium against a loopback release service: the shell's automatic
// check, a manual check from Settings, the download with its progress (cancelled once, then
// finished), the update log and the about page.

const shots = shotsFolder('updates');

/**
 * 262144 bytes, which the page shows as 256.0 KB. The server sends it in two halves of 131072
 * bytes.
 */
const payload = Buffer.alloc(256 * 1024, 7);
/**
 * Offered as the package's digest in the release, so it has to be computed from the very bytes
 * that are served.
 */
const sha256 = createHash('sha256').update(payload).digest('hex');
/**
 * Grows over the whole run and is not cleared between tests, so a test either looks for something
 * that must never be asked for or compares the count before and after.
 */
const requests: string[] = [];
/** Download responses wait here half-sent until the test lets them finish. */
let releaseDownload: () => void = () => undefined;
/**
 * Replaced by a closed gate before the server starts; the resolved promise is only the initial
 * value.
 */
let downloadGate = Promise.resolve();
/**
 * Downloads whose connection is still open. It falls back to zero when a download finishes or when
 * the app drops it.
 */
const openResponses = new Set<ServerResponse>();
let server: Server;
/** When set, the latest-release path answers this instead of the release. */
let latestOverride: { status: number; body: unknown; headers?: Record<string, string> } | null = null;
/** When set, the release list answers this raw text instead of the releases. */
let listOverride: string | null = null;
/**
 * Known only once the server listens, because the system picks the port. Whatever contains it has
 * to be built after that.
 */
let base = '';
let ready: ReadyApp;
let browser: Browser;
const folders = makeAppFolders();
const downloadFolder = join(folders.storage, 'Download', 'Kelvane');

/**
 * The notes carry what the dialog must render (a heading, bold text, code, a web link) and what it
 * must not (a `javascript:` link and a picture). IMAGE_MARKER is swapped for the picture in
 * `releaseJson`, since `base` is still empty when this text is built.
 */
const notes = [
  '## What is new',
  '',
  '- Faster **startup**',
  '- Beta support for `projects`',
  '',
  'Read [the guide](https://example.invalid/guide) or [this](javascript:alert(1)).',
  '',
  'IMAGE_MARKER',
].join('\n');

/**
 * Built anew for each reply, because the port and the current time go into it. The release is
 * dated 3.5 days back, so the expected '3 days ago' is half a day away from either edge, however
 * long the run takes.
 */
function releaseJson() {
  return {
    tag_name: 'v9.1.0',
    name: 'Kelvane 9.1',
    body: notes.replace('IMAGE_MARKER', `![screenshot](${base}/tracker.png)`),
    html_url: 'https://example.invalid/releases/v9.1.0',
    published_at: new Date(Date.now() - 3.5 * 86_400_000).toISOString(),
    assets: [{ name: 'kelvane-9.1.0.apk', browser_download_url: `${base}/dl/kelvane-9.1.0.apk`, size: payload.length, digest: `sha256:${sha256}` }],
  };
}

beforeAll(async () => {
  // The function given to a Promise runs at once, so `releaseDownload` already opens this gate
  // when the next line runs.
  downloadGate = new Promise<void>((resolve) => (releaseDownload = resolve));
  server = createServer((request, response) => {
    requests.push(request.url ?? '');
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const json = (value: unknown) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (path === '/repos/brackwell/kelvane/releases/latest') {
      // The override is looked up at each request, so a test can change the answer while the app
      // is running. Its own headers come last and win over the content type.
      if (latestOverride) return void response.writeHead(latestOverride.status, { 'content-type': 'application/json', ...latestOverride.headers }).end(JSON.stringify(latestOverride.body));
      return void json(releaseJson());
    }
    if (path === '/repos/brackwell/kelvane/releases') {
      // Sent as it stands, not through JSON.stringify, so that a test can deliver text that does
      // not parse.
      if (listOverride !== null) return void response.writeHead(200, { 'content-type': 'application/json' }).end(listOverride);
      // Three entries with a purpose each: the full release, a pre-release without a page address,
      // and one with an empty tag and name, which the log shows as 'Unnamed release'.
      return void json([
        releaseJson(),
        { tag_name: 'v9.0.0', name: 'Kelvane 9.0', body: 'First of the nines', html_url: '', published_at: '2024-01-02T03:04:05Z', prerelease: true },
        { tag_name: '', name: '', body: '' },
      ]);
    }
    if (path === '/dl/kelvane-9.1.0.apk') {
      openResponses.add(response);
      // 'close' comes both after a complete answer and when the other side hangs up, so a
      // cancelled download leaves the set as well.
      response.on('close', () => openResponses.delete(response));
      // The full length is announced although only half follows at first. That lets the page show
      // a total and a percentage while the download stands still.
      response.writeHead(200, { 'content-length': String(payload.length) });
      response.write(payload.subarray(0, payload.length / 2));
      // Waits on the gate that was current when the request came in; a gate set up later does not
      // hold this response back.
      void downloadGate.then(() => response.end(payload.subarray(payload.length / 2)));
      return;
    }
    // Everything else is not found. The checksum test relies on this for its missing `.sha256`
    // file.
    response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port. The app is started only afterwards, because its
  // environment has to carry the finished address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  ready = await startReadyApp(folders, { env: { KELVANE_UPDATE_API_BASE: base } });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Opens the gate first, so no response is left waiting for its second half. The remaining
  // connections are then cut, because `close` calls back only once the last of them has ended.
  releaseDownload();
  await browser?.close();
  await ready?.stop();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

for (const viewport of viewports) {
  describe(`updates at ${viewport.width}×${viewport.height}`, () => {
    let page: Page;

    beforeAll(async () => {
      // The first test of each viewport stores this version as dismissed. It is removed before the
      // page loads, so that the automatic check offers the release again for the next viewport.
      await ready.link.call('sharedPreferencesProvider', 'remove', ['app_update_dismissed_version']);
      // A context for each viewport; closing it in `afterAll` also closes any extra window a
      // failed test left open.
      page = await (await browser.newContext({ viewport: { width: viewport.width, height: viewport.height } })).newPage();
      await page.goto(ready.app.url);
    });

    afterAll(async () => {
      await page?.context().close();
    });

    it('offers the new release on start, with its notes, and remembers "Don\'t remind me"', async () => {
      const dialog = byKey(page, 'update-dialog');
      await dialog.waitFor({ timeout: 30_000 });
      expect(await byKey(page, 'update-dialog-version').textContent()).toBe('v9.1.0');
      expect(await byKey(page, 'update-dialog-age').textContent()).toContain('3 days ago');
      const notesView = byKey(page, 'update-dialog-notes');
      expect(await notesView.textContent()).toContain('Beta support for projects');
      expect(await notesView.locator('h2').textContent()).toBe('What is new');
      // Only the web address may become a link. The `javascript:` one has to be missing from the
      // list, not merely listed without an address.
      expect(await notesView.locator('a').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(['https://example.invalid/guide']);
      expect(await notesView.locator('img').count()).toBe(0);
      expect(await byKey(page, 'update-dialog-size').textContent()).toContain('256.0 KB');
      await shot(page, `${viewport.name}-update-dialog`);
      await byKey(page, 'update-dont-remind').click();
      // The version is stored without the 'v' that the dialog shows.
      await expect.poll(() => storedPreference(folders.home, 'app_update_dismissed_version')).toBe('9.1.0');
      await expect.poll(() => dialog.count()).toBe(0);
      // The page never asked for the picture in the notes.
      expect(requests.filter((r) => r.includes('tracker'))).toEqual([]);
    });

    it('checks from Settings, cancels one download by closing its dialog, then finishes another', async () => {
      // Leads to the settings, where the check entry is. The page stays there for the tests that
      // follow.
      await tabButton(page, viewport.width, 3).click();
      const check = byKey(page, 'settings-check-updates');
      await check.scrollIntoViewIfNeeded();
      await check.click();
      await byKey(page, 'update-dialog').waitFor();
      // A manual check always offers the release, and never "Don't remind me".
      expect(await byKey(page, 'update-dont-remind').count()).toBe(0);
      // A second window of the same app shows the same download.
      const other = await page.context().newPage();
      // Opened before the download begins, so it has to learn of the progress from the app and not
      // from a click of its own.
      await other.goto(ready.app.url);
      await byKey(other, 'home-shell').waitFor({ timeout: 30_000 });
      await byKey(page, 'update-now').click();

      // A locator looks its element up on each use, so `status` also serves the second download,
      // whose dialog is a new one.
      const status = byKey(page, 'update-progress-status');
      // The gate is closed, so at most 128 of the 256 KB can have arrived and the status cannot
      // run on to the finished state while it is being read.
      await expect.poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/KB \/ 256\.0 KB \(\d+%\)/);
      expect(await byKey(page, 'update-progress-title').textContent()).toBe('Downloading v9.1.0');
      await shot(page, `${viewport.name}-update-progress`);
      await expect.poll(() => byKey(other, 'update-progress-status').textContent(), { timeout: 30_000 }).toMatch(/256\.0 KB/);
      // Closed by its button on the phone, by Escape on the desktop: either way the download stops.
      if (viewport.name === 'phone') await byKey(page, 'update-progress-cancel').click();
      else await page.keyboard.press('Escape');
      await expect.poll(() => byKey(page, 'update-progress-dialog').count()).toBe(0);
      await expect.poll(() => byKey(other, 'update-progress-dialog').count()).toBe(0);
      await other.close();
      // Closing the dialog must also end the transfer itself: the response would stay open behind
      // the gate if the app merely hid its progress.
      await expect.poll(() => openResponses.size, { timeout: 20_000 }).toBe(0);
      // No partial file may be left over. The folder may not exist yet, which counts as empty, and
      // a finished package from an earlier viewport does not match the '.part' filter.
      await expect.poll(() => (existsSync(downloadFolder) ? readdirSync(downloadFolder).filter((n) => n.includes('9.1.0.apk.part')) : [])).toEqual([]);

      await check.click();
      await byKey(page, 'update-dialog').waitFor();
      await byKey(page, 'update-now').click();
      // Progress is awaited before the gate opens, so the download is known to be running and is
      // then seen to finish.
      await expect.poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/KB \/ 256\.0 KB \(\d+%\)/);
      releaseDownload();
      const file = join(downloadFolder, 'kelvane-9.1.0.apk');
      await expect.poll(() => status.textContent(), { timeout: 30_000 }).toContain(file);
      // Compares the file with the served bytes, so a missing or doubled half would show up here.
      expect(readFileSync(file).equals(payload)).toBe(true);
      await shot(page, `${viewport.name}-update-downloaded`);
      await byKey(page, 'update-progress-close').click();
      await expect.poll(() => byKey(page, 'update-progress-dialog').count()).toBe(0);
      // A promise that has resolved stays resolved. Without a new gate the next viewport's
      // download would run straight through and leave no time to see or cancel it.
      downloadGate = new Promise<void>((resolve) => (releaseDownload = resolve));
    });

    it('refuses to download while the app trusts any certificate, and opens the release page in a new tab', async () => {
      await ready.link.call('NetworkDebugConfig', 'setDebugMode', [true]);
      await ready.link.call('NetworkDebugConfig', 'setAllowInsecureCerts', [true]);
      try {
        const check = byKey(page, 'settings-check-updates');
        await check.scrollIntoViewIfNeeded();
        await check.click();
        await byKey(page, 'update-dialog').waitFor();
        // Earlier tests have already downloaded the package, so the count is taken now and must be
        // the same at the end.
        const downloadsBefore = requests.filter((r) => r.startsWith('/dl/')).length;
        await byKey(page, 'update-now').click();
        const warning = byKey(page, 'update-warning-dialog');
        await warning.waitFor();
        expect(await warning.textContent()).toContain('Allow insecure certificates');
        await shot(page, `${viewport.name}-update-network-warning`);
        // The release page is served here, so the new tab shows it rather than a network error.
        await page.context().route('https://example.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Release</h1>' }));
        // Starts listening before the click; a tab that opened before the wait began would be
        // missed.
        const tab = page.context().waitForEvent('page');
        await byKey(page, 'update-warning-open-release').click();
        const opened = await tab;
        await opened.waitForLoadState();
        expect(opened.url()).toBe('https://example.invalid/releases/v9.1.0');
        // Opened detached: the new tab cannot reach back into the app.
        expect(await opened.evaluate(() => window.opener)).toBeNull();
        await opened.close();
        expect(await byKey(page, 'update-progress-dialog').count()).toBe(0);
        // Not only is there no progress dialog, the server was not asked for the package either.
        expect(requests.filter((r) => r.startsWith('/dl/')).length).toBe(downloadsBefore);
      } finally {
        await ready.link.call('NetworkDebugConfig', 'setDebugMode', [false]);
      }
    });

    // Each row gives the name for the title, the server's answer and the expected message. The 403
    // here has no rate-limit headers and so gets the general wording, unlike the one in the next
    // test. In the second row the offered v0.1.0 equals the running version.
    it.each([
      ['a refusal', { status: 403, body: { message: 'Resource not accessible' } }, 'Could not check for updates: the release service answered with an error (HTTP 403).'],
      ['a release that is no newer', { status: 200, body: { tag_name: 'v0.1.0' } }, 'You have the latest version: 0.1.0'],
    ])('reports %s after a manual check', async (_name, answer, message) => {
      latestOverride = answer;
      try {
        const check = byKey(page, 'settings-check-updates');
        await check.scrollIntoViewIfNeeded();
        await check.click();
        // Several snack bars may be on the page at once, so it is enough that one of them contains
        // the message.
        await expect.poll(() => byKey(page, 'snack-bar').allTextContents(), { timeout: 30_000 }).toEqual(expect.arrayContaining([expect.stringContaining(message)]));
        expect(await byKey(page, 'update-dialog').count()).toBe(0);
      } finally {
        latestOverride = null;
      }
      // Waits for the message to go away, so that the next test cannot take it for its own.
      await expect.poll(() => byKey(page, 'snack-bar').count(), { timeout: 10_000 }).toBe(0);
    });

    // One language per window size: the phone in Chinese, the desktop in English.
    it('says in the page\'s language why the release service, the checksum or the download failed', async () => {
      const chinese = viewport.name === 'phone';
      // The expected sentences come from the app's own text tables, so the test follows a change
      // of wording but still fails if the page uses the other language or another message.
      const texts = lookupAppLocalizations({ languageCode: chinese ? 'zh' : 'en' });
      // Unlike the check in the test above, this wants a snack bar whose whole text equals `text`.
      const snackSays = (text: string) => expect.poll(() => byKey(page, 'snack-bar').allTextContents(), { timeout: 30_000 }).toEqual(expect.arrayContaining([text]));
      const check = byKey(page, 'settings-check-updates');
      await ready.link.call('appLocaleProvider', 'setLocale', [chinese ? 'zh' : 'en']);
      try {
        // The service's rate limit, with when it resets.
        const reset = Math.ceil((Date.now() + 30 * 60_000) / 60_000) * 60;
        // The header counts in seconds, and `reset` is rounded up to a full minute: at 12:00:20
        // the time 30 minutes on is 12:30:20, which becomes 12:31:00. The clock time on the page
        // then needs no rounding of its own.
        latestOverride = { status: 403, body: { message: 'API rate limit exceeded for 127.0.0.1.' }, headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(reset) } };
        await check.scrollIntoViewIfNeeded();
        await check.click();
        // `reset` is in seconds and is multiplied by 1000 for `clockTime`, which is given
        // milliseconds here.
        await snackSays(texts.updateCheckFailedRateLimited(clockTime(reset * 1000)));
        await screenshotAtRest(page, join(shots, `${viewport.name}-update-rate-limited.png`));
        await expect.poll(() => byKey(page, 'snack-bar').count(), { timeout: 10_000 }).toBe(0);

        // A checksum file the server does not have: the dialog says why in words.
        latestOverride = {
          status: 200,
          body: { ...releaseJson(), assets: [{ ...releaseJson().assets[0], digest: null }, { name: 'kelvane-9.1.0.apk.sha256', browser_download_url: `${base}/dl/missing.sha256` }] },
        };
        // With the package's digest set to null, the app turns to the `.sha256` asset beside it.
        // The server has no such path and answers 404, the number the warning has to name.
        await check.click();
        const warning = byKey(page, 'update-dialog-checksum-warning');
        await warning.waitFor({ timeout: 30_000 });
        expect(await warning.textContent()).toContain(`${texts.updateReasonPrefix}${texts.updateChecksumServerAnswered('404')}`);
        // The reason must be a sentence for the reader, without the name of an exception or the
        // raw address.
        expect(await warning.textContent()).not.toMatch(/HttpException|uri =/);
        await screenshotAtRest(page, join(shots, `${viewport.name}-update-checksum-reason.png`));
        await page.keyboard.press('Escape');
        await expect.poll(() => byKey(page, 'update-dialog').count()).toBe(0);
        // Back to the normal release, since the next check needs a package with its digest again.
        latestOverride = null;

        // A mirror prefix that makes no web address of the package's.
        await ready.link.call('sharedPreferencesProvider', 'setString', ['github_mirror_prefix', 'foo/']);
        await check.click();
        await byKey(page, 'update-now').click();
        await snackSays(texts.updateFailed(texts.updateNotWebAddress(`foo/${base}/dl/kelvane-9.1.0.apk`)));
        await expect.poll(() => byKey(page, 'snack-bar').count(), { timeout: 10_000 }).toBe(0);
        await ready.link.call('sharedPreferencesProvider', 'remove', ['github_mirror_prefix']);

        // A release list that is no JSON: the log page says so, not the parser.
        listOverride = '[{"tag_name": "v1", oops}]';
        // The list is fetched when this page opens, so the broken reply has to be in place before
        // the click.
        const entry = byKey(page, 'settings-update-log');
        await entry.scrollIntoViewIfNeeded();
        await entry.click();
        await expect.poll(() => byKey(page, 'update-log-error-detail').textContent(), { timeout: 30_000 }).toBe(texts.updateServiceBadReply);
        await screenshotAtRest(page, join(shots, `${viewport.name}-update-log-failed.png`));
        // The back button is looked up inside the log page, so that one belonging to another page
        // cannot be hit.
        await byKey(page, 'update-log-page').locator('[data-key="app-bar-back"]').click();
        await expect.poll(() => byKey(page, 'update-log-page').count()).toBe(0);
      } finally {
        // Runs after a failure too. The mirror prefix and the language live in the shared app, and
        // the tests that follow expect English texts and a working list.
        latestOverride = null;
        listOverride = null;
        await ready.link.call('sharedPreferencesProvider', 'remove', ['github_mirror_prefix']);
        await ready.link.call('appLocaleProvider', 'setLocale', ['en']);
      }
    });

    it('lists the releases in the update log, filters them and reads the notes', async () => {
      const entry = byKey(page, 'settings-update-log');
      await entry.scrollIntoViewIfNeeded();
      await entry.click();
      const cards = byKey(page, 'update-log-card');
      // The entry with the empty tag counts as well: it gets a card instead of being dropped.
      await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(3);
      expect(await cards.nth(2).textContent()).toContain('Unnamed release');
      expect(await cards.nth(1).textContent()).toContain('Pre-release');
      // Typed in capitals while the notes say 'Beta', so the search has to ignore case and look
      // into the notes. Only the first release has the word.
      await byKey(page, 'updateLogSearchField-input').fill('BETA');
      await expect.poll(() => cards.count()).toBe(1);
      await byKey(page, 'update-log-card-header').click();
      const notesView = byKey(page, 'update-log-notes');
      // The source reads 'Faster **startup**'; finding the words without the asterisks shows that
      // the notes were rendered.
      expect(await notesView.textContent()).toContain('Faster startup');
      expect(await byKey(page, 'update-log-release-page').isEnabled()).toBe(true);
      await shot(page, `${viewport.name}-update-log`);
      await byKey(page, 'updateLogSearchField-input').fill('nothing like this');
      await byKey(page, 'update-log-empty').waitFor();
      expect(await byKey(page, 'update-log-empty').textContent()).toContain('No matching update logs');
      // The log page shows the same notes as the dialog and must not fetch their picture either.
      expect(requests.filter((r) => r.includes('tracker'))).toEqual([]);
      await byKey(page, 'app-bar-back').click();
    });

    it('shows the about page with the version and the Python of the runtime', async () => {
      const entry = byKey(page, 'settings-about-app');
      await entry.scrollIntoViewIfNeeded();
      await entry.click();
      await byKey(page, 'about-page').waitFor();
      // Polled, because the version may be filled in after the page itself appears; the Python
      // version below is treated the same way.
      await expect.poll(() => byKey(page, 'about-version').textContent(), { timeout: 30_000 }).toBe('v0.1.0');
      expect(await byKey(page, 'about-engine-value').textContent()).toBe('Chaquopy');
      await expect.poll(() => byKey(page, 'about-python-version-value').textContent(), { timeout: 30_000 }).toMatch(/^3\.\d+/);
      expect(await byKey(page, 'about-homepage-value').textContent()).toBe('github.com/brackwell/kelvane');
      await shot(page, `${viewport.name}-about`);
      // The dialog is opened and closed again, so that the back button of the page can be reached
      // afterwards.
      await byKey(page, 'about-sponsor').click();
      await byKey(page, 'about-sponsor-dialog').waitFor();
      await byKey(page, 'about-sponsor-close').click();
      await byKey(page, 'app-bar-back').click();
    });
  });
}
