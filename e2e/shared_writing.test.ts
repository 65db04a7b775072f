/*
 * Runs one app and writes to the same scripts and project files from a phone-sized page, a
 * desktop-sized page, a direct link and an MCP client, then checks what the editors show against
 * what is on disk. Set-up starts the app, creates the scripts, lets the agent write, and opens the
 * agent's connection and the browser contexts last; the tests share all of these. A scenario
 * usually types in one window, writes from elsewhere, waits for the notice, and then follows each
 * answer of the save dialog. Changes that travel through the app are polled for, while a refused
 * write is checked once its dialog has gone.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { libraryRow } from './support/app_state';
import { launchBrowser } from './support/browser';
import { choose, key, shotsFolder } from './support/page_actions';
import { harnessPageDir, openHarnessPage } from './support/page_harness';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';

// One script, two windows (a phone and a desktop) and an agent: every editor shows what the
// library holds now, and no save replaces a text it did not see without asking.

const shots = shotsFolder('shared_writing');
/**
 * Made while the module loads, not in beforeAll, because scriptsFolder and the projectsFolder of a
 * later describe block are computed from it while the tests are still being collected.
 */
const folders = makeAppFolders();
const scriptsFolder = join(folders.home, 'app', 'files', 'scripts');
/**
 * A missing file gives null, not an exception, so a deletion can be stated with toBeNull and an
 * empty file stays distinct from an absent one.
 */
const onDisk = (name: string) => (existsSync(join(scriptsFolder, name)) ? readFileSync(join(scriptsFolder, name), 'utf8') : null);
/**
 * The longer limit for a change that has to reach another window. Passed to waitFor, it replaces
 * the 15 seconds set on both contexts.
 */
const slow = { timeout: 20_000 };

let app: RunningApp;
let link: PlainLinkClient;
let browser: Browser;
let phone: BrowserContext;
let desktop: BrowserContext;
let agent: Client;

/**
 * Listening on port 0 makes the system pick an unused port. The close is awaited so the port is
 * released before its number is handed on; nothing reserves it afterwards, so ask for it right
 * before use.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A tool's reply is JSON held as text in its first content item. It is parsed before the error
 * flag is looked at, so a refusal's own payload ends up in the thrown message and a refused save
 * fails the test at the call.
 */
async function tool(name: string, args: Record<string, unknown>): Promise<Record<string, any>> {
  const result = (await agent.callTool({ name, arguments: args })) as { isError?: boolean; content: { text: string }[] };
  const payload = JSON.parse(result.content[0].text) as Record<string, any>;
  if (result.isError) throw new Error(`${name} failed: ${JSON.stringify(payload)}`);
  return payload;
}

