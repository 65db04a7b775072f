/*
 * Runs the whole round trip once per viewport, each time with a fresh app and data folder, while
 * the browser and the WebDAV server are shared. What a user does goes through the page; the
 * library is prepared and changed through the link and by writing files directly. Results are read
 * from the page first and then from the database and the disk. The order is fixed: the upload must
 * be finished before the library is changed, or the archive would hold the changed state.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { libraryRows, waitForStartupRecovery } from './support/app_state';
import { key as byKey, openFromSettings, openHomeShell, shotsFolder, viewports } from './support/page_actions';
import { PlainLinkClient } from './support/plain_link_client';
import { startWebDavTestServer, testCertificate, type WebDavTestServer } from '../src/core/features/backup/testing/webdav_test_server';

// The backup pages in real Chromium, against a real WebDAV server: a user configures the server
// (a wrong password first), chooses two scripts and a project, uploads, changes one script and
// deletes the project, opens the remote list, reviews the restore and commits it.

const shots = shotsFolder('backup');

let browser: Browser;
let server: WebDavTestServer;
/**
 * Each test adds its app as soon as it is up, so the app is stopped at the end even if the test
 * fails halfway.
 */
const apps: RunningApp[] = [];

beforeAll(async () => {
  server = await startWebDavTestServer();
  // The app checks certificates as the platform does; the test's own certificate is trusted by it.
  const certFile = join(mkdtempSync(join(tmpdir(), 'kelvane-ca-')), 'ca.pem');
  writeFileSync(certFile, testCertificate().cert);
  // Node reads this variable when a process starts, so it has to be set before the apps are
  // started and changes nothing for the test process itself.
  process.env.NODE_EXTRA_CA_CERTS = certFile;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  for (const app of apps) await app.stop();
  await browser?.close();
  await server?.stop();
});

const rows = libraryRows;

