/*
 * Checks the MCP server of one running app from outside, through raw HTTP answers and tool
 * results, and from inside, through the app's container, its files on disk and its execution
 * snapshots. The tests share that app and depend on their order: the permission refusal runs while
 * script writing is still off, the next test switches all permissions on, and the later ones rely
 * on that. Setup selects the linux_like runtime; the test that switches to chaquopy puts it back.
 * Tool calls go through ok where a failure should end the test, and through call where the refusal
 * itself is examined.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { McpPermission } from '../core/features/mcp/domain/mcp_permission';
import {
  mcpAuditLogProvider,
  mcpPolicyProvider,
  mcpServerControllerProvider,
  mcpSessionStoreProvider,
  mcpTokenStoreProvider,
} from '../core/features/mcp/application/mcp_providers';
import { scriptRepositoryProvider } from '../core/features/scripts/application/script_repository';
import { scriptWorkspaceControllerProvider } from '../core/features/scripts/application/script_workspace_controller';
import { RUNTIME_BACKEND_PREFERENCE } from '../core/runtime/runtime_manager';
import { NativeBridge } from '../core/services/native_bridge';
import { WorkspaceAccess } from '../core/services/workspace_access';
import { buildWheel, startLoopbackIndex } from '../host/python/python_test_support';
import type { ExecutionSnapshot } from '../shared/link/targets';
import { startTestApp, waitForState, type TestApp } from './app_harness';
import { recordOneExchange } from './mcp_server_support';

// An agent's whole road through the real app: the official SDK client over HTTP, with the key.

let app: TestApp;
/**
 * Assigned in beforeAll, which runs after the describe blocks have built their tables. A table may
 * therefore read these variables inside a function, but not directly in a row.
 */
let endpoint: string;
let token: string;
let client: Client;
let index: Awaited<ReturnType<typeof startLoopbackIndex>>;

type Payload = Record<string, any>;

/**
 * Hands a tool error back as data instead of throwing, so a test can look at its code and details.
 * Successful and failed answers alike carry their JSON as text in the first content item.
 */
async function call(name: string, args: Record<string, unknown> = {}): Promise<{ isError: boolean; payload: Payload }> {
  const result = (await client.callTool({ name, arguments: args })) as { isError?: boolean; content: { type: string; text: string }[] };
  return { isError: result.isError === true, payload: JSON.parse(result.content[0].text) as Payload };
}

/**
 * For steps that must succeed: the thrown message carries the tool's name and its whole error
 * payload, so a failing run shows the cause without a debugger.
 */
async function ok(name: string, args: Record<string, unknown> = {}): Promise<Payload> {
  const { isError, payload } = await call(name, args);
  if (isError) throw new Error(`${name} failed: ${JSON.stringify(payload)}`);
  return payload;
}

/**
 * True for any status outside these three, whichever run it belongs to. A snapshot still showing
 * an earlier finished run passes at once, so a wait that follows another run must compare the
 * execution id as well.
 */
const ended = (s: ExecutionSnapshot) => !['idle', 'running', 'stopping'].includes(s.state.status);

/**
 * Bypasses the SDK client so that malformed and unauthorised requests can be sent. No key is added
 * by default; the caller's headers are spread last and so can add to the defaults or replace them.
 */
function post(body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers },
    body,
  });
}