beforeAll(async () => {
  ({ app, link } = await startReadyApp(folders, { pageDir: harnessPageDir }));
  // Each starting text ends in a newline, so a line typed at the end of the document stands on its
  // own. The exact texts expected later, such as print(1) followed by print("phone"), depend on
  // it.
  for (const name of ['shared.py', 'rn.py', 'gone.py', 'leave.py', 'viewer.py']) {
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', [name, 'print(1)\n', null])).toBe(true);
  }
  await link.call('mcpPolicyProvider', 'setPermissionEnabled', ['write_scripts', true]);
  await link.call('mcpPolicyProvider', 'setPermissionEnabled', ['write_projects', true]);
  // The port is set before the server is enabled. The agent's address is later built from the port
  // the server reports, not from this number.
  expect(await link.call('mcpServerControllerProvider', 'setPort', [await freePort()])).toBe(true);
  await link.call('mcpServerControllerProvider', 'setEnabled', [true]);
  let server: { status: string; port: number } | undefined;
  let token: string | null = null;
  // The server's state and the token arrive through separate watches, in no order this code relies
  // on. Each watch only stores the latest value, and the wait below goes on once both are usable.
  link.watch('mcpServerControllerProvider', (value) => (server = value as typeof server));
  link.watch('mcpTokenStoreProvider', (value) => (token = (value as { token: string | null }).token));
  await new Promise<void>((resolve, reject) => {
    // The message is built when the timer fires, so it shows the last state the server reported,
    // or undefined if none came.
    const deadline = setTimeout(() => reject(new Error(`the MCP server did not start: ${JSON.stringify(server)}`)), 30_000);
    const check = setInterval(() => {
      if (server?.status !== 'running' || token === null) return;
      clearInterval(check);
      clearTimeout(deadline);
      resolve();
    }, 50);
  });
  agent = new Client({ name: 'shared-writing-agent', version: '1.0' });
  // The token goes into requestInit so that the transport sends it with its HTTP requests. The
  // server value is set by now, since the wait above ends only after a running state was seen.
  await agent.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${server!.port}/mcp`), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
  browser = await launchBrowser();
  // Two contexts share no cookies or page storage, so whatever one window learns of the other's
  // save has to come through the app.
  phone = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  desktop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Covers page actions and locator waits that name no timeout of their own. It does not reach
  // expect.poll, which is why slow is passed there separately.
  for (const context of [phone, desktop]) context.setDefaultTimeout(15_000);
}, 180_000);

afterAll(async () => {
  // The agent, browser and link are closed before the app they talk to is stopped. The optional
  // calls matter when set-up fails halfway: if the browser never launched, the link and the app
  // are still shut down.
  await agent?.close();
  await browser?.close();
  link?.close();
  await app?.stop();
});

const text = (page: Page) => page.locator('[data-key="script-editor"] .cm-content');
/**
 * Rebuilds the text from the editor's line elements, since the line breaks are not part of their
 * text content. A final newline shows up as an empty last line: "print(1)" and "" join to
 * "print(1)\n", the same as on disk. Only lines present in the page are read, so this suits short
 * texts.
 */
const shown = (page: Page) => text(page).evaluate((node) => [...node.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\n'));

async function openEditor(context: BrowserContext, scriptName: string): Promise<Page> {
  const page = await context.newPage();
  await openHarnessPage(page, app.url, 'scriptEditor', { scriptName });
  await text(page).waitFor();
  return page;
}

/** Into editing, then the line typed at the end of the text. */
async function typeLine(page: Page, line: string): Promise<void> {
  // The command bar is taken as the sign that editing is on. When it is already there the menu
  // steps are skipped, so this can be called again on the same page.
  if ((await key(page, 'editor-command-bar').count()) === 0) {
    await page.locator('[data-key="editor-more"] button').click();
    await key(page, 'editor-menu-mode').click();
    await key(page, 'editor-command-bar').waitFor();
    // The menu has to be gone before the text is clicked, or the click could land on the menu.
    await expect.poll(() => page.locator('[data-key="popup-menu"], [data-key="glass-menu"]').count()).toBe(0);
  }
  await text(page).click();
  // The click puts the caret wherever the middle of the text happens to be, so it is moved to the
  // end of the document before typing. ControlOrMeta is Meta on macOS and Control elsewhere.
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type(line);
  // Returning only once the status reads Modified means the editor has registered the edit. A
  // write from elsewhere that follows then meets an editor with unsaved text, not a clean one that
  // would simply follow it.
  await expect.poll(() => key(page, 'editor-status-saved').textContent()).toBe('Modified');
}

describe('one script in two windows and under an agent', () => {
  it('asks before a save replaces a text saved elsewhere, and every clean editor shows the saved text at once', async () => {
    const phonePage = await openEditor(phone, 'shared.py');
    const desktopPage = await openEditor(desktop, 'shared.py');

    // The phone holds an unsaved line; the desktop adds another and saves it.
    await typeLine(phonePage, 'print("phone")\n');
    await typeLine(desktopPage, 'print("desktop")\n');
    await key(desktopPage, 'editor-save').click();
    // The click returns before the write is done, so the file is polled. The phone's line is not
    // in it, as that text exists only in the phone's editor.
    await expect.poll(() => onDisk('shared.py')).toBe('print(1)\nprint("desktop")\n');
    // The phone is told before it saves, and its own line is still there.
    await key(phonePage, 'editor-changed-notice').waitFor();
    expect(await shown(phonePage)).toBe('print(1)\nprint("phone")\n');
    await phonePage.screenshot({ path: join(shots, 'phone_changed_elsewhere.png') });

    // Its save asks; keeping on editing writes nothing.
    await key(phonePage, 'editor-save').click();
    await key(phonePage, 'write-conflict-dialog').waitFor();
    await phonePage.screenshot({ path: join(shots, 'phone_conflict.png') });
    await key(phonePage, 'write-conflict-dialog-keep').click();
    // The answer has been handled once the dialog is out of the page, so the single read of the
    // file below comes after any write it could have caused.
    await key(phonePage, 'write-conflict-dialog').waitFor({ state: 'detached' });
    expect(onDisk('shared.py')).toBe('print(1)\nprint("desktop")\n');

    // Asked again, the phone keeps its own text: the desktop, clean since its save, shows it at once.
    await key(phonePage, 'editor-save').click();
    await key(phonePage, 'write-conflict-dialog-overwrite').click();
    await expect.poll(() => onDisk('shared.py')).toBe('print(1)\nprint("phone")\n');
    await expect.poll(() => shown(desktopPage), slow).toBe('print(1)\nprint("phone")\n');
    // Taking over a text saved elsewhere must not count as an edit. Were the desktop Modified
    // here, it would ask about the agent's next save instead of following it.
    expect(await key(desktopPage, 'editor-status-saved').textContent()).toBe('Saved');
    expect(await key(phonePage, 'editor-status-saved').textContent()).toBe('Saved');
    await desktopPage.screenshot({ path: join(shots, 'desktop_followed.png') });

    // An agent saves over the text it read: both clean editors show the agent's text, and Run
    // in either runs what they show.
    const read = await tool('kelv_script_read', { name: 'shared.py' });
    // The time stamp from the read goes back with the save and names the version this text is
    // meant to replace.
    await tool('kelv_script_save', { name: 'shared.py', content: 'print("agent")\n', expected_modified_at: read.modified_at });
    expect(onDisk('shared.py')).toBe('print("agent")\n');
    for (const page of [phonePage, desktopPage]) {
      await expect.poll(() => shown(page), slow).toBe('print("agent")\n');
      expect(await key(page, 'editor-status-saved').textContent()).toBe('Saved');
    }

    // With an unsaved line the desktop asks after the agent's save and can take the saved text.
    await typeLine(desktopPage, 'print("late")\n');
    // A fresh read is needed because the earlier stamp was taken before the agent's own first
    // save.
    const again = await tool('kelv_script_read', { name: 'shared.py' });
    await tool('kelv_script_save', { name: 'shared.py', content: 'print("agent 2")\n', expected_modified_at: again.modified_at });
    await key(desktopPage, 'editor-changed-notice').waitFor();
    await key(desktopPage, 'editor-save').click();
    // Loading drops the unsaved line: the editor goes from the agent's first text plus
    // print("late") to print("agent 2") alone, and the file keeps what the agent wrote.
    await key(desktopPage, 'write-conflict-dialog-load').click();
    await expect.poll(() => shown(desktopPage)).toBe('print("agent 2")\n');
    expect(await key(desktopPage, 'editor-status-saved').textContent()).toBe('Saved');
    expect(onDisk('shared.py')).toBe('print("agent 2")\n');
    await phonePage.close();
    await desktopPage.close();
  });

  it('follows a rename made elsewhere and saves under the new name, keeping the library row', async () => {
    // Gives the row a run count of 1, which the check after the rename uses to tell a row that was
    // carried over from one inserted afresh.
    await link.call('scriptWorkspaceControllerProvider', 'incrementRunCount', ['rn.py']);
    const phonePage = await openEditor(phone, 'rn.py');
    await typeLine(phonePage, 'print("edit")\n');
    // Another window renames the script while the phone holds the edit.
    expect(await link.call('scriptWorkspaceControllerProvider', 'renameScript', ['rn.py', 'rn2.py'])).toBe(true);
    // The title leaves out the extension, so rn2.py reads rn2. Waiting for it makes sure the
    // editor has taken the new name before Save is clicked.
    await expect.poll(() => key(phonePage, 'script-editor-title').textContent(), slow).toBe('rn2');
    await key(phonePage, 'editor-renamed-elsewhere').waitFor();
    await phonePage.screenshot({ path: join(shots, 'phone_renamed.png') });
    await key(phonePage, 'editor-save').click();
    await expect.poll(() => onDisk('rn2.py')).toBe('print(1)\nprint("edit")\n');
    // A save still tied to the old name would bring rn.py back, so both the file and, further
    // down, its library row are checked to be absent.
    expect(onDisk('rn.py')).toBeNull();
    expect(libraryRow<{ name: string; runCount: number; path: string }>(folders.home, 'SELECT name, runCount, path FROM scripts WHERE name = ?', 'rn2.py')).toEqual({
      name: 'rn2.py',
      runCount: 1,
      path: join(scriptsFolder, 'rn2.py'),
    });
    expect(libraryRow(folders.home, 'SELECT name FROM scripts WHERE name = ?', 'rn.py')).toBeUndefined();
    await phonePage.close();
  });

  it('says a script deleted elsewhere is gone, writes nothing back unasked, and saves the text as a new script when told', async () => {
    const desktopPage = await openEditor(desktop, 'gone.py');
    await typeLine(desktopPage, 'print("keep me")\n');
    // The deletion goes over the link, so neither window starts it and the desktop can learn of it
    // only from the app.
    expect(await link.call('scriptWorkspaceControllerProvider', 'deleteScript', ['gone.py'])).toBe(true);
    await key(desktopPage, 'editor-deleted-notice').waitFor();
    await desktopPage.screenshot({ path: join(shots, 'desktop_deleted.png') });
    // Save asks; staying writes nothing and the file stays gone.
    await key(desktopPage, 'editor-save').click();
    await key(desktopPage, 'script-deleted-dialog-keep').click();
    await key(desktopPage, 'script-deleted-dialog').waitFor({ state: 'detached' });
    expect(onDisk('gone.py')).toBeNull();
    expect(await shown(desktopPage)).toBe('print(1)\nprint("keep me")\n');
    // A plain save over the link (as any other writer would send) is refused for it too.
    expect(await link.call('scriptWorkspaceControllerProvider', 'saveScript', ['gone.py', 'x'])).toBe(false);
    expect(onDisk('gone.py')).toBeNull();
    // This button is the explicit request to create the file again, apart from the ordinary Save
    // that only asks. The file then holds the whole editor text, including the line typed before
    // the deletion, and the library lists the script once more.
    await key(desktopPage, 'editor-save-as-new').click();
    await expect.poll(() => onDisk('gone.py')).toBe('print(1)\nprint("keep me")\n');
    await key(desktopPage, 'editor-deleted-notice').waitFor({ state: 'detached' });
    await expect.poll(() => key(desktopPage, 'editor-status-saved').textContent()).toBe('Saved');
    expect(libraryRow(folders.home, 'SELECT name FROM scripts WHERE name = ?', 'gone.py')).toEqual({ name: 'gone.py' });
    await desktopPage.close();
  });

  it.each([
    ['phone', () => phone],
    ['desktop', () => desktop],
  ])('asks the browser\'s leave-page question on a reload with unsaved edits, and not without, on the %s', async (_name, context) => {
    // The context comes as a function because the table of cases is built before beforeAll has
    // run; a plain value there would still be undefined.
    const page = await openEditor(context(), 'leave.py');
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves the answer to it, and the page stays blocked
    // until the dialog is accepted or dismissed. Dismissing a beforeunload question means staying
    // on the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    });
    // Clean: the reload goes ahead without a question.
    await page.reload();
    await page.waitForFunction(() => document.querySelector('[data-key="app-navigator"]') !== null);
    expect(dialogs).toEqual([]);

    // The reload leaves the page without the editor, so it is pushed again through the harness
    // before anything is typed.
    await page.evaluate(() => window.kelvaneHarness.push('scriptEditor', { scriptName: 'leave.py' }));
    await text(page).waitFor();
    await typeLine(page, 'print("unsaved")\n');
    // Dismissed, the question keeps the page and the edit.
    await page.reload({ timeout: 3_000 }).catch(() => undefined);
    // The reload above cannot finish once its question is dismissed, so its short timeout is
    // expected and ignored. This list is the actual proof: exactly one question, as the clean
    // reload added none.
    await expect.poll(() => dialogs, slow).toEqual(['beforeunload']);
    expect(await shown(page)).toBe('print(1)\nprint("unsaved")\n');
    // The file must keep its starting text for this test's sake and for the second run, which
    // opens the same script.
    expect(onDisk('leave.py')).toBe('print(1)\n');
    await page.close();
  });
});

describe('one project in two windows and under an agent', () => {
  // Pages beneath the top one stay mounted but inert: only what can be used now is looked up.
  const live = (page: Page, value: string) => page.locator(`[data-key="${value}"]:not([inert] *)`);
  const projectsFolder = join(folders.home, 'app', 'files', 'projects');

  it('lists files an agent adds and a window deletes, and an open editor follows a move and an agent\'s saves and recreates a deleted file only when told', async () => {
    // The project and its library group are made in two calls, joined by the returned key. That
    // key also names the project's folder on disk.
    const made = (await link.call('ScriptProjectService', 'createProject', ['Shared project'])) as { projectKey: string };
    const projectKey = made.projectKey;
    expect(await link.call('scriptWorkspaceControllerProvider', 'createProjectGroup', ['Shared project', projectKey, null])).not.toBeNull();
    const folder = join(projectsFolder, projectKey);
    const pages: Page[] = [];
    for (const context of [phone, desktop]) {
      const page = await context.newPage();
      await openHarnessPage(page, app.url, 'projectPage', { projectKey });
      // Both pages must have listed the project before the agent adds to it; otherwise the new
      // file could come from the first load and not from a live update.
      await live(page, 'project-file-main.py').waitFor();
      pages.push(page);
    }
    const [phonePage, desktopPage] = pages;

    // The agent adds a file: both windows list it without a reload.
    await tool('kelv_project_save_file', { project_key: projectKey, path: 'added.py', content: 'ADDED = 1\n' });
    expect(readFileSync(join(folder, 'added.py'), 'utf8')).toBe('ADDED = 1\n');
    for (const page of pages) await live(page, 'project-file-added.py').waitFor(slow);

    // The desktop edits main.py while the phone deletes it.
    await live(desktopPage, 'project-file-main.py').click();
    const editorText = desktopPage.locator('[data-key="project-file-editor"]:not([inert] *) .cm-content');
    await editorText.waitFor();
    // These are the steps of typeLine written out, because that helper looks inside the script
    // editor and does not skip inert pages.
    await live(desktopPage, 'editor-more').locator('button').first().click();
    await live(desktopPage, 'editor-menu-mode').click();
    await live(desktopPage, 'editor-command-bar').waitFor();
    await editorText.click();
    await desktopPage.keyboard.press('ControlOrMeta+End');
    await desktopPage.keyboard.type('EDITED = 2\n');
    await expect.poll(() => live(desktopPage, 'editor-status-saved').textContent()).toBe('Modified');

    await live(phonePage, 'project-entry-menu-main.py').locator('button').first().click();
    await live(phonePage, 'project-entry-delete').click();
    await live(phonePage, 'confirm-dialog-confirm').click();
    await expect.poll(() => live(phonePage, 'project-file-main.py').count(), slow).toBe(0);
    expect(existsSync(join(folder, 'main.py'))).toBe(false);

    // The desktop's editor says the file is gone; its save asks and writes nothing when told to keep editing.
    await live(desktopPage, 'editor-deleted-notice').waitFor(slow);
    await desktopPage.screenshot({ path: join(shots, 'desktop_project_file_deleted.png') });
    await live(desktopPage, 'editor-save').click();
    await live(desktopPage, 'file-deleted-dialog').waitFor();
    await desktopPage.screenshot({ path: join(shots, 'desktop_project_file_deleted_dialog.png') });
    await live(desktopPage, 'file-deleted-dialog-keep').click();
    await live(desktopPage, 'file-deleted-dialog').waitFor({ state: 'detached' });
    expect(existsSync(join(folder, 'main.py'))).toBe(false);
    // Asked again, it creates the file with the edited text, and the phone lists it again.
    await live(desktopPage, 'editor-save').click();
    await live(desktopPage, 'file-deleted-dialog-recreate').click();
    // Only the end is compared, since the start of main.py comes from the project's creation and
    // not from this test. Without the m flag, $ matches only at the very end of the text.
    await expect.poll(() => (existsSync(join(folder, 'main.py')) ? readFileSync(join(folder, 'main.py'), 'utf8') : null)).toMatch(/EDITED = 2\n$/);
    await live(phonePage, 'project-file-main.py').waitFor(slow);
    await live(desktopPage, 'editor-deleted-notice').waitFor({ state: 'detached' });
    expect(await live(desktopPage, 'editor-status-saved').textContent()).toBe('Saved');
    await phonePage.screenshot({ path: join(shots, 'phone_project_followed.png') });

    // The agent saves the file: the desktop's editor, clean, shows the agent's text at once.
    const shownInEditor = () => editorText.evaluate((node) => [...node.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\n'));
    // Unlike the script saves above, this call sends no time stamp. It replaces the whole file,
    // the EDITED line included.
    await tool('kelv_project_save_file', { project_key: projectKey, path: 'main.py', content: 'AGENT = 3\n' });
    await expect.poll(shownInEditor, slow).toBe('AGENT = 3\n');
    expect(await live(desktopPage, 'editor-status-saved').textContent()).toBe('Saved');
    // With an unsaved line, the agent's next save makes the desktop's save ask; it can take the saved text.
    await editorText.click();
    await desktopPage.keyboard.press('ControlOrMeta+End');
    await desktopPage.keyboard.type('LATE = 4\n');
    await expect.poll(() => live(desktopPage, 'editor-status-saved').textContent()).toBe('Modified');
    // At this point the desktop holds AGENT = 3 and LATE = 4 while the file becomes AGENT = 5.
    // Choosing to load therefore leaves AGENT = 5 alone, with the typed line dropped.
    await tool('kelv_project_save_file', { project_key: projectKey, path: 'main.py', content: 'AGENT = 5\n' });
    await live(desktopPage, 'editor-changed-notice').waitFor(slow);
    await live(desktopPage, 'editor-save').click();
    await live(desktopPage, 'project-file-conflict-load').click();
    await expect.poll(shownInEditor).toBe('AGENT = 5\n');
    expect(await live(desktopPage, 'editor-status-saved').textContent()).toBe('Saved');
    expect(readFileSync(join(folder, 'main.py'), 'utf8')).toBe('AGENT = 5\n');

    // The phone renames the file the desktop edits: the editor follows it, and its save lands there.
    await live(phonePage, 'project-entry-menu-main.py').locator('button').first().click();
    await live(phonePage, 'project-entry-rename').click();
    await live(phonePage, 'project-rename-dialog-field').fill('start.py');
    await live(phonePage, 'project-rename-dialog-confirm').click();
    await live(phonePage, 'project-file-start.py').waitFor(slow);
    // Typing starts only after the title shows the new name, so the save that follows belongs to
    // start.py. Here the title keeps the extension, unlike the script editor's.
    await expect.poll(() => live(desktopPage, 'project-file-editor-title').textContent(), slow).toBe('start.py');
    await editorText.click();
    await desktopPage.keyboard.press('ControlOrMeta+End');
    await desktopPage.keyboard.type('MOVED = 6\n');
    await live(desktopPage, 'editor-save').click();
    await expect.poll(() => (existsSync(join(folder, 'start.py')) ? readFileSync(join(folder, 'start.py'), 'utf8') : null)).toBe('AGENT = 5\nMOVED = 6\n');
    // Following the move also means that the save does not recreate the file under its old name.
    expect(existsSync(join(folder, 'main.py'))).toBe(false);
    for (const page of pages) await page.close();
  });
});

describe('the file manager\'s viewer on a library script', () => {
  const viewerText = (page: Page) =>
    key(page, 'file-viewer-editor')
      .locator('.cm-content')
      .evaluate((node) => [...node.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\n'));
  const shownPath = (page: Page) => key(page, 'file-manager-path').textContent();
  // Opens a folder and waits for the shown path to change, so the next name is looked up in the
  // new listing and not in the one being left.
  async function enter(page: Page, name: string): Promise<void> {
    const before = await shownPath(page);
    await key(page, `file-entry-${name}`).click();
    await expect.poll(() => shownPath(page)).not.toBe(before);
  }

  it('follows a save made in another window, asks before writing over it, and asks before its back arrow drops edits', async () => {
    const phonePage = await phone.newPage();
    await phonePage.goto(app.url);
    await phonePage.locator('[data-key="navigation-page-0"] [data-key="script-list-page"]').waitFor({ timeout: 30_000 });
    await choose(phonePage, 'script-more-menu', 'menu-file-manager');
    await key(phonePage, 'file-manager-page').waitFor();
    await key(phonePage, 'file-manager-mode').click();
    // The walk starts from the root of this view. The three folders entered next are the ones that
    // lead from folders.home to scriptsFolder, so "/" here corresponds to the home folder.
    await expect.poll(() => shownPath(phonePage)).toBe('/');
    for (const folder of ['app', 'files', 'scripts']) await enter(phonePage, folder);
    await key(phonePage, 'file-entry-viewer.py').click();
    await expect.poll(() => viewerText(phonePage)).toBe('print(1)\n');

    // The desktop saves a line: the phone's viewer, with nothing typed, shows it at once.
    const desktopPage = await openEditor(desktop, 'viewer.py');
    await typeLine(desktopPage, 'print("desktop")\n');
    await key(desktopPage, 'editor-save').click();
    await expect.poll(() => onDisk('viewer.py')).toBe('print(1)\nprint("desktop")\n');
    await expect.poll(() => viewerText(phonePage), slow).toBe('print(1)\nprint("desktop")\n');
    expect(await key(phonePage, 'file-viewer-status-saved').textContent()).toBe('Saved');

    // With a line typed on the phone, the desktop's next save is not written over unasked.
    await choose(phonePage, 'file-viewer-more', 'file-viewer-menu-mode');
    await key(phonePage, 'file-viewer-editor').locator('.cm-content').click();
    await phonePage.keyboard.press('ControlOrMeta+End');
    await phonePage.keyboard.type('print("phone")');
    // The save button is awaited before the desktop writes again. A viewer that had not yet
    // registered the typing would count as clean and follow the new text, and no conflict would
    // arise.
    await key(phonePage, 'file-viewer-save').waitFor();
    await typeLine(desktopPage, 'print("again")\n');
    await key(desktopPage, 'editor-save').click();
    await expect.poll(() => onDisk('viewer.py')).toBe('print(1)\nprint("desktop")\nprint("again")\n');
    await key(phonePage, 'file-viewer-changed-notice').waitFor(slow);
    await key(phonePage, 'file-viewer-save').click();
    await key(phonePage, 'write-conflict-dialog-keep').click();
    await key(phonePage, 'write-conflict-dialog').waitFor({ state: 'detached' });
    expect(onDisk('viewer.py')).toBe('print(1)\nprint("desktop")\nprint("again")\n');
    await phonePage.screenshot({ path: join(shots, 'phone_viewer_changed.png') });

    // Its back arrow asks as the editors do: staying keeps the edit, discarding leaves.
    await key(phonePage, 'file-viewer-page').locator('[data-key="app-bar-back"]').click();
    await key(phonePage, 'editor-leave-stay').click();
    await key(phonePage, 'editor-leave-dialog').waitFor({ state: 'detached' });
    // The viewer still holds the text it last followed plus its own line, without the desktop's
    // print("again"). There is no final newline because the phone's line was typed without one.
    expect(await viewerText(phonePage)).toBe('print(1)\nprint("desktop")\nprint("phone")');
    await key(phonePage, 'file-viewer-page').locator('[data-key="app-bar-back"]').click();
    await key(phonePage, 'editor-leave-discard').click();
    await key(phonePage, 'file-viewer-page').waitFor({ state: 'detached' });
    // Discarding only drops the viewer's text; the file stays as the desktop last saved it.
    expect(onDisk('viewer.py')).toBe('print(1)\nprint("desktop")\nprint("again")\n');
    await phonePage.close();
    await desktopPage.close();
  });
});