// The label also goes into the screenshot names and the server directory, so the viewports do not
// overwrite each other.
describe.each(viewports)('the backup pages at $name size', ({ name: label, width, height }) => {
  it('uploads a chosen part of the library and restores it through the review', async () => {
    const folders = makeAppFolders();
    const app = await startApp(folders);
    apps.push(app);
    const link = await PlainLinkClient.connect(app.origin, app.token);
    // The library is touched only after the recovery at start-up is through, so the two do not
    // overlap.
    await waitForStartupRecovery(link);
    const scripts = join(folders.home, 'app', 'files', 'scripts');
    const projects = join(folders.home, 'app', 'files', 'projects');
    for (const [name, content] of [
      ['keep.py', 'print("keep")'],
      ['change.py', 'print("before")'],
      ['other.py', 'print("other")'],
    ]) {
      expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [name, content, null])).toBe(true);
    }
    await link.call('scriptWorkspaceControllerProvider', 'createProjectGroup', ['Tool', 'tool', 'main.py']);
    // The call takes the project's name, key and entry point. The key is also the folder name
    // under projects, and the entry file is written here by hand.
    mkdirSync(join(projects, 'tool'), { recursive: true });
    writeFileSync(join(projects, 'tool', 'main.py'), 'print("tool")');

    const page = await openHomeShell(browser, app.url, { width, height });
    await openFromSettings(page, width, 'settings-backup');
    await byKey(page, 'backup-restore-page').waitFor();
    await byKey(page, 'backup-scope').waitFor();

    // The server, with a wrong password first.
    await byKey(page, 'backup-configure').click();
    await byKey(page, 'backup-webdav-page').waitFor();
    // The server is shared, so each viewport gets its own directory. The remote list then shows
    // only this run's archive, and taking its first entry is enough.
    const directory = `e2e-${label}`;
    await byKey(page, 'webdav-url').fill(server.origin);
    await byKey(page, 'webdav-username').fill('alice');
    await byKey(page, 'webdav-password').fill('wrong');
    await byKey(page, 'webdav-directory').fill(directory);
    await byKey(page, 'webdav-test').click();
    // The language is left at its Chinese default here, so the texts are matched in Chinese; this
    // one says that the login failed.
    await expect.poll(() => byKey(page, 'backup-webdav-page').locator('[data-key="backup-status-error"]').textContent()).toContain('登录失败');
    await page.screenshot({ path: join(shots, `${label}-wrong-password.png`), fullPage: true });
    // Only the password is replaced; the address, user name and directory stay as filled in above.
    await byKey(page, 'webdav-password').fill('s3cret');
    await byKey(page, 'webdav-save').click();
    await byKey(page, 'backup-restore-page').waitFor();
    await byKey(page, 'backup-webdav-page').waitFor({ state: 'detached' });

    // Two scripts and the project.
    await byKey(page, 'backup-choose-contents').click();
    await byKey(page, 'backup-selection-page').waitFor();
    // Starting from an empty selection makes the choice exactly what is clicked next. The script
    // other.py stays out of it.
    await byKey(page, 'selection-clear-all').click();
    await byKey(page, 'script-keep.py').click();
    await byKey(page, 'script-change.py').click();
    // Matched by the start of the key, since the rest is not known here. The scope text below
    // proves that the right box was hit: 2 scripts, 1 project, 0 groups.
    const projectBox = page.locator('[data-key^="group-"]');
    await projectBox.first().click();
    await expect.poll(() => byKey(page, 'selection-scope').textContent()).toBe('2 个脚本 · 1 个项目 · 0 个分组');
    await page.screenshot({ path: join(shots, `${label}-choose.png`), fullPage: true });
    await byKey(page, 'selection-confirm').click();
    // The same count on the main backup page shows that the choice was carried over by the
    // confirmation.
    await expect.poll(() => byKey(page, 'backup-scope').textContent()).toBe('2 个脚本 · 1 个项目 · 0 个分组');

    await byKey(page, 'backup-upload').click();
    // The https address in the result shows that the archive went to the server and not to a local
    // folder.
    await expect.poll(() => byKey(page, 'backup-restore-page').locator('[data-key="backup-result"]').textContent(), { timeout: 30_000 }).toContain('已保存：https://');
    await page.screenshot({ path: join(shots, `${label}-uploaded.png`), fullPage: true });

    // The library moves on: one script changes, the project goes.
    writeFileSync(join(scripts, 'change.py'), 'print("after")');
    // Deleting takes the row's id, which is looked up in the database by the project's key.
    const tool = rows<{ id: number }>(folders.home, "SELECT id FROM script_groups WHERE projectKey = 'tool'")[0]!;
    expect(await link.call('scriptWorkspaceControllerProvider', 'deleteGroup', [tool.id])).toBe(true);
    // The folder goes with the project, so the main.py found after the restore can only come from
    // the archive.
    expect(existsSync(join(projects, 'tool'))).toBe(false);

    await byKey(page, 'backup-restore-remote').click();
    await byKey(page, 'backup-history-page').waitFor();
    // The archive's full name is not known to the test, so the entry is found by the fixed start
    // of its key.
    const entry = page.locator('[data-key^="remote-kelvane-backup-"]');
    await entry.first().waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(shots, `${label}-remote-list.png`), fullPage: true });
    await entry.first().click();
    await byKey(page, 'backup-preview-page').waitFor({ timeout: 30_000 });
    await byKey(page, 'policy-overwrite').click();
    // It reads: restore 2 scripts and 1 project, replace 0 whole projects, skip 0 items. Nothing
    // is replaced among the projects because Tool was deleted above.
    await expect.poll(() => byKey(page, 'restore-counts').textContent()).toBe('将恢复 2 个脚本和 1 个项目；替换 0 个完整项目，跳过 0 项。');
    // The counts read the same under either policy, so the list of changes tells when the choice has come through.
    await expect.poll(() => page.locator('[data-key^="restore-change-"]').allTextContents()).toEqual(['替换：change.py', '替换：keep.py']);
    await page.screenshot({ path: join(shots, `${label}-review.png`), fullPage: true });
    await byKey(page, 'restore-confirm').click();
    await byKey(page, 'restore-confirm-dialog').click();
    await byKey(page, 'backup-restore-page').waitFor();
    // Both pages on the way to the restore have to close by themselves, leaving the user on the
    // main backup page with the result.
    await byKey(page, 'backup-history-page').waitFor({ state: 'detached' });
    await byKey(page, 'backup-preview-page').waitFor({ state: 'detached' });
    await expect.poll(() => byKey(page, 'backup-restore-page').locator('[data-key="backup-result"]').textContent(), { timeout: 30_000 }).toBe('已恢复 2 个脚本、1 个项目和 0 个分组。');
    await page.screenshot({ path: join(shots, `${label}-restored.png`), fullPage: true });

    // The text from before the upload is back, so the later "after" has been overwritten by the
    // archive.
    expect(readFileSync(join(scripts, 'change.py'), 'utf8')).toBe('print("before")');
    expect(readFileSync(join(scripts, 'keep.py'), 'utf8')).toBe('print("keep")');
    // The rows are as the review said: both scripts replaced in place, the project created anew.
    const project = rows<{ name: string; projectKey: string; isProject: number }>(folders.home, 'SELECT name, projectKey, isProject FROM script_groups WHERE isProject = 1');
    expect(project).toHaveLength(1);
    expect(project[0]!.name).toBe('Tool');
    // The restored project gets a new key, not its former "tool", so its folder has to be looked
    // up through the row.
    expect(project[0]!.projectKey).toMatch(/^restored_[0-9a-f]{32}$/);
    expect(readFileSync(join(projects, project[0]!.projectKey, 'main.py'), 'utf8')).toBe('print("tool")');
    const names = rows<{ name: string }>(folders.home, 'SELECT name FROM scripts ORDER BY name').map((r) => r.name);
    // Three names and no doubles: the two restored scripts took the place of the existing ones,
    // and other.py, which was never in the archive, is still there.
    expect(names).toEqual(['change.py', 'keep.py', 'other.py']);
    link.close();
    await page.close();
  }, 180_000);
});