beforeAll(async () => {
  index = await startLoopbackIndex([buildWheel({ name: 'mcpdemo', version: '1.2.0' })]);
  app = await startTestApp();
  await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
  mkdirSync(app.folders.scripts, { recursive: true });
  // Projects run only in the Debian runtime, which is this machine's isolated environment.
  await NativeBridge.instance.installLinuxLikeRuntime();
  await app.core.preferences.setString(RUNTIME_BACKEND_PREFERENCE, 'linux_like');

  const controller = app.core.container.read(mcpServerControllerProvider.notifier);
  await controller.setEnabled(true);
  // Checked before the port is read, so a server that did not start fails here and not later as an
  // unexplained connection error.
  expect(controller.state.status).toBe('running');
  endpoint = `http://127.0.0.1:${controller.state.port}/mcp`;
  token = app.core.container.read(mcpTokenStoreProvider).token!;
  expect(token).toMatch(/^[0-9a-f]{64}$/);

  client = new Client({ name: 'kelvane-test-agent', version: '1.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(endpoint), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
}, 240_000);

afterAll(async () => {
  await client?.close();
  await app?.stop();
  await index?.close();
});

describe('the endpoint refuses what it must', () => {
  const initialize = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18' } });
  // Each row holds a label, the request, the HTTP status and the JSON-RPC error code, with null
  // for an answer whose body must be empty. The requests are functions because endpoint and token
  // have no value yet when the table is built. The pad of the oversized body alone is 1,048,600
  // characters, 24 more than 1 MiB. In JSON-RPC, -32700 is a parse error, -32600 an invalid
  // request and -32603 an internal error.
  const cases: [string, () => Promise<Response>, number, number | null][] = [
    ['no key', () => post(initialize), 401, -32603],
    ['a wrong key', () => post(initialize, { authorization: `Bearer ${'0'.repeat(64)}` }), 401, -32603],
    ['a foreign origin', () => post(initialize, { authorization: `Bearer ${token}`, origin: 'https://example.com' }), 403, null],
    ['an oversized body', () => post(`{"jsonrpc":"2.0","id":1,"method":"ping","pad":"${'x'.repeat(1_048_600)}"}`, { authorization: `Bearer ${token}` }), 413, -32603],
    ['a batch', () => post(`[${initialize}]`, { authorization: `Bearer ${token}` }), 400, -32600],
    ['invalid JSON', () => post('{"jsonrpc":', { authorization: `Bearer ${token}` }), 400, -32700],
  ];
  it.each(cases)('answers %s with its status and code', async (_label, send, status, code) => {
    const response = await send();
    expect(response.status).toBe(status);
    // Read as text first: an empty body would make JSON parsing throw, and a response body can be
    // consumed just once.
    const text = await response.text();
    if (code === null) expect(text).toBe('');
    else expect(JSON.parse(text).error.code).toBe(code);
  });
});

describe('an agent with the pairing key', () => {
  it('initialises, pings and lists the 26 tools, and sees its session on the page', async () => {
    await client.ping();
    const { tools } = await client.listTools();
    // The count together with the first and last names pins the length of the list and its two
    // ends. Adding a tool means changing the number, and the index 25 below with it.
    expect(tools).toHaveLength(26);
    expect(tools[0].name).toBe('kelv_fs_create_directory');
    expect(tools[25].name).toBe('kelv_operation_get_status');
    const sessions = app.core.container.read(mcpSessionStoreProvider).sessions;
    // The label is the client's name and version from the handshake, joined by a space.
    expect(sessions.map((s) => s.clientLabel)).toContain('kelvane-test-agent 1.0');
  });

  // Has to stay ahead of the next test, which turns the missing permission on. The refusal is
  // checked in three places: the answer names the permission and the tool, no file appears, and
  // the audit log records the error.
  it('is refused a tool whose permission is off, and audited as such', async () => {
    const { isError, payload } = await call('kelv_script_create', { name: 'nope.py' });
    expect(isError).toBe(true);
    expect(payload).toMatchObject({ code: 'MCP_FORBIDDEN', details: { permission: 'write_scripts', tool: 'kelv_script_create' } });
    expect(existsSync(join(app.folders.scripts, 'nope.py'))).toBe(false);
    // New audit entries are appended, so the last one belongs to the call just made. Another tool
    // call placed in between would break this check.
    const last = app.core.container.read(mcpAuditLogProvider).entries.at(-1)!;
    expect(last).toMatchObject({ kind: 'toolCall', outcome: 'error', errorCode: 'MCP_FORBIDDEN', toolName: 'kelv_script_create' });
  });

  it('creates, reads, saves and lists a script, then runs it and answers its input()', async () => {
    // Takes effect for the client that is already connected: the create call below succeeds
    // without a new session.
    await app.core.container.read(mcpPolicyProvider).updateEnabledPermissions(new Set(McpPermission.values));
    const created = await ok('kelv_script_create', { name: 'greet.py', content: 'print("draft")\n' });
    expect(readFileSync(join(app.folders.scripts, 'greet.py'), 'utf8')).toBe('print("draft")\n');
    expect(await app.core.container.read(scriptRepositoryProvider).getScript('greet.py')).not.toBeNull();

    const read = await ok('kelv_script_read', { name: 'greet.py' });
    // Hands back the modification time from the read. Nothing has written the script in between,
    // so the save is accepted.
    const saved = await ok('kelv_script_save', {
      name: 'greet.py',
      content: 'name = input("name? ")\nprint(f"hello, {name}!")\n',
      expected_modified_at: read.modified_at,
    });
    // Subtracting one lets both times be equal, which happens when create and save fall within the
    // same clock tick. With created at 1000, a save at 1000 passes and one at 999 fails.
    expect(saved.modified_at).toBeGreaterThan(created.modified_at - 1);
    expect(readFileSync(join(app.folders.scripts, 'greet.py'), 'utf8')).toContain('input("name? ")');
    // The upper-case query must still find greet.py, so the search ignores case.
    const list = await ok('kelv_script_list', { query: 'GREET' });
    expect(list.items.map((item: Payload) => item.name)).toEqual(['greet.py']);
    const workspace = app.core.container.read(scriptWorkspaceControllerProvider);
    expect(workspace.scripts.map((script) => script.name)).toContain('greet.py');

    const started = await ok('kelv_script_run', { name: 'greet.py' });
    expect(started).toMatchObject({ script_name: 'greet.py', status: 'starting' });
    // The run tool answers while the script is still starting. Asking for the output right away
    // could miss the prompt, so the test waits until the app's own state reports a script waiting
    // for input.
    await waitForState<ExecutionSnapshot>(app.client, 'ExecutionProvider', (s) => s.waitingForInput, undefined, 90_000);
    const asking = await ok('kelv_execution_output', { execution_id: started.execution_id });
    expect(asking).toMatchObject({ waiting_for_input: true, input_prompt: 'name? ', finished: false });
    // The request id comes from the output just read and ties the answer to that particular
    // input() call.
    const answered = await ok('kelv_execution_input', { execution_id: started.execution_id, input_request_id: asking.input_request_id, input: 'Ada' });
    expect(answered.input_sent).toBe(true);
    // No id comparison is needed here, since the wait above already saw this run asking for input.
    await waitForState<ExecutionSnapshot>(app.client, 'ExecutionProvider', ended, undefined, 60_000);
    const done = await ok('kelv_execution_output', { execution_id: started.execution_id });
    expect(done).toMatchObject({ status: 'completed', finished: true, exit_code: 0 });
    expect(done.entries.map((entry: Payload) => entry.content).join('')).toContain('hello, Ada!');
    // Stopping a run that has already ended is not an error, and its status stays 'completed'.
    const stopped = await ok('kelv_execution_stop', { execution_id: started.execution_id });
    expect(stopped.status).toBe('completed');
    expect((await app.core.container.read(scriptRepositoryProvider).getScript('greet.py'))!.runCount).toBe(1);
  }, 180_000);

  it('makes a project, writes and reads its files, and runs it', async () => {
    // The main file imports lib.util before that module exists. This is harmless because nothing
    // is run until the module has been saved below.
    const group = await ok('kelv_project_group_create', { name: 'Demo', project_key: 'demo_app', main_file_content: 'from lib.util import word\nprint(word())\n' });
    expect(group).toMatchObject({ is_project: true, project_key: 'demo_app', main_file_path: 'main.py' });
    const file = await ok('kelv_project_save_file', { project_key: 'demo_app', path: 'lib/util.py', content: 'def word():\n    return "project says hi"\n' });
    expect(file).toMatchObject({ path: 'lib/util.py', is_directory: false });
    const folder = join(app.folders.appData, 'files', 'projects', 'demo_app');
    expect(readFileSync(join(folder, 'lib', 'util.py'), 'utf8')).toContain('project says hi');
    const files = await ok('kelv_project_list_files', { project_key: 'demo_app' });
    // The folder lib was never created explicitly: saving lib/util.py made it, and the list names
    // it as an entry of its own, ahead of the file inside it.
    expect(files.items.map((item: Payload) => item.path)).toEqual(['lib', 'lib/util.py', 'main.py']);
    const main = await ok('kelv_project_read_file', { project_key: 'demo_app', path: 'main.py' });
    expect(main.content).toContain('from lib.util import word');
    const groups = await ok('kelv_group_list');
    expect(groups.groups.map((g: Payload) => g.project_key)).toContain('demo_app');

    const started = await ok('kelv_project_run', { project_key: 'demo_app' });
    expect(started).toMatchObject({ project_key: 'demo_app', main_file_path: 'main.py', status: 'starting' });
    // The id comparison is essential: the snapshot may still show the finished greet.py run, which
    // would satisfy ended before the project has even started.
    await waitForState<ExecutionSnapshot>(app.client, 'ExecutionProvider', (s) => s.state.executionId === started.execution_id && ended(s), undefined, 90_000);
    const done = await ok('kelv_execution_output', { execution_id: started.execution_id });
    expect(done.entries.map((entry: Payload) => entry.content).join('')).toContain('project says hi');
    expect(done.status).toBe('completed');
  }, 180_000);

  it('reads a recorded HTTP exchange with its Authorization header redacted', async () => {
    const url = await recordOneExchange(app);
    // The filter is given in lower case while the record says GET, so this also covers matching
    // the method without regard to case.
    const list = await ok('kelv_network_list_records', { method: 'get' });
    const summary = list.items.find((item: Payload) => item.url.startsWith(url));
    expect(summary).toMatchObject({ method: 'GET', redacted: true });
    expect(summary.url).not.toContain('s3cret');
    const detail = await ok('kelv_network_get_record', { id: summary.id, include_body: true });
    // Header names are case-insensitive and may come back in any spelling, hence the lower-casing.
    // If the header were dropped altogether, find would give undefined and the next check would
    // fail: it must be present and redacted.
    const authorization = Object.entries(detail.request_headers as Record<string, string>).find(([name]) => name.toLowerCase() === 'authorization');
    expect(authorization?.[1]).toBe('<redacted>');
    // Searching the whole serialised record also catches the secret in the URL, in a body or under
    // another header.
    expect(JSON.stringify(detail)).not.toContain('s3cret');
  }, 120_000);

  it('lists and installs packages as an operation, and reads the app status', async () => {
    const before = await ok('kelv_package_list', { backend: 'active' });
    expect(Array.isArray(before.items)).toBe(true);
    const accepted = await ok('kelv_package_install', { package_name: 'mcpdemo', version: '1.2.0', index_url: index.url });
    expect(accepted).toMatchObject({ accepted: true, status: 'running', backend: 'linux_like' });
    let status: Payload = {};
    // Up to 40 polls with 1.5 s pauses, about 60 s. If the operation is still running after that,
    // the loop simply ends and the status check below fails on 'running'.
    for (let i = 0; i < 40; i++) {
      status = await ok('kelv_operation_get_status', { id: accepted.operation_id });
      if (status.status !== 'running') break;
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
    expect(status).toMatchObject({ status: 'succeeded', result: { success: true, package_name: 'mcpdemo' } });
    const after = await ok('kelv_package_list', { query: 'mcpdemo' });
    // Exactly one package may match the query, while objectContaining leaves room for further
    // fields on it.
    expect(after.items).toEqual([expect.objectContaining({ name: 'mcpdemo', version: '1.2.0' })]);
    const appStatus = await ok('kelv_app_get_status');
    expect(appStatus).toMatchObject({ runtime_backend: 'linux_like', mcp_running: true, session: { client: 'kelvane-test-agent 1.0' } });
  }, 180_000);

  it('follows a runtime switch made in a window: status, installs and runs all name the new runtime', async () => {
    // Goes over the app's own client link and not through MCP, so the agent is not told about the
    // switch and has to pick it up from the app's state.
    const settings = (backendId: string) => app.client.call('RuntimeBackendSettings', undefined, 'saveRuntimeBackend', [backendId]);
    expect(await settings('chaquopy')).toBe('saved');
    try {
      expect(await ok('kelv_app_get_status')).toMatchObject({ runtime_backend: 'chaquopy' });
      // The backend is passed as 'active', and the answer must name what that resolves to after
      // the switch: chaquopy.
      const accepted = await ok('kelv_package_install', { backend: 'active', package_name: 'mcpdemo', version: '1.2.0', index_url: index.url });
      expect(accepted).toMatchObject({ accepted: true, backend: 'chaquopy' });
      let status: Payload = {};
      // The empty status lets the first poll run without a pause. Later polls wait 1 s each, so 60
      // polls give the install about 59 s.
      for (let i = 0; i < 60 && status.status !== 'succeeded' && status.status !== 'failed'; i++) {
        if (i > 0) await new Promise((resolve) => setTimeout(resolve, 1000));
        status = await ok('kelv_operation_get_status', { id: accepted.operation_id });
      }
      expect(status).toMatchObject({ status: 'succeeded', result: { success: true, backend: 'chaquopy' } });
      // The run uses the environment the install went into.
      await ok('kelv_script_create', { name: 'where.py', content: 'import mcpdemo, sys\nprint(mcpdemo.__file__.startswith(sys.prefix), sys.prefix)\n' });
      const started = await ok('kelv_script_run', { name: 'where.py' });
      await waitForState<ExecutionSnapshot>(app.client, 'ExecutionProvider', (s) => s.state.executionId === started.execution_id && ended(s), undefined, 90_000);
      const done = await ok('kelv_execution_output', { execution_id: started.execution_id });
      const printed = done.entries.map((entry: Payload) => entry.content).join('');
      // Both checks are needed. True says that mcpdemo was loaded from inside the running
      // environment, but that could also hold in linux_like, where the previous test installed the
      // same package. The printed prefix shows which environment it was.
      expect(printed).toContain('True');
      expect(printed).toContain(join('runtimes', 'chaquopy'));
    } finally {
      // Runs even when a check above fails, so the tests that follow do not inherit the other
      // runtime.
      expect(await settings('linux_like')).toBe('saved');
    }
    expect(await ok('kelv_app_get_status')).toMatchObject({ runtime_backend: 'linux_like' });
  }, 180_000);

  it('writes, reads, lists, renames and deletes device files inside the storage root', async () => {
    const storage = app.folders.storageRoot;
    mkdirSync(storage, { recursive: true });
    await ok('kelv_fs_create_directory', { path: storage, name: 'agent' });
    const notes = join(storage, 'agent', 'notes.txt');
    // The write tool replaces the content of existing files and does not create new ones. That is
    // why the test makes the file itself before writing through the agent.
    const refused = await call('kelv_fs_write_file', { path: notes, content: 'x' });
    expect(refused.payload.code).toBe('FILE_NOT_FOUND');
    expect(existsSync(notes)).toBe(false);
    writeFileSync(notes, 'old');
    await ok('kelv_fs_write_file', { path: notes, content: 'hello from the agent' });
    expect(readFileSync(notes, 'utf8')).toBe('hello from the agent');
    const read = await ok('kelv_fs_read_file', { path: notes });
    expect(read).toMatchObject({ content: 'hello from the agent', is_binary: false, truncated: false });
    const listed = await ok('kelv_fs_list_directory', { path: join(storage, 'agent') });
    expect(listed.items.map((item: Payload) => item.name)).toEqual(['notes.txt']);
    await ok('kelv_fs_rename_entry', { path: notes, new_name: 'kept.txt' });
    expect(existsSync(join(storage, 'agent', 'kept.txt'))).toBe(true);
    const database = await call('kelv_fs_write_file', { path: join(app.folders.databases, 'kelvane.db'), content: '' });
    expect(database.payload.code).toBe('MCP_FORBIDDEN');
    // Through a link to the data root: the record of process groups the app would end at its next start.
    const record = join(app.folders.appData, 'cache', 'process_groups.json');
    // Null stands for a record that does not exist. The comparison after the refused write then
    // covers both cases: the bytes are unchanged, or the file is still absent.
    const recorded = existsSync(record) ? readFileSync(record) : null;
    // The link lies in the storage root, where the agent may write, but leads to the app's data.
    // The refusal has to depend on where the path ends up, not on how it is spelled.
    symlinkSync(app.folders.appData, join(storage, 'agent', 'link_app'));
    const forged = await call('kelv_fs_write_file', { path: join(storage, 'agent', 'link_app', 'cache', 'process_groups.json'), content: '{"groups":[]}' });
    expect(forged).toMatchObject({ isError: true, payload: { code: 'MCP_FORBIDDEN', message: expect.stringContaining("Modifying the app's own data is not allowed") } });
    expect(existsSync(record) ? readFileSync(record) : null).toEqual(recorded);
    // Removes the link itself and leaves the app data folder it points to untouched.
    unlinkSync(join(storage, 'agent', 'link_app'));
    await ok('kelv_fs_delete_entry', { path: join(storage, 'agent', 'kept.txt') });
    expect(existsSync(join(storage, 'agent', 'kept.txt'))).toBe(false);
  });

  it('is told to retry a save refused while a backup holds the library, and the retry saves', async () => {
    await ok('kelv_script_create', { name: 'held.py', content: 'v1\n' });
    // Assigned inside the promise below, which stands in for a backup's work: the exclusive hold
    // lasts until release is called.
    let release!: () => void;
    const backup = WorkspaceAccess.instance.runExclusive(() => new Promise<void>((resolve) => (release = resolve)));
    // Exclusive access may not be granted at once. Without this wait, the calls below could reach
    // the library before it is held and succeed.
    await expect.poll(() => WorkspaceAccess.instance.exclusiveHeld).toBe(true);
    try {
      const cases: [string, Record<string, unknown>][] = [
        ['kelv_script_save', { name: 'held.py', content: 'v2\n' }],
        ['kelv_fs_write_file', { path: join(app.folders.scripts, 'held.py'), content: 'v2\n' }],
      ];
      // Both ways to the same file must be refused alike, through the script library and through
      // its path on disk. The exact comparison pins the retryable flag and the message, which tell
      // the agent what to do; only the tool name differs.
      for (const [tool, args] of cases) {
        const refused = await call(tool, args);
        expect(refused, tool).toEqual({
          isError: true,
          payload: { code: 'INTERNAL_ERROR', message: 'The script library is busy with a backup or restore; retry when it has finished', retryable: true, details: { tool } },
        });
      }
    } finally {
      // In the finally block so that a failed check does not leave the library locked for the rest
      // of the tests. Awaiting the backup then makes sure the hold has ended before the retry.
      release();
      await backup;
    }
    // Looked at after the release on purpose: a refused save must not have been queued and written
    // once the library became free.
    expect(readFileSync(join(app.folders.scripts, 'held.py'), 'utf8')).toBe('v1\n');
    await ok('kelv_script_save', { name: 'held.py', content: 'v2\n' });
    expect(readFileSync(join(app.folders.scripts, 'held.py'), 'utf8')).toBe('v2\n');
  });
});
