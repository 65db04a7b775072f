/*
 * Drives the Scripts tab in a browser against a running app and checks the results both in the
 * page and behind it, in the projects folder and the script_groups table. One app, one browser and
 * one set of folders serve every viewport, so names carry the viewport's name to keep the blocks
 * from clashing. Within a viewport the tests share one page and run in order, each taking it over
 * as the one before left it. Refusals and failed imports are checked by comparing the folder
 * listing before and after.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryRow } from './support/app_state';
import { makeAppFolders } from './support/app_process';
import { launchBrowser } from './support/browser';
import { anyMenu, key, openScriptsTab, screenshotAtRest, shotsFolder, snack, tabButton, viewports } from './support/page_actions';
import { startReadyApp, type ReadyApp } from './support/ready_app';
import { preinstallLinuxLikeRuntime } from './support/runtime_setup';

// Projects from the Scripts tab over the isolated runtime: the menu offers them only while that
// runtime is preferred and installed, and a new project is a folder and a project group at once.

const shots = shotsFolder('script_list_projects');

/**
 * Assigned in beforeAll and used by every viewport block, so groups and preferences written by one
 * block are still there for the next.
 */
let ready: ReadyApp;
let browser: Browser;
const folders = makeAppFolders();
/**
 * Parent of the project folders, each named by its projectKey rather than by the name the user
 * typed.
 */
const projectsDir = () => join(folders.home, 'app', 'files', 'projects');

/**
 * isProject comes back as a number: 1 for a project, 0 for a plain group. mainFilePath is relative
 * to the project's folder, such as main.py.
 */
interface GroupRow {
  id: number;
  name: string;
  projectKey: string | null;
  mainFilePath: string | null;
  isProject: number;
}
/**
 * Queries the database afresh on every call, so it can be polled. A name without a row gives
 * undefined, which the failed import relies on.
 */
const groupRow = (name: string) => libraryRow<GroupRow>(folders.home, 'SELECT id, name, projectKey, mainFilePath, isProject FROM script_groups WHERE name = ?', name);

// The runtime must be in the home folder before the app starts on it, or the menu would have no
// projects to offer. The limit of 300,000 ms gives the whole setup five minutes.
beforeAll(async () => {
  await preinstallLinuxLikeRuntime(folders.home);
  ready = await startReadyApp(folders);
  browser = await launchBrowser();
}, 300_000);

// The optional calls let cleanup go through when setup failed before assigning one of the two.
afterAll(async () => {
  await browser?.close();
  await ready?.stop();
});

/**
 * Waiting for the menu matters because callers go on to use count(), which answers at once and
 * does not wait for anything to appear.
 */
async function openMenu(page: Page) {
  await key(page, 'script-more-menu').click();
  await anyMenu(page).waitFor();
}
/**
 * Returns only when the menu has left the DOM, so the next opening cannot mistake a closing menu
 * for its own.
 */
async function closeMenu(page: Page) {
  await page.keyboard.press('Escape');
  await anyMenu(page).waitFor({ state: 'detached' });
}
/**
 * Opens the menu once it offers projects. The page asks the host about the runtime when it
 * comes up, and a menu opened before the answer arrives (a busy machine) is opened again.
 */
async function openMenuOfferingProjects(page: Page) {
  // Ends with the menu open, ready for a click on an entry; a caller that wants no entry has to
  // close it. A round that finds no project entry closes the menu first, so the next round starts
  // from a clear page.
  await expect
    .poll(async () => {
      await openMenu(page);
      if ((await key(page, 'menu-add-project').count()) > 0) return true;
      await closeMenu(page);
      return false;
    })
    .toBe(true);
}
/** A ZIP made by Python's zipfile, as another machine would have packed the project. */
function writeZip(path: string, files: Record<string, string>): void {
  // Joining with '..' gives the parent folder, and the recursive option makes this harmless when
  // the folder already exists.
  mkdirSync(join(path, '..'), { recursive: true });
  // The path and the JSON travel as separate arguments, so no shell quoting is involved. The call
  // blocks until Python exits and throws on a failing exit code, so the archive is complete on
  // return.
  execFileSync('python3', ['-c', 'import json,sys,zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z:\n  [z.writestr(k, v) for k, v in json.loads(sys.argv[2]).items()]', path, JSON.stringify(files)]);
}
/**
 * Goes to the picker's home first, so the path taken does not depend on the folder the picker
 * opened in.
 */
