/*
 * Takes one project per viewport through its whole life on the project page and compares what the
 * page says with the files in the project's folder. The tests of a viewport form a chain: each
 * needs the files, the main program and the open page or editor that the one before left, so none
 * can be moved or run alone. The link prepares the project, and files are also changed directly on
 * disk to bring about a conflict, a failed save and an unreadable file. Each snack message is
 * waited out before the next step, so messages do not get mixed up.
 */
import { createWriteStream, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { launchBrowser } from './support/browser';
import { shotsFolder, viewports } from './support/page_actions';
import { harnessPageDir, openHarnessPage } from './support/page_harness';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';
import { preinstallLinuxLikeRuntime } from './support/runtime_setup';

// The project page in Chromium: a project made through the link, its files and folders, its main
// program, a run in its own folder over the Debian runtime, and a ZIP export checked on disk.

const shots = shotsFolder('script_project');

let app: RunningApp;
let browser: Browser;
let link: PlainLinkClient;
const folders = makeAppFolders();
const projectsFolder = join(folders.home, 'app', 'files', 'projects');
const exportFolder = join(folders.storage, 'Download');
/**
 * Imports a helper module that the first test creates, so a run succeeds only after that. Its two
 * output lines show the working folder and that the neighbouring file was found.
 */
const MAIN = 'import os\nimport helper\nprint("cwd", os.getcwd())\nprint("value", helper.VALUE)\n';

beforeAll(async () => {
  // The Debian runtime is installed before the app starts, as the settings page would have: projects run there.
  await preinstallLinuxLikeRuntime(folders.home);
  ({ app, link } = await startReadyApp(folders, { pageDir: harnessPageDir }));
  // Needed before any test writes an archive here, since createWriteStream does not make missing
  // folders.
  mkdirSync(exportFolder, { recursive: true });
  browser = await launchBrowser();
}, 300_000);

// Optional calls again cover a setup that failed halfway. The link and the browser are closed
// before the app they talk to is stopped.
afterAll(async () => {
  link?.close();
  await browser?.close();
  await app?.stop();
});

// Pages beneath the top one stay mounted but inert: only what can be used now is looked up.
const key = (page: Page, value: string) => page.locator(`[data-key="${value}"]:not([inert] *)`);

/**
 * The button's key sits on a wrapper, so the real button is looked up inside it. Waiting until
 * none of the three menu forms is left keeps a closing menu from catching the next click.
 */
async function menu(page: Page, button: string, item: string): Promise<void> {
  await key(page, button).locator('button').first().click();
  await key(page, item).click();
  await expect.poll(() => page.locator('[role="menu"], [data-key="popup-menu"], [data-key="glass-menu"]').count()).toBe(0);
}

/**
 * Relies on dialogs naming their parts after themselves, with -field and -confirm added. As fill
 * replaces the whole value, a name already in the field is not added to.
 */
async function typeInDialog(page: Page, dialog: string, text: string): Promise<void> {
  await key(page, `${dialog}-field`).fill(text);
  await key(page, `${dialog}-confirm`).click();
}

/** A screenshot once no page is still moving in or out. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-stage="entering"], [data-stage="exiting"]') === null);
  await page.screenshot({ path: join(shots, name) });
}

/**
 * Reads the text while the bar is up, then waits up to ten seconds for it to go. Without that
 * wait, a later call with the same key could read the old message.
 */
async function snack(page: Page, dataKey: string): Promise<string> {
  const bar = key(page, dataKey);
  await bar.waitFor();
  const text = (await bar.textContent()) ?? '';
  await bar.waitFor({ state: 'detached', timeout: 10_000 });
  return text;
}

/**
 * Moves the cursor to the end of the document first, so the text is added after what the file
 * holds. The contents expected on disk later, one line per test step, depend on this.
 */
async function typeInEditor(page: Page, text: string): Promise<void> {
  await page.locator('[data-key="project-file-editor"]:not([inert] *) .cm-content').focus();
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type(text);
}

/**
 * Lists paths relative to the folder at every depth, sorted, with a slash after folders. An empty
 * folder therefore shows up too, and pkg/ comes just before pkg/util.py.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)) + (entry.isDirectory() ? '/' : ''))
    .sort();
}

function writeZip(path: string, files: Record<string, string>): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name);
  // Declares the list of entries complete; without it the output stream would not finish and the
  // promise below would stay pending.
  zip.end();
  // As pipe returns its target, both handlers sit on the file stream. Resolving on close, and not
  // when the zip data ends, means the archive is fully on disk when the caller picks it.
  return new Promise((resolve, reject) => zip.outputStream.pipe(createWriteStream(path)).on('close', resolve).on('error', reject));
}

/**
 * Reads a whole archive into a map from entry name to text. With lazyEntries, yauzl hands over one
 * entry for each readEntry call, so every branch has to ask for the next one or the end event
 * would not come.
 */
function zipEntries(path: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const entries = new Map<string, string>();
      zip.on('entry', (entry: yauzl.Entry) => {
        // A name ending in a slash is a folder: it has no content to stream, so it is recorded
        // with empty text and the walk goes on.
        if (entry.fileName.endsWith('/')) {
          entries.set(entry.fileName, '');
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            // The chunks are joined before decoding, so a character whose bytes fall into two
            // chunks stays whole. The next entry is asked for only now, which keeps one stream
            // open at a time.
            entries.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      // Starts the walk; the handlers above keep it going until the end event resolves the map.
      zip.readEntry();
    });
  });
}

