import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import yazl from 'yazl';
import { launchBrowser } from './support/browser';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { PlainLinkClient } from './support/plain_link_client';
import { libraryRows, waitForStartupRecovery } from './support/app_state';
import { key as byKey, openFromSettings, openHomeShell, shotsFolder, viewports } from './support/page_actions';

// The device roads of backup and restore in real Chromium: a user exports the library to a
// folder picked in the app's picker, changes the library, and restores it from the exported file
// picked the same way; then imports a plain ZIP of a project, naming it and choosing its entry point.

const shots = shotsFolder('backup_local');

let browser: Browser;
const apps: RunningApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  for (const app of apps) await app.stop();
  await browser?.close();
});

const rows = libraryRows;

async function writeZip(path: string, files: Record<string, string>): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  const out = createWriteStream(path);
  zip.outputStream.pipe(out);
  await once(out, 'close');
}

/** A picture once the page transition has settled (the assertions never wait on time). */
const picture = async (page: Page, name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, name), fullPage: true });
};
const result = (page: Page) => byKey(page, 'backup-restore-page').locator('[data-key="backup-result"]').textContent();

/** Walks the picker from the top of the storage down the given folders. */
async function openInPicker(page: Page, storage: string, ...segments: string[]): Promise<void> {
  await byKey(page, 'file-picker-page').waitFor();
  await byKey(page, 'file-picker-home').click();
  await expect.poll(() => byKey(page, 'file-picker-path').textContent()).toBe(storage);
  for (const segment of segments) await byKey(page, `file-picker-entry-${segment}`).click();
  await expect.poll(() => byKey(page, 'file-picker-path').textContent()).toBe(join(storage, ...segments));
}

