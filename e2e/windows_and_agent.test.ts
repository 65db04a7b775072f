/*
 * Drives one running app through two browser pages and an MCP client, with a plain link beside
 * them for set-up and for stopping runs. beforeAll starts these pieces in the order they depend on
 * each other and keeps them in module variables that the helpers and tests read. beforeEach stops
 * the current execution and reloads both pages, but scripts, groups and settings stay, so tests
 * build on what earlier ones left and must run in order. An action is usually made in one client,
 * then looked for in the others and in the files and database under the app's folders.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { McpPermission } from '../src/core/features/mcp/domain/mcp_permission';
import { REQUEST_OVERRIDE_BUNDLE_KEY } from '../src/core/services/request_override_config';
import { buildWheel, startLoopbackIndex } from '../src/host/python/python_test_support';
import { libraryRow, storedPreference } from './support/app_state';
import { makeAppFolders, type RunningApp } from './support/app_process';
import { launchBrowser } from './support/browser';
import { key, openFromSettings, screenshotAtRest, shotsFolder, snack, tabButton } from './support/page_actions';
import type { PlainLinkClient } from './support/plain_link_client';
import { startReadyApp } from './support/ready_app';
import { preinstallLinuxLikeRuntime } from './support/runtime_setup';
import { Fingers } from './support/touch';

// Two windows onto one app (a phone held in the hand, a desktop browser) and an agent over MCP,
// each changing what the others show: every change reaches every view, and nothing one of them
// does silently undoes or ends the work of another. Outcomes are checked on disk and in the
// library database as well as on screen.

const shots = shotsFolder('windows_and_agent');
/**
 * Made while the module loads, because scriptsDir and the gate path in a describe body are worked
 * out from it before beforeAll runs.
 */
const folders = makeAppFolders();
const scriptsDir = join(folders.home, 'app', 'files', 'scripts');

let app: RunningApp;
let link: PlainLinkClient;
let browser: Browser;
let agent: Client;
let index: Awaited<ReturnType<typeof startLoopbackIndex>>;
/**
 * Filled by openWindow, so afterAll can close the first window even if opening the second one
 * failed.
 */
const contexts: BrowserContext[] = [];
let phone: Page;
let desktop: Page;

/**
 * Tool answers differ in shape, so their fields are not checked by the compiler: a misspelt field
 * simply reads as undefined.
 */
type Payload = Record<string, any>;

/**
 * A tool's refusal comes back as data, not as an exception, so a test can check its code. Only the
 * first content item is read, and it has to hold JSON text or the parse throws.
 */
async function call(name: string, args: Record<string, unknown> = {}): Promise<{ isError: boolean; payload: Payload }> {
  const result = (await agent.callTool({ name, arguments: args })) as { isError?: boolean; content: { text: string }[] };
  return { isError: result.isError === true, payload: JSON.parse(result.content[0].text) as Payload };
}

/**
 * For calls that are expected to succeed: a refusal throws here with the tool's name and payload,
 * so the failure shows at its cause and not in a later check.
 */
async function ok(name: string, args: Record<string, unknown> = {}): Promise<Payload> {
  const { isError, payload } = await call(name, args);
  if (isError) throw new Error(`${name} failed: ${JSON.stringify(payload)}`);
  return payload;
}

/** The latest snapshot of a link target, once it has come. */
async function snapshotOf<T>(target: string, test: (value: T) => boolean): Promise<T> {
  // The first value that passes the test settles the promise, and later resolves have no effect.
  // Nothing here rejects or times out, so a value that never comes is ended only by the time limit
  // of the hook that waits.
  return new Promise((resolve) => {
    link.watch(target, (value) => {
      if (test(value as T)) resolve(value as T);
    });
  });
}

/**
 * A row as the database holds it: isPinned is the number 0 or 1, where the agent's script list
 * gives the same fact as a boolean is_pinned.
 */