async function pickFromDownload(page: Page, name: string) {
  await key(page, 'file-picker-page').waitFor();
  await key(page, 'file-picker-home').click();
  await key(page, 'file-picker-entry-Download').click();
  await key(page, `file-picker-entry-${name}`).click();
}
/**
 * Looks for the back button inside the project page, then waits for that page to be gone, so the
 * next step acts on the list.
 */
async function leaveProjectPage(page: Page) {
  await key(page, 'project-page').locator('[data-key="app-bar-back"]').first().click();
  await expect.poll(() => key(page, 'project-page').count()).toBe(0);
}

for (const viewport of viewports) {
  describe(`projects from the script list at ${viewport.width}×${viewport.height}`, () => {
    let context: BrowserContext;
    let page: Page;
    const v = viewport.name;
    const shot = (step: string) => screenshotAtRest(page, join(shots, `${v}_${step}.png`));
    const tab = (index: number) => tabButton(page, viewport.width, index);

    beforeAll(async () => {
      ({ context, page } = await openScriptsTab(browser, ready.app.url, viewport));
    });
    afterAll(async () => {
      await context.close();
    });

    it('makes a project folder and its project group from the new-project dialog', async () => {
      const name = `Demo ${v}`;
      await openMenuOfferingProjects(page);
      await key(page, 'menu-add-project').click();
      await key(page, 'new-project-dialog').waitFor();
      // An empty name leaves the dialog open.
      await key(page, 'new-project-dialog-confirm').click();
      await expect(key(page, 'new-project-dialog').count()).resolves.toBe(1);
      await key(page, 'new-project-dialog-field').fill(name);
      await shot('new_project_dialog');
      await key(page, 'new-project-dialog-confirm').click();

      // The click does not wait for the host to write the row, so it is polled; once isProject
      // reads 1, the non-null assertion below holds.
      await expect.poll(() => groupRow(name)?.isProject).toBe(1);
      const row = groupRow(name)!;
      // The key is random-looking hex after a fixed prefix, so the folder name owes nothing to the
      // typed name.
      expect(row.projectKey).toMatch(/^project_[0-9a-f]{13}$/);
      expect(row.mainFilePath).toBe('main.py');
      expect(readFileSync(join(projectsDir(), row.projectKey!, 'main.py'), 'utf8')).toBe(`print("Hello from ${name}")\n`);
      // The new project opens on its own page, its starter file there.
      await key(page, 'project-page').waitFor();
      await expect(key(page, 'project-page-title').textContent()).resolves.toBe(name);
      await key(page, 'project-run').waitFor();
      await shot('project_created');
      await leaveProjectPage(page);
      // A tap on its card opens the page again.
      const card = key(page, `sliver_group_list_${row.id}`).or(key(page, `sliver_group_grid_${row.id}`));
      // The card says whether the project's main program is chosen.
      await expect.poll(() => card.locator('.script-card__meta').textContent()).toBe('Project · main program set');
      // Changed through the link and not by a click, so the card has to follow state that this
      // page did not alter itself. Null clears the main program.
      await ready.link.call('scriptWorkspaceControllerProvider', 'updateProjectMainFile', [row.id, null]);
      await expect.poll(() => card.locator('.script-card__meta').textContent()).toBe('Project · main program not set');
      // The card must be retranslated in place. English is set again straight after, because the
      // texts compared later are English.
      await ready.link.call('appLocaleProvider', 'setLocale', ['zh']);
      await expect.poll(() => card.locator('.script-card__meta').textContent()).toBe('项目 · 未设置主程序');
      await ready.link.call('appLocaleProvider', 'setLocale', ['en']);
      await ready.link.call('scriptWorkspaceControllerProvider', 'updateProjectMainFile', [row.id, 'main.py']);
      await expect.poll(() => card.locator('.script-card__meta').textContent()).toBe('Project · main program set');
      await card.click();
      await expect(key(page, 'project-page-title').textContent()).resolves.toBe(name);
      await leaveProjectPage(page);
    });

    it('refuses a project under a name another group has, leaving no folder behind', async () => {
      const taken = `Taken ${v}`;
      // A plain group, not a project, holds the name, so the refusal has to cover names of both
      // kinds.
      expect(await ready.link.call('scriptWorkspaceControllerProvider', 'createGroup', [taken])).toBe(true);
      // The folder exists by now because the first test made a project in it; readdirSync would
      // throw on a missing one.
      const before = readdirSync(projectsDir()).sort();
      await openMenuOfferingProjects(page);
      await key(page, 'menu-add-project').click();
      await key(page, 'new-project-dialog-field').fill(taken);
      await key(page, 'new-project-dialog-confirm').click();
      await snack(page, 'Project name already exists or project creation failed');
      // Comparing whole listings catches a leftover folder whatever key it was given.
      expect(readdirSync(projectsDir()).sort()).toEqual(before);
      expect(groupRow(taken)?.isProject).toBe(0);
    });

    it('imports a ZIP into a new project named after the archive', async () => {
      // The upper-case extension checks that it is stripped whatever its case: MyApp_x.ZIP must
      // suggest MyApp_x.
      const archive = `MyApp_${v}.ZIP`;
      writeZip(join(folders.storage, 'Download', archive), { 'main.py': 'print("zip main")\n', 'pkg/util.py': 'X = 1\n', 'README.md': '# app\n' });
      await openMenuOfferingProjects(page);
      await key(page, 'menu-import-project-zip').click();
      await pickFromDownload(page, archive);
      await key(page, 'project-name-dialog').waitFor();
      await expect(key(page, 'project-name-dialog-field').inputValue()).resolves.toBe(`MyApp_${v}`);
      await shot('zip_project_name');
      await key(page, 'project-name-dialog-confirm').click();

      // Unpacked, it asks for the main program among the archive's Python files.
      await key(page, 'main-file-dialog').waitFor();
      // Row keys hold the path from the project's root, so this row shows that files in subfolders
      // are offered too.
      await key(page, 'main-file-row-pkg/util.py').waitFor();
      await shot('zip_main_file');
      await key(page, 'main-file-row-main.py').click();
      await key(page, 'project-page').waitFor();
      await expect(key(page, 'project-page-title').textContent()).resolves.toBe(`MyApp_${v}`);
      await key(page, 'project-run').waitFor();

      const row = groupRow(`MyApp_${v}`)!;
      expect(row.isProject).toBe(1);
      // Polled, since the choice of main program may reach the row later than the group itself.
      await expect.poll(() => groupRow(`MyApp_${v}`)?.mainFilePath).toBe('main.py');
      const folder = join(projectsDir(), row.projectKey!);
      expect(readFileSync(join(folder, 'main.py'), 'utf8')).toBe('print("zip main")\n');
      expect(readFileSync(join(folder, 'pkg', 'util.py'), 'utf8')).toBe('X = 1\n');
      await leaveProjectPage(page);
    });

    it('leaves neither a group nor a folder behind when the archive cannot be unpacked', async () => {
      const archive = `broken_${v}.zip`;
      mkdirSync(join(folders.storage, 'Download'), { recursive: true });
      // The name passes for an archive in the picker, while the plain text inside makes the
      // unpacking fail.
      writeFileSync(join(folders.storage, 'Download', archive), 'this is not a zip');
      const before = readdirSync(projectsDir()).sort();
      await openMenuOfferingProjects(page);
      await key(page, 'menu-import-project-zip').click();
      await pickFromDownload(page, archive);
      await key(page, 'project-name-dialog-confirm').click();
      await snack(page, 'Unable to import project: ');
      expect(groupRow(`broken_${v}`)).toBeUndefined();
      expect(readdirSync(projectsDir()).sort()).toEqual(before);
    });

    it('hides the project entries once the embedded runtime is chosen, as soon as Settings is left', async () => {
      // Shows first that the entries are offered, so the zero counted later means they went away,
      // not that they had yet to arrive.
      await openMenuOfferingProjects(page);
      await closeMenu(page);
      expect(await ready.link.call('sharedPreferencesProvider', 'setString', ['runtime_backend', 'chaquopy'])).toBe(true);
      // Tab 3 is Settings and tab 0 is Scripts; the changed preference is to take effect on this
      // way back.
      await tab(3).click();
      await tab(0).click();
      await expect
        .poll(async () => {
          // Each round counts in a freshly opened menu and closes it again, whatever the count, so
          // no menu is left open when the poll ends.
          await openMenu(page);
          const shown = await key(page, 'menu-add-project').count();
          await closeMenu(page);
          return shown;
        })
        .toBe(0);
      // The preference belongs to the app that all viewports share, so it is put back; the check
      // after it proves that the entries return as well.
      expect(await ready.link.call('sharedPreferencesProvider', 'setString', ['runtime_backend', 'linux_like'])).toBe(true);
      await tab(3).click();
      await tab(0).click();
      await openMenuOfferingProjects(page);
      await closeMenu(page);
      expect(existsSync(projectsDir())).toBe(true);
    });
  });
}