describe.each(viewports)('the device roads of backup at $name size', ({ name: label, width, height }) => {
  it('exports to a picked folder and restores from the exported file through the review', async () => {
    const folders = makeAppFolders();
    const app = await startApp(folders);
    apps.push(app);
    const link = await PlainLinkClient.connect(app.origin, app.token);
    await waitForStartupRecovery(link);
    await link.call('appLocaleProvider', 'setLocale', ['en']);
    const scripts = join(folders.home, 'app', 'files', 'scripts');
    const projects = join(folders.home, 'app', 'files', 'projects');
    for (const [name, content] of [
      ['keep.py', 'print("keep")'],
      ['change.py', 'print("before")'],
    ]) {
      expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [name, content, null])).toBe(true);
    }
    // A group that is still there at the restore merges into itself: it is not counted as restored.
    expect(await link.call('scriptWorkspaceControllerProvider', 'createGroup', ['Utils'])).toBe(true);
    const utils = rows<{ id: number }>(folders.home, "SELECT id FROM script_groups WHERE name = 'Utils'")[0]!;
    await link.call('scriptWorkspaceControllerProvider', 'moveScriptsToGroup', [['keep.py'], utils.id]);
    await link.call('scriptWorkspaceControllerProvider', 'createProjectGroup', ['Tool', 'tool', 'main.py']);
    mkdirSync(join(projects, 'tool'), { recursive: true });
    writeFileSync(join(projects, 'tool', 'main.py'), 'print("tool")');
    const backups = join(folders.storage, 'Backups');
    mkdirSync(backups, { recursive: true });

    const page = await openHomeShell(browser, app.url, { width, height });
    await openFromSettings(page, width, 'settings-backup');
    await byKey(page, 'backup-scope').waitFor();
    await expect.poll(() => byKey(page, 'backup-scope').textContent()).toBe('2 scripts · 1 project · 1 group');

    // The first export asks for the folder, in the app's own picker; backing out of it exports nothing.
    await byKey(page, 'backup-export-local').click();
    await byKey(page, 'file-picker-page').waitFor();
    await expect.poll(() => byKey(page, 'backup-restore-page').locator('[data-key="backup-status"]').textContent()).toContain('Waiting for your file selection');
    await byKey(page, 'file-picker-back').click();
    await expect.poll(() => result(page)).toBe('Operation cancelled.');
    expect(readdirSync(backups)).toEqual([]);
    await expect.poll(() => byKey(page, 'file-picker-page').count()).toBe(0);

    await byKey(page, 'backup-export-local').click();
    await openInPicker(page, folders.storage, 'Backups');
    // The folder is still empty, and a folder choice takes every kind of file.
    await expect.poll(() => byKey(page, 'file-picker-empty').locator('.app-empty-state__title').textContent()).toBe('No files in this directory');
    await picture(page, `${label}-pick-folder.png`);
    await byKey(page, 'file-picker-select').click();
    await expect.poll(() => result(page), { timeout: 30_000 }).toMatch(/^Saved: Backups\/kelvane-backup-.+\.zip$/);
    await picture(page, `${label}-exported.png`);
    const archives = readdirSync(backups).filter((name) => name.endsWith('.zip'));
    expect(archives).toHaveLength(1);
    expect((await result(page))?.endsWith(archives[0]!)).toBe(true);

    // The library moves on: one script changes, the project goes.
    writeFileSync(join(scripts, 'change.py'), 'print("after")');
    const tool = rows<{ id: number }>(folders.home, "SELECT id FROM script_groups WHERE projectKey = 'tool'")[0]!;
    expect(await link.call('scriptWorkspaceControllerProvider', 'deleteGroup', [tool.id])).toBe(true);

    await byKey(page, 'backup-restore-local').click();
    await openInPicker(page, folders.storage, 'Backups');
    await picture(page, `${label}-pick-archive.png`);
    await byKey(page, `file-picker-entry-${archives[0]}`).click();
    await byKey(page, 'backup-preview-page').waitFor({ timeout: 30_000 });
    await byKey(page, 'policy-overwrite').click();
    await expect.poll(() => byKey(page, 'restore-counts').textContent()).toBe('Restore: 2 scripts, 1 project. Replace: 0 whole projects. Skip: 0 items.');
    // The counts read the same under either policy, so the list of changes tells when the choice has come through.
    await expect.poll(() => page.locator('[data-key^="restore-change-"]').allTextContents()).toEqual(['Replace: change.py', 'Replace: keep.py']);
    await picture(page, `${label}-review.png`);
    await byKey(page, 'restore-confirm').click();
    await byKey(page, 'restore-confirm-dialog').click();
    await byKey(page, 'backup-preview-page').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => result(page), { timeout: 30_000 }).toBe('Restored 2 scripts, 1 project, and 0 groups.');

    expect(readFileSync(join(scripts, 'change.py'), 'utf8')).toBe('print("before")');
    const project = rows<{ name: string; projectKey: string }>(folders.home, 'SELECT name, projectKey FROM script_groups WHERE isProject = 1');
    expect(project.map((p) => p.name)).toEqual(['Tool']);
    expect(readFileSync(join(projects, project[0]!.projectKey, 'main.py'), 'utf8')).toBe('print("tool")');
    expect(rows<{ name: string }>(folders.home, 'SELECT name FROM scripts ORDER BY name').map((r) => r.name)).toEqual(['change.py', 'keep.py']);

    // A plain ZIP of a project: named and given its entry point before it is imported.
    const plain = join(folders.storage, 'Download', 'weather_app.zip');
    await writeZip(plain, { 'weather_app/main.py': 'print("main")\n', 'weather_app/src/fetch.py': 'print("fetch")\n', 'weather_app/README.md': '# weather\n' });
    await byKey(page, 'backup-restore-local').click();
    await openInPicker(page, folders.storage, 'Download');
    await byKey(page, 'file-picker-entry-weather_app.zip').click();
    await byKey(page, 'backup-preview-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => byKey(page, 'legacy-project-name').inputValue()).toBe('weather_app');
    await byKey(page, 'legacy-project-name').fill('   ');
    await expect.poll(() => byKey(page, 'restore-confirm').isDisabled()).toBe(true);
    await byKey(page, 'legacy-project-name').fill('Weather');
    // The recommended entry point is chosen at first; the user picks another.
    await byKey(page, 'legacy-entry-main.py').selectOption('src/fetch.py');
    await byKey(page, 'legacy-entry-src/fetch.py').waitFor();
    await expect.poll(() => byKey(page, 'restore-confirm').isDisabled()).toBe(false);
    await picture(page, `${label}-plain-zip.png`);
    await byKey(page, 'restore-confirm').click();
    await byKey(page, 'restore-confirm-dialog').click();
    await byKey(page, 'backup-preview-page').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => result(page), { timeout: 30_000 }).toBe('Restored 0 scripts, 1 project, and 0 groups.');
    await picture(page, `${label}-plain-zip-restored.png`);

    const weather = rows<{ projectKey: string; mainFilePath: string | null }>(folders.home, "SELECT projectKey, mainFilePath FROM script_groups WHERE name = 'Weather' AND isProject = 1");
    expect(weather).toHaveLength(1);
    expect(weather[0]!.mainFilePath).toBe('src/fetch.py');
    expect(readFileSync(join(projects, weather[0]!.projectKey, 'src', 'fetch.py'), 'utf8')).toBe('print("fetch")\n');
    expect(existsSync(join(projects, weather[0]!.projectKey, 'README.md'))).toBe(true);
    link.close();
    await page.close();
  }, 180_000);
});