interface ScriptRow {
  name: string;
  runCount: number;
  isPinned: number;
  groupId: number | null;
  modifiedAt: number;
}
/**
 * Reads the library database under the app's home instead of asking the app, so it shows what was
 * really stored. The result is undefined when no script has that name, which the rename and delete
 * checks rely on.
 */
const scriptRow = (name: string) => libraryRow<ScriptRow>(folders.home, 'SELECT name, runCount, isPinned, groupId, modifiedAt FROM scripts WHERE name = ?', name);

/** A window of the app on its Scripts tab. */
async function openWindow(options: { width: number; height: number; touch: boolean }): Promise<Page> {
  // The phone is an Android phone's browser: its user agent, touch and a mobile viewport.
  const phoneLike = options.touch ? { userAgent: devices['Pixel 7'].userAgent, hasTouch: true, isMobile: true } : {};
  // Each window gets a browser context of its own, so the two share no cookies or local storage
  // and can only learn of each other's changes through the app.
  const context = await browser.newContext({ viewport: { width: options.width, height: options.height }, ...phoneLike });
  // Bounds clicks, fills and waits that name no limit of their own; the first load below is given
  // 30 seconds instead.
  context.setDefaultTimeout(15_000);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator('[data-key="navigation-page-0"] [data-key="script-list-page"]').waitFor({ timeout: 30_000 });
  return page;
}

/**
 * A function and not a constant array, because phone and desktop are assigned only in beforeAll;
 * an array built at load time would hold undefined pages.
 */
const windows = () => [
  { page: phone, name: 'phone', width: 390 },
  { page: desktop, name: 'desktop', width: 1280 },
];

/**
 * The window opened afresh on its Scripts tab, as a reload gives: the tab keeps its own id (a
 * reload is the same window), and no page of the road before is left open.
 */
async function backHome(page: Page): Promise<void> {
  await page.goto(app.url);
  await page.locator('[data-key="navigation-page-0"] [data-key="script-list-page"]').waitFor({ timeout: 30_000 });
}

/** The script's editor, opened from its card: a tap on a phone, the details pane's Edit on a desktop. */
async function openEditor(page: Page, name: string, wide: boolean): Promise<void> {
  await key(page, `home_script_${name}`).click();
  if (wide) await key(page, 'script-details-edit').click();
  await page.locator('[data-key="script-editor"] .cm-content').waitFor();
}