for (const viewport of viewports) {
  describe(`the project page at ${viewport.width}×${viewport.height}`, () => {
    let context: BrowserContext;
    let page: Page;
    // Filled in by beforeAll once the host has chosen the key. The tests reach the files on disk
    // through the folder path.
    let projectKey = '';
    let folder = '';

    beforeAll(async () => {
      // Made through the link as the script list makes one: the folder with its starter file, then the group.
      const made = (await link.call('ScriptProjectService', 'createProject', [`Road ${viewport.name}`])) as { projectKey: string; path: string };
      projectKey = made.projectKey;
      folder = join(projectsFolder, projectKey);
      // Every later check on disk uses the folder computed here, so it must be the one the host
      // really made.
      expect(made.path).toBe(folder);
      // Null leaves the main program unset, which is why the first test finds no run button and
      // the second has one to choose.
      expect(await link.call('scriptWorkspaceControllerProvider', 'createProjectGroup', [`Road ${viewport.name}`, projectKey, null])).not.toBeNull();
      // Replaces the starter text with the program that the run test needs.
      expect(await link.call('ScriptProjectProvider', 'saveFile', ['main.py', MAIN], projectKey)).toBe(true);
      context = await browser.newContext({ viewport });
      page = await context.newPage();
      await openHarnessPage(page, app.url, 'projectPage', { projectKey });
      await key(page, 'project-file-main.py').waitFor();
    }, 60_000);

    afterAll(async () => {
      await context?.close();
    });

    it('gets a second file, refuses one on a taken path, and gets a folder with a file in it', async () => {
      expect(await key(page, 'project-page-title').textContent()).toBe(`Road ${viewport.name}`);
      // No main program is chosen yet, so there is nothing to run and no button for it.
      expect(await key(page, 'project-run').count()).toBe(0);

      await menu(page, 'project-menu', 'project-menu-new-file');
      await typeInDialog(page, 'project-create-dialog', 'helper.py');
      // A new file opens in its editor at once.
      await key(page, 'project-file-editor-page').waitFor();
      expect(await key(page, 'project-file-editor-title').textContent()).toBe('helper.py');
      // Each test that opens an editor picks this item before typing. The conflict test does not,
      // because it goes on in an editor where it was already picked.
      await menu(page, 'editor-more', 'editor-menu-mode');
      await typeInEditor(page, 'VALUE = 42\n');
      await key(page, 'editor-save').click();
      await key(page, 'editor-saved').waitFor();
      await expect.poll(() => readFileSync(join(folder, 'helper.py'), 'utf8')).toBe('VALUE = 42\n');
      await shot(page, `${viewport.name}_file_editor.png`);
      await key(page, 'app-bar-back').click();
      await key(page, 'project-file-helper.py').waitFor();

      // "New file" on a path that exists is refused, and the file keeps its text.
      await menu(page, 'project-menu', 'project-menu-new-file');
      await typeInDialog(page, 'project-create-dialog', 'helper.py');
      expect(await snack(page, 'project-create-failed')).toBe('Unable to create');
      expect(readFileSync(join(folder, 'helper.py'), 'utf8')).toBe('VALUE = 42\n');

      await menu(page, 'project-menu', 'project-menu-new-dir');
      await typeInDialog(page, 'project-create-dialog', 'pkg');
      // Entry keys hold the full path from the project's root, so the file made in here is found
      // as pkg/util.py although only util.py is typed.
      await key(page, 'project-file-pkg').click();
      expect(await key(page, 'project-directory').textContent()).toBe('pkg');
      await key(page, 'project-directory-empty').waitFor();
      await menu(page, 'project-menu', 'project-menu-new-file');
      await typeInDialog(page, 'project-create-dialog', 'util.py');
      await key(page, 'project-file-editor-page').waitFor();
      await key(page, 'app-bar-back').click();
      await key(page, 'project-file-pkg/util.py').waitFor();
      // Counts the open folder alone; the two files in the root are not part of it.
      expect(await key(page, 'project-count').textContent()).toBe('1 item');
      // Back inside a folder goes up; the page stays.
      await page.keyboard.press('Escape');
      await key(page, 'project-file-main.py').waitFor();
      expect(await key(page, 'project-directory').textContent()).toBe('Project root');
      // The typed name util.py landed inside pkg and not in the root, and the refused second
      // helper.py left no trace.
      expect(filesUnder(folder)).toEqual(['helper.py', 'main.py', 'pkg/', 'pkg/util.py']);
      await shot(page, `${viewport.name}_files.png`);
    });

    it('chooses the main program, runs the project in its folder and shows its output', async () => {
      await menu(page, 'project-menu', 'project-menu-main');
      await key(page, 'main-file-dialog').waitFor();
      await shot(page, `${viewport.name}_main_dialog.png`);
      // An invalid typed path keeps the dialog open.
      await key(page, 'main-file-manual').fill('../main.py');
      await key(page, 'main-file-manual-submit').click();
      expect(await snack(page, 'main-file-invalid')).toBe('Invalid path: Invalid project path: ../main.py');
      // This click also shows that the dialog survived the refusal, as its rows are still there to
      // be chosen.
      await key(page, 'main-file-row-main.py').click();
      expect(await snack(page, 'project-main-set')).toBe('Main program set');
      await expect.poll(() => key(page, 'project-file-main.py').textContent()).toContain('Main program');

      await key(page, 'project-run').click();
      await key(page, 'run-console-page').waitFor();
      // The value line is printed last and needs helper.py to be importable from the project's
      // folder. Once it appears, the cwd line checked next is already in the output. Starting
      // Python in the runtime may take a while, hence the limit of one minute.
      await expect.poll(() => key(page, 'terminal-output').textContent(), { timeout: 60_000 }).toContain('value 42');
      expect(await key(page, 'terminal-output').textContent()).toContain(`cwd ${folder}`);
      await shot(page, `${viewport.name}_run.png`);
      await key(page, 'app-bar-back').click();
      await key(page, 'project-page').waitFor();
    }, 120_000);

    it('exports a ZIP that holds the same files', async () => {
      await menu(page, 'project-menu', 'project-menu-export-zip');
      const message = await snack(page, 'project-exported');
      // Cutting the fixed prefix off the message leaves the path of the archive, which is then
      // opened from disk.
      const written = message.replace(/^Exported to: /, '');
      expect(written.startsWith(exportFolder)).toBe(true);
      const entries = await zipEntries(written);
      // Folders are dropped on both sides, so the comparison holds whether or not the archive has
      // entries of its own for them.
      const onDisk = filesUnder(folder).filter((path) => !path.endsWith('/'));
      expect([...entries.keys()].filter((path) => !path.endsWith('/')).sort()).toEqual(onDisk);
      // The names already match, so this compares the contents. The still empty pkg/util.py has to
      // come back as an empty string, not as a missing entry.
      for (const path of onDisk) expect(entries.get(path)).toBe(readFileSync(join(folder, path), 'utf8'));

      // Imported back into the same project, every file clashes: nothing is imported, and the page says so.
      const pickZip = async (name: string) => {
        // The steps from the page's menu to a file in Download, used for both archives below.
        await menu(page, 'project-menu', 'project-menu-import-zip');
        await key(page, 'file-picker-page').waitFor();
        await key(page, 'file-picker-home').click();
        await key(page, 'file-picker-entry-Download').click();
        await key(page, `file-picker-entry-${name}`).click();
      };
      await pickZip(basename(written));
      // The reason is shown with the failure; the shot is taken while the bar is up.
      await key(page, 'project-import-failed').waitFor();
      await shot(page, `${viewport.name}_import_failed.png`);
      // The reason may come in English or Chinese, so either wording is accepted after the English
      // prefix.
      expect(await snack(page, 'project-import-failed')).toMatch(/^Import failed: .*(exists|已存在)/);
      expect(await key(page, 'main-file-dialog').count()).toBe(0);
      // The same four entries as before the export: the refused import added nothing.
      expect(filesUnder(folder)).toEqual(['helper.py', 'main.py', 'pkg/', 'pkg/util.py']);

      // An archive with new files imports, offers the main program again, then reports completion.
      const extra = join(exportFolder, `extra_${viewport.name}.zip`);
      // Holds only a file in a folder the project lacks, so nothing clashes and the import has to
      // create tools itself.
      await writeZip(extra, { 'tools/tool.py': 'print("tool")\n' });
      await pickZip(basename(extra));
      await key(page, 'main-file-dialog').waitFor();
      await shot(page, `${viewport.name}_import_main.png`);
      // Picking main.py again keeps it as the main program, which the rename test at the end
      // relies on.
      await key(page, 'main-file-row-main.py').click();
      await key(page, 'project-import-complete').waitFor();
      expect(filesUnder(folder)).toEqual(['helper.py', 'main.py', 'pkg/', 'pkg/util.py', 'tools/', 'tools/tool.py']);
    });

    it('keeps edits typed during a slow save unsaved, and writes them with the next save', async () => {
      await key(page, 'project-file-helper.py').click();
      await key(page, 'project-file-editor-page').waitFor();
      await menu(page, 'editor-more', 'editor-menu-mode');
      await typeInEditor(page, 'FIRST = 1\n');
      // Holds the save call back, so the text typed after the click arrives while the save is
      // still under way.
      await page.evaluate(() => window.kelvaneHarness.holdCalls('ScriptProjectProvider.saveFileChecked'));
      await key(page, 'editor-save').click();
      await typeInEditor(page, 'SECOND = 2\n');
      await page.evaluate(() => window.kelvaneHarness.releaseCalls('ScriptProjectProvider.saveFileChecked'));
      // The file gets the text as it stood at the click. SECOND, typed during the wait, must not
      // be in it.
      await expect.poll(() => readFileSync(join(folder, 'helper.py'), 'utf8')).toBe('VALUE = 42\nFIRST = 1\n');
      // The save succeeded, but the editor has moved on since, so it must not claim that
      // everything is saved. Otherwise the second line could be lost on leaving.
      await expect.poll(() => key(page, 'editor-status-saved').textContent()).toBe('Modified');
      expect(await key(page, 'editor-save').count()).toBe(1);
      await key(page, 'editor-save').click();
      await expect.poll(() => readFileSync(join(folder, 'helper.py'), 'utf8')).toBe('VALUE = 42\nFIRST = 1\nSECOND = 2\n');
      // The editor is left open here on purpose: the next test types on in it.
      await expect.poll(() => key(page, 'editor-status-saved').textContent()).toBe('Saved');
    });

    it('reports a file changed elsewhere as a conflict and overwrites it only when told', async () => {
      const file = join(folder, 'helper.py');
      await typeInEditor(page, 'MINE = 3\n');
      writeFileSync(file, 'THEIRS = 4\n');
      // Moves the modification time five seconds ahead, so the outside change counts as newer even
      // if both writes fall within the same tick of the file system's clock.
      const later = new Date(statSync(file).mtimeMs + 5000);
      utimesSync(file, later, later);
      await key(page, 'editor-save').click();
      await key(page, 'project-file-conflict-dialog').waitFor();
      await shot(page, `${viewport.name}_conflict.png`);
      await key(page, 'project-file-conflict-keep').click();
      // Choosing keep writes nothing: the other text stays on disk and the edits stay in the
      // editor, still marked as modified.
      expect(readFileSync(file, 'utf8')).toBe('THEIRS = 4\n');
      expect(await key(page, 'editor-status-saved').textContent()).toBe('Modified');

      // Leaving asks; saving from there meets the same conflict, and overwriting writes the edits.
      await key(page, 'app-bar-back').click();
      await key(page, 'editor-leave-dialog').waitFor();
      await key(page, 'editor-leave-save').click();
      await key(page, 'project-file-conflict-overwrite').click();
      await key(page, 'project-page').waitFor();
      await expect.poll(() => key(page, 'project-file-editor-page').count()).toBe(0);
      // Overwriting writes the editor's whole text and merges nothing, so THEIRS is gone and MINE
      // follows the three lines saved earlier.
      expect(readFileSync(file, 'utf8')).toBe('VALUE = 42\nFIRST = 1\nSECOND = 2\nMINE = 3\n');
    });

    it('says so when a save fails, and keeps the edits', async () => {
      const file = join(folder, 'pkg', 'util.py');
      await key(page, 'project-file-pkg').click();
      await key(page, 'project-file-pkg/util.py').click();
      await key(page, 'project-file-editor-page').waitFor();
      await menu(page, 'editor-more', 'editor-menu-mode');
      await typeInEditor(page, 'KEPT = 1\n');
      // A folder now stands where the file was: the host cannot write it.
      rmSync(file);
      mkdirSync(file);
      await key(page, 'editor-save').click();
      expect(await snack(page, 'editor-save-failed')).toBe('Save failed. Your edits are kept.');
      expect(await key(page, 'editor-status-saved').textContent()).toBe('Modified');
      // The editor shows each line as an element of its own, so textContent has no line break and
      // the typed newline is missing from the expected text.
      expect(await page.locator('[data-key="project-file-editor"]:not([inert] *) .cm-content').textContent()).toBe('KEPT = 1');
      rmSync(file, { recursive: true });
      writeFileSync(file, '');
      await key(page, 'app-bar-back').click();
      // The edits were only there to survive the failed save; discarding them leaves without
      // another attempt at writing.
      await key(page, 'editor-leave-discard').click();
      await key(page, 'project-file-pkg/util.py').waitFor();
      await page.keyboard.press('Escape');
      await key(page, 'project-file-main.py').waitFor();
    });

    it('shows an error with a way back for a file that cannot be read, never an empty editor', async () => {
      // The page re-reads the folder when the editor closes; that read must be over before the file
      // goes, or the listing could lose the entry this step opens.
      await link.call('ScriptProjectProvider', 'load', [], projectKey);
      // Removed on disk behind the page's back, so the entry is still listed and can be tapped
      // although nothing is there to read.
      rmSync(join(folder, 'pkg', 'util.py'));
      await key(page, 'project-file-pkg').click();
      await key(page, 'project-file-pkg/util.py').click();
      await key(page, 'editor-load-failed').waitFor();
      expect(await key(page, 'project-file-editor').count()).toBe(0);
      await shot(page, `${viewport.name}_unreadable.png`);
      await key(page, 'editor-load-failed').locator('button').click();
      // Back in pkg, the listing has caught up with the disk and no longer shows the deleted file.
      await key(page, 'project-directory-empty').waitFor();
      await page.keyboard.press('Escape');
      await key(page, 'project-file-main.py').waitFor();
    });

    it('moves the main program with a rename and clears it with a deletion', async () => {
      // Each entry has its own menu, keyed by its path, so after the rename the key to look for
      // ends in start.py.
      await key(page, 'project-entry-menu-main.py').locator('button').first().click();
      await key(page, 'project-entry-rename').click();
      await typeInDialog(page, 'project-rename-dialog', 'start.py');
      expect(await snack(page, 'project-renamed')).toBe('Renamed');
      // The mark moves to the new name without being chosen again, and the run button below is
      // there as before.
      await expect.poll(() => key(page, 'project-file-start.py').textContent()).toContain('Main program');
      await key(page, 'project-run').waitFor();

      // Renaming onto a taken path is refused.
      await key(page, 'project-entry-menu-start.py').locator('button').first().click();
      await key(page, 'project-entry-rename').click();
      // helper.py exists, so the rename must fail and leave start.py where it is for the deletion
      // that follows.
      await typeInDialog(page, 'project-rename-dialog', 'helper.py');
      expect(await snack(page, 'project-rename-failed')).toBe('Unable to rename');

      await key(page, 'project-entry-menu-start.py').locator('button').first().click();
      await key(page, 'project-entry-delete').click();
      await key(page, 'confirm-dialog-confirm').click();
      expect(await snack(page, 'project-deleted')).toBe('Deleted');
      // Deleting the main program clears the choice too, so the run button has to disappear even
      // though other Python files remain.
      await expect.poll(() => key(page, 'project-run').count()).toBe(0);
      // Only start.py is gone. The empty pkg folder stays, its file having been removed two tests
      // earlier, and so does the imported tools folder.
      expect(filesUnder(folder)).toEqual(['helper.py', 'pkg/', 'tools/', 'tools/tool.py']);
      await shot(page, `${viewport.name}_after_delete.png`);
    });
  });
}