beforeAll(async () => {
  // Serves the single wheel that the runtime-switch test later installs by passing this index's
  // url.
  index = await startLoopbackIndex([buildWheel({ name: 'roadpkg', version: '1.0' })]);
  // The app starts on the isolated runtime, so a switch in settings has somewhere to go.
  await preinstallLinuxLikeRuntime(folders.home);
  // Port 0 lets the system pick a free port, so the real one has to be read from the server's
  // snapshot below. Pointing pip's configuration at /dev/null keeps the machine's own pip settings
  // out of the install.
  ({ app, link } = await startReadyApp(folders, { env: { KELVANE_MCP_PORT: '0', KELVANE_MCP_HOST: '127.0.0.1', PIP_CONFIG_FILE: '/dev/null' } }));
  // The tests rename, write, delete, run and install through the agent, so every permission is
  // switched on before the server starts.
  for (const permission of McpPermission.values) await link.call('mcpPolicyProvider', 'setPermissionEnabled', [permission.id, true]);
  await link.call('mcpServerControllerProvider', 'setEnabled', [true]);
  // Waits for a real port as well as the running status, since the agent's address is built from
  // it and the configured value was 0.
  const server = await snapshotOf<{ status: string; port: number }>('mcpServerControllerProvider', (s) => s.status === 'running' && s.port > 0);
  const tokens = await snapshotOf<{ token: string | null }>('mcpTokenStoreProvider', (s) => s.token !== null);
  agent = new Client({ name: 'road-agent', version: '1.0' });
  await agent.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${server.port}/mcp`), { requestInit: { headers: { Authorization: `Bearer ${tokens.token}` } } }),
  );
  browser = await launchBrowser();
  phone = await openWindow({ width: 390, height: 844, touch: true });
  desktop = await openWindow({ width: 1280, height: 800, touch: false });
}, 300_000);

// Each road starts from the Scripts tab of both windows, whatever the road before left open.
beforeEach(async () => {
  // A test that fails before opening its gate leaves a loop script waiting without end. Stopping
  // it here keeps that run from raising the replace dialog in the next test.
  await link.call('ExecutionProvider', 'stopExecution');
  for (const { page } of windows()) await backHome(page);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left later variables unset. The
  // clients are closed before the app they talk to.
  await agent?.close();
  for (const context of contexts) await context.close();
  await browser?.close();
  link?.close();
  await app?.stop();
  await index?.close();
});

describe('an agent’s file tools on a library script', () => {
  it('renames it as the library does: every window shows the new name at once, and its group, pin and runs stay', async () => {
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', ['rn.py', 'print("rn")\n', null])).toBe(true);
    // Gives the row values a fresh one would not have: pinned, and two runs. A rename that deleted
    // the row and made a new one would lose them and fail the comparison below.
    await link.call('scriptWorkspaceControllerProvider', 'togglePinned', ['rn.py']);
    await link.call('scriptWorkspaceControllerProvider', 'incrementRunCount', ['rn.py']);
    await link.call('scriptWorkspaceControllerProvider', 'incrementRunCount', ['rn.py']);
    expect(await link.call('scriptWorkspaceControllerProvider', 'createGroup', ['Kept'])).toBe(true);
    const group = libraryRow<{ id: number }>(folders.home, "SELECT id FROM script_groups WHERE name = 'Kept'")!.id;
    // Both windows open the group before the script is moved into it, so the later waits test
    // lists already on screen and not ones loaded afterwards.
    for (const { page } of windows()) {
      await key(page, `sliver_group_list_${group}`).click();
      await key(page, 'script-list-page').getByText('Kept').first().waitFor();
    }
    await link.call('scriptWorkspaceControllerProvider', 'moveScriptsToGroup', [['rn.py'], group]);
    for (const { page } of windows()) await key(page, 'sliver_script_rn.py').waitFor();
    const before = scriptRow('rn.py')!;
    expect(before).toMatchObject({ runCount: 2, isPinned: 1, groupId: group });

    await ok('kelv_fs_rename_entry', { path: join(scriptsDir, 'rn.py'), new_name: 'rn2.py' });
    for (const { page, name } of windows()) {
      // The new row is waited for first because the count after it does not wait; the other order
      // could count the old row before the change had arrived.
      await key(page, 'sliver_script_rn2.py').waitFor();
      expect(await key(page, 'sliver_script_rn.py').count(), name).toBe(0);
      await screenshotAtRest(page, join(shots, `${name}_renamed_by_agent.png`));
    }
    expect(scriptRow('rn.py')).toBeUndefined();
    expect(scriptRow('rn2.py')).toMatchObject({ runCount: 2, isPinned: 1, groupId: group });
    expect(readFileSync(join(scriptsDir, 'rn2.py'), 'utf8')).toBe('print("rn")\n');
    expect(existsSync(join(scriptsDir, 'rn.py'))).toBe(false);
    // The query fits both the old and the new name, so a list of exactly one item also shows that
    // the old entry is gone.
    expect((await ok('kelv_script_list', { query: 'rn' })).items).toEqual([expect.objectContaining({ name: 'rn2.py', run_count: 2, is_pinned: true, group_id: group })]);

    // A write moves the script's time forward, so a save based on the text read before is refused.
    const read = await ok('kelv_script_read', { name: 'rn2.py' });
    await ok('kelv_fs_write_file', { path: join(scriptsDir, 'rn2.py'), content: 'print("written")\n' });
    expect(scriptRow('rn2.py')!.modifiedAt).toBeGreaterThan(read.modified_at);
    // Uses call and not ok because the refusal is the expected result. The file is read afterwards
    // to show that the refused save wrote nothing.
    const stale = await call('kelv_script_save', { name: 'rn2.py', content: 'print("stale")\n', expected_modified_at: read.modified_at });
    expect(stale).toMatchObject({ isError: true, payload: { code: 'WRITE_CONFLICT' } });
    expect(readFileSync(join(scriptsDir, 'rn2.py'), 'utf8')).toBe('print("written")\n');

    // A delete leaves no ghost in any window, nor a row.
    await ok('kelv_fs_delete_entry', { path: join(scriptsDir, 'rn2.py') });
    // No new element marks the end of a delete, so the count itself is polled until it reaches 0.
    for (const { page, name } of windows()) await expect.poll(() => key(page, 'sliver_script_rn2.py').count(), { message: name }).toBe(0);
    expect(scriptRow('rn2.py')).toBeUndefined();
    expect(existsSync(join(scriptsDir, 'rn2.py'))).toBe(false);
  }, 120_000);
});

describe('Pin in two windows', () => {
  it('pins once both windows showed "Pin" and both pressed it', async () => {
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', ['pin_me.py', 'print(1)\n', null])).toBe(true);
    for (const { page } of windows()) await key(page, 'home_script_pin_me.py').waitFor();
    // The phone's sheet is open on "Pin" while the desktop pins from its details pane.
    await (await Fingers.on(phone)).hold(key(phone, 'home_script_pin_me.py'));
    await key(phone, 'script-menu-pin').waitFor();
    // The match is case-sensitive, so a sheet reading "Unpin" would not pass.
    expect(await key(phone, 'script-menu-pin').textContent()).toContain('Pin');
    await key(desktop, 'home_script_pin_me.py').click();
    expect(await key(desktop, 'script-details-pin').getAttribute('aria-label')).toBe('Pin');
    await key(desktop, 'script-details-pin').click();
    // Waits until the first press is stored before the phone presses. The second press then surely
    // meets a pinned script, where a bare toggle would turn the 1 back into 0.
    await expect.poll(() => scriptRow('pin_me.py')?.isPinned).toBe(1);
    await key(phone, 'script-menu-pin').click();
    await expect.poll(() => key(desktop, 'script-details-pin').getAttribute('aria-label')).toBe('Unpin');
    expect(scriptRow('pin_me.py')?.isPinned).toBe(1);
    await key(phone, 'home_script_pin_me.py').locator('[data-key="script-pinned-badge"]').waitFor();
    await screenshotAtRest(desktop, join(shots, 'desktop_pinned_twice.png'));
  }, 60_000);
});

describe('Run in the editor while someone else’s run goes on', () => {
  const gate = join(folders.storage, 'gate');
  // Twenty lines, waiting halfway until the test lets it go on, so it is surely still running when pressed upon.
  const loop = `import os, time\nfor i in range(20):\n    print("line", i, flush=True)\n    while i == 9 and not os.path.exists(${JSON.stringify(gate)}):\n        time.sleep(0.05)\n`;
  // Has to come before the loop script starts, or a gate file left by an earlier test would let it
  // run straight through. The folder is made here so that openGate can write into it.
  const closeGate = () => {
    mkdirSync(folders.storage, { recursive: true });
    rmSync(gate, { force: true });
  };
  const openGate = () => writeFileSync(gate, '');

  // Returns the execution id that finished needs later. With the gate closed the run cannot
  // complete by itself, so the caller can work through the dialog without a race.
  async function agentRun(name: string): Promise<string> {
    const started = await ok('kelv_script_run', { name });
    // Running once its first line is out.
    await expect
      .poll(async () => (await ok('kelv_execution_output', { execution_id: started.execution_id })).entries.length, { timeout: 60_000, interval: 1000 })
      .toBeGreaterThan(0);
    return started.execution_id as string;
  }

  // Each poll keeps its answer in output, so the caller gets the final status and entries without
  // another call. Both a completed and a stopped run count as finished.
  async function finished(executionId: string): Promise<Payload> {
    let output: Payload = {};
    await expect
      .poll(async () => (output = await ok('kelv_execution_output', { execution_id: executionId })).finished, { timeout: 60_000, interval: 1000 })
      .toBe(true);
    return output;
  }

  it('asks first, and leaves the agent’s run alone when the user keeps it', async () => {
    // This script and mine.py are used again by the following tests in this block, which do not
    // create them.
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', ['agent_loop.py', loop, null])).toBe(true);
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', ['mine.py', 'print("mine ran")\n', null])).toBe(true);
    await openEditor(phone, 'mine.py', false);
    closeGate();
    const run = await agentRun('agent_loop.py');
    await key(phone, 'editor-run').click();
    const dialog = key(phone, 'editor-replace-run-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('An agent is running “agent_loop.py”. Running this script stops that run.');
    await screenshotAtRest(phone, join(shots, 'phone_replace_agent_run.png'));
    await key(phone, 'confirm-dialog-cancel').click();
    await expect.poll(() => key(phone, 'editor-replace-run-dialog').count()).toBe(0);
    expect(await key(phone, 'run-console-page').count()).toBe(0);
    openGate();
    const output = await finished(run);
    expect(output).toMatchObject({ status: 'completed', exit_code: 0 });
    expect(output.entries.map((entry: Payload) => entry.content).join('')).toContain('line 19');
    // The cancelled press must not count as a run. The next test starts from this 0 and expects 1.
    expect(scriptRow('mine.py')?.runCount).toBe(0);
  }, 120_000);

  it('stops the agent’s run when the user says so, and runs the script', async () => {
    await openEditor(desktop, 'mine.py', true);
    closeGate();
    const run = await agentRun('agent_loop.py');
    await key(desktop, 'editor-run').click();
    await key(desktop, 'editor-replace-run-dialog').waitFor();
    await screenshotAtRest(desktop, join(shots, 'desktop_replace_agent_run.png'));
    await key(desktop, 'confirm-dialog-confirm').click();
    await key(desktop, 'run-console-page').waitFor();
    await expect.poll(() => key(desktop, 'terminal-output').textContent(), { timeout: 30_000 }).toContain('mine ran');
    // The gate is still closed here, so the run could not have completed; only being stopped can
    // end it.
    expect((await finished(run)).status).toBe('stopped');
    await expect.poll(() => scriptRow('mine.py')?.runCount).toBe(1);
  }, 120_000);

  it('asks the same in a project file’s editor', async () => {
    const made = (await link.call('ScriptProjectService', 'createProject', ['Road project'])) as { projectKey: string };
    expect(await link.call('scriptWorkspaceControllerProvider', 'createProjectGroup', ['Road project', made.projectKey, 'main.py'])).not.toBeNull();
    const group = libraryRow<{ id: number }>(folders.home, "SELECT id FROM script_groups WHERE name = 'Road project'")!.id;
    await key(phone, `sliver_group_list_${group}`).click();
    await key(phone, 'project-file-main.py').click();
    await phone.locator('[data-key="project-file-editor"] .cm-content').waitFor();
    closeGate();
    const run = await agentRun('agent_loop.py');
    // In Chinese this time.
    await link.call('appLocaleProvider', 'setLocale', ['zh']);
    try {
      // The new language reaches the page some time after the call returns, so the label is
      // awaited before the dialog is opened and its text compared.
      await expect.poll(() => key(phone, 'editor-run').getAttribute('aria-label')).toBe('运行项目');
      await key(phone, 'editor-run').click();
      const dialog = key(phone, 'editor-replace-run-dialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('智能体正在运行“agent_loop.py”。运行此脚本会停止该运行。');
      await screenshotAtRest(phone, join(shots, 'phone_replace_agent_run_zh.png'));
      await key(phone, 'confirm-dialog-cancel').click();
    } finally {
      // The language belongs to the app and beforeEach does not reset it, so without this a
      // failure above would also break later tests that compare English text.
      await link.call('appLocaleProvider', 'setLocale', ['en']);
    }
    openGate();
    expect(await finished(run)).toMatchObject({ status: 'completed', exit_code: 0 });
  }, 120_000);

  it('asks about a run another window started, and replaces the window’s own run without a word', async () => {
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', ['window_loop.py', loop, null])).toBe(true);
    await openEditor(phone, 'mine.py', false);
    await openEditor(desktop, 'window_loop.py', true);
    closeGate();
    await key(desktop, 'editor-run').click();
    await key(desktop, 'run-console-page').waitFor();
    // The first line of output shows that the run is under way before the phone presses Run.
    await expect.poll(() => key(desktop, 'terminal-output').textContent(), { timeout: 30_000 }).toContain('line 0');

    await key(phone, 'editor-run').click();
    const dialog = key(phone, 'editor-replace-run-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('“window_loop.py” is running, started in another window.');
    await key(phone, 'confirm-dialog-cancel').click();

    // The desktop's own run goes when it runs another script from its editor.
    await backHome(desktop);
    await openEditor(desktop, 'mine.py', true);
    await key(desktop, 'editor-run').click();
    await key(desktop, 'run-console-page').waitFor();
    // The gate was never opened, so window_loop.py was still waiting when Run was pressed, and the
    // missing dialog cannot be explained by a run that had already ended.
    expect(await key(desktop, 'editor-replace-run-dialog').count()).toBe(0);
    await expect.poll(() => key(desktop, 'terminal-output').textContent(), { timeout: 30_000 }).toContain('mine ran');
  }, 120_000);
});

describe('the request-override editor in two windows', () => {
  // The preference is one JSON string. When nothing has been saved it reads as an empty object, so
  // a missing field is undefined and polling can go on.
  const stored = () => JSON.parse(String(storedPreference(folders.home, REQUEST_OVERRIDE_BUNDLE_KEY) ?? '{}')) as Payload;
  // Returns the texts present at that moment without waiting, which is why callers poll it after a
  // change from the other window.
  const domains = (page: Page) => key(page, 'override-rule-domain').allTextContents();

  // Changes only the editor's draft; nothing is stored until override-save is pressed. Waiting for
  // the dialog to be detached keeps it from covering the next button.
  async function addRule(page: Page, domain: string): Promise<void> {
    await key(page, 'override-add-rule').click();
    await key(page, 'override-rule-domain-field').fill(domain);
    await key(page, 'override-rule-save').click();
    await key(page, 'override-rule-dialog').waitFor({ state: 'detached' });
  }

  it('keeps what the other window saved, follows it at once, and asks before replacing it', async () => {
    // The phone opened its editor first and has a change under way.
    await openFromSettings(phone, 390, 'settings-request-overrides');
    await key(phone, 'override-user-agent').fill('phone-agent/1');
    await openFromSettings(desktop, 1280, 'settings-request-overrides');
    await addRule(desktop, 'desk.test');
    await key(desktop, 'override-save').click();
    await snack(desktop, 'Request overrides saved');
    await expect.poll(() => stored().domain_rules).toEqual([{ domain: 'desk.test' }]);
    // The phone takes in the new rule although its user agent is still unsaved, because the two
    // edits touch different fields.
    await expect.poll(() => domains(phone)).toEqual(['desk.test']);

    await key(phone, 'override-save').click();
    await snack(phone, 'Request overrides saved');
    await expect.poll(() => stored().global_user_agent).toBe('phone-agent/1');
    // The phone's save must keep the desktop's rule: writing back the whole bundle as it was when
    // the phone opened its editor would have dropped it.
    expect(stored().domain_rules).toEqual([{ domain: 'desk.test' }]);
    await expect.poll(() => key(desktop, 'override-user-agent').inputValue()).toBe('phone-agent/1');

    // Both change the rules; the later save is asked about, and backing out keeps the newer rules.
    await addRule(phone, 'phone.test');
    // Both start from desk.test: the phone's draft becomes desk.test and phone.test, while the
    // desktop's becomes empty and is saved first. The phone has now edited the same field, so its
    // draft stays as it is and its save has to ask.
    await key(desktop, 'override-rule-delete').click();
    await key(desktop, 'override-save').click();
    await expect.poll(() => stored().domain_rules).toEqual([]);
    expect(await domains(phone)).toEqual(['desk.test', 'phone.test']);
    await key(phone, 'override-save').click();
    const dialog = key(phone, 'override-overtaken-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Another window saved request overrides that you have also changed here');
    await screenshotAtRest(phone, join(shots, 'phone_overrides_overtaken.png'));
    await key(phone, 'confirm-dialog-cancel').click();
    // Backing out replaces the phone's draft with the stored rules, so phone.test is gone as well.
    await expect.poll(() => domains(phone)).toEqual([]);
    expect(stored().domain_rules).toEqual([]);
    expect(stored().global_user_agent).toBe('phone-agent/1');
  }, 90_000);
});

describe('a runtime switch in a window while the MCP server runs', () => {
  it('reaches the agent: status, install and run all use the new runtime', async () => {
    expect(await ok('kelv_app_get_status')).toMatchObject({ runtime_backend: 'linux_like' });
    await openFromSettings(desktop, 1280, 'settings-runtime-engine');
    await key(desktop, 'settings-runtime-picker').waitFor();
    await key(desktop, 'settings-runtime-option-chaquopy').click();
    await snack(desktop, 'Runtime switched to Chaquopy');
    expect(storedPreference(folders.home, 'runtime_backend')).toBe('chaquopy');

    expect(await ok('kelv_app_get_status')).toMatchObject({ runtime_backend: 'chaquopy' });
    // The backend is asked for as "active", so the answer shows which runtime the server takes as
    // current after the switch.
    const accepted = await ok('kelv_package_install', { backend: 'active', package_name: 'roadpkg', version: '1.0', index_url: index.url });
    expect(accepted).toMatchObject({ accepted: true, backend: 'chaquopy' });
    let status: Payload = {};
    // The install is only accepted at first and goes on in the background. Polling for any status
    // other than running lets a failed install end the wait at once, and the next check reports
    // it.
    await expect
      .poll(async () => (status = await ok('kelv_operation_get_status', { id: accepted.operation_id })).status, { timeout: 120_000, interval: 1000 })
      .not.toBe('running');
    expect(status).toMatchObject({ status: 'succeeded', result: { success: true, backend: 'chaquopy' } });
    const chaquopyLib = join(folders.home, 'runtimes', 'chaquopy', 'lib');
    // Lists the folders under lib instead of naming one, so the check does not depend on the
    // Python version.
    const sitePackages = readdirSync(chaquopyLib).map((python) => join(chaquopyLib, python, 'site-packages'));
    expect(sitePackages.some((folder) => existsSync(join(folder, 'roadpkg.py')))).toBe(true);

    // Prints the package's value and sys.prefix: the first shows that the import works, the second
    // which runtime's folder the script ran from.
    expect(await link.call('scriptWorkspaceControllerProvider', 'createScript', ['uses_pkg.py', 'import roadpkg, sys\nprint(roadpkg.VALUE, sys.prefix)\n', null])).toBe(true);
    const started = await ok('kelv_script_run', { name: 'uses_pkg.py' });
    let output: Payload = {};
    await expect.poll(async () => (output = await ok('kelv_execution_output', { execution_id: started.execution_id })).finished, { timeout: 60_000, interval: 1000 }).toBe(true);
    const printed = output.entries.map((entry: Payload) => entry.content).join('');
    expect(printed).toContain('roadpkg 1.0');
    expect(printed).toContain(join('runtimes', 'chaquopy'));

    // The phone's Packages tab lists what the agent installed, in the runtime both now use.
    await tabButton(phone, 390, 2).click();
    await key(phone, 'package-row-roadpkg').waitFor({ timeout: 60_000 });
    await screenshotAtRest(phone, join(shots, 'phone_packages_after_switch.png'));
  }, 240_000);
});
