/*
 * Runs real Python scripts through the execution owner, the native bridge and the host's Python
 * methods, and checks status, console text, HTTP records and log notes. Set-up builds one host and
 * one owner over a temporary folder, and the tests share them along with singletons such as the
 * override settings and the record store. Each test writes a script, starts it and polls the owner
 * until the run is no longer active. Settings changed by one test carry over to the next unless it
 * puts them back, so the order matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedPreferences } from '../core/platform/preference_store';
import { setAppPreferences } from '../core/platform/app_preferences';
import { ExecutionProvider } from '../core/providers/execution_provider';
import { AppLogger } from '../core/services/app_logger';
import { HttpInspectorStore } from '../core/services/http_inspector_store';
import { NativeBridge } from '../core/services/native_bridge';
import { RequestOverrideConfig } from '../core/services/request_override_config';
import { WorkspaceAccess } from '../core/services/workspace_access';
import type { HostConfig } from '../host/host_config';
import { NativeBridgeMethods } from '../host/native_bridge_methods';
import { registerPythonMethods, type PythonHost } from '../host/python/python_methods';
import { createPlatformMessenger } from '../shared/platform/platform_messenger';

// The execution owner over the real host: real Python in a virtual environment, real process
// groups, real pipes. The environment is made once for the whole file.

let root: string;
let config: HostConfig;
let python: PythonHost;
let owner: ExecutionProvider;
let preferences: SharedPreferences;

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition that has come true
 * passes even when the time is up. `what` ends up in the error, which otherwise would not tell
 * which wait failed.
 */
async function until(condition: () => boolean, what: string, limitMs = 25_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function script(name: string, source: string): void {
  writeFileSync(join(config.scriptsFolder, name), source);
}

/**
 * Joins the pieces without a separator, so the line breaks in expected texts are the script's own.
 */
const text = () => owner.logs.map((line) => line.content).join('');

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kelvane-runs-'));
  const appDataRoot = join(root, 'app');
  config = {
    appDataRoot,
    scriptsFolder: join(appDataRoot, 'files', 'scripts'),
    documentsFolder: join(appDataRoot, 'documents'),
    storageRoot: join(root, 'storage'),
    defaultWorkingFolder: join(root, 'storage', 'Download', 'Kelvane'),
    runtimesRoot: join(root, 'runtimes'),
    pythonExecutable: process.env.KELVANE_PYTHON ?? 'python3',
    appVersion: '0.0.0-test',
  };
  for (const folder of [config.scriptsFolder, config.documentsFolder, config.defaultWorkingFolder]) mkdirSync(folder, { recursive: true });
  // These singletons outlive a test file's set-up, so they are reset before the owner is built and
  // can pick up older state.
  AppLogger.resetForTests();
  AppLogger.instance.consoleSink = () => undefined;
  WorkspaceAccess.resetForTests();
  // The store gets a folder under `root`, so its files go away with the rest at the end.
  HttpInspectorStore.resetForTests(new HttpInspectorStore({ folder: () => join(root, 'support') }));
  RequestOverrideConfig.resetForTests();
  const { core, host } = createPlatformMessenger();
  const methods = new NativeBridgeMethods();
  python = registerPythonMethods(methods, host, config, { stopGraceMs: 500 });
  // Attached after the Python methods have been registered, so the host end answers with the full
  // set.
  methods.attach(host);
  preferences = await SharedPreferences.load(join(root, 'prefs.json'));
  // The app-wide preferences and the owner share this one object, which is how the time-out test
  // can change a setting for the owner's next run.
  setAppPreferences(preferences);
  owner = new ExecutionProvider(new NativeBridge({ endpoint: core }), {
    preferences: async () => preferences,
    workingFolderRoots: () => [config.storageRoot, config.appDataRoot],
  });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed before `owner` or `python` was assigned. The
  // folder goes last, after the owner and the host have let go of it.
  owner?.dispose();
  HttpInspectorStore.instance.dispose();
  setAppPreferences(undefined);
  await python?.shutdown();
  rmSync(root, { recursive: true, force: true });
});

describe('runs in the real host', () => {
  it('answers input(), keeps the output and ends with the exit code', async () => {
    script('greet.py', 'name = input("Name: ")\nprint(f"Hello, {name}")\nraise SystemExit(3)\n');
    await owner.executeScript('greet.py');
    // The first run against this host gets 90 seconds in place of the default 25.
    await until(() => owner.waitingForInput, 'the input prompt', 90_000);
    expect(owner.inputPrompt).toBe('Name: ');
    // The line break completes the line that Python's `input()` is waiting for; without it the
    // script would go on waiting.
    await owner.sendStdin('Ada\n');
    await until(() => !owner.state.isActive, 'the end of the run');
    const record = owner.logHistory.at(-1)!;
    // The script ends by itself with `SystemExit(3)`, and an exit code other than 0 is recorded as
    // `error`.
    expect([record.status, record.exitCode]).toEqual(['error', 3]);
    // Python does not echo what it reads from a pipe, so the `Ada` after the prompt was put into
    // the console by the app.
    expect(text()).toContain('Name: Ada');
    expect(text()).toContain('Hello, Ada\n');
  }, 120_000);

  it('routes HTTP records to the store and keeps them out of the console', async () => {
    RequestOverrideConfig.instance.recordRequests = true;
    // The first two lines carry the markers of an HTTP record and of a hook message; only the
    // third is ordinary output.
    script('records.py', [
      'import json, os',
      'print("__HTTP_RECORD__" + json.dumps({"url": "https://api.test/v1", "method": "GET"}))',
      'print("__HOOK_DIAG__ hook loaded")',
      'print("hook config", "KELV_HTTP_HOOK_CONFIG" in os.environ, os.environ["TERM"])',
    ].join('\n'));
    await owner.executeScript('records.py');
    await until(() => !owner.state.isActive, 'the end of the run');
    expect(owner.state.status).toBe('completed');
    expect(HttpInspectorStore.instance.records.map((record) => record.url)).toContain('https://api.test/v1');
    // An exact comparison, so it fails if a marked line, or text from the run before, is still in
    // the console.
    expect(text()).toBe('hook config True xterm-256color\n');
  }, 60_000);

  it('records a real exchange through the hook and applies a saved rule at the next run', async () => {
    // Collects the headers of each request in order, so position 0 belongs to the first run and
    // position 1 to the second.
    const seen: Record<string, string | string[] | undefined>[] = [];
    const server = createServer((request, response) => {
      seen.push(request.headers);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"ok":true}');
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/status`;
    try {
      const overrides = RequestOverrideConfig.instance;
      overrides.recordRequests = true;
      overrides.recordResponseBody = true;
      // The hook keeps what the script reads of a body, so the script reads it.
      script('fetch.py', `import urllib.request\nresponse = urllib.request.urlopen("${url}")\nresponse.read()\nprint(response.status)\n`);
      await owner.executeScript('fetch.py');
      await until(() => !owner.state.isActive, 'the end of the first run');
      // The last record is the one wanted, because the store still holds the one from the test
      // before.
      const record = HttpInspectorStore.instance.records.at(-1)!;
      expect(record).toMatchObject({ method: 'GET', url, statusCode: 200, library: 'urllib', responseBodyPreview: '{"ok":true}' });
      expect(record.responseHeaders['Content-Type']).toBe('application/json');
      expect(text()).toBe('200\n');

      overrides.overrideEnabled = true;
      await overrides.applyOverrides({
        userAgent: '',
        headersJson: '',
        cookie: '',
        defaultTimeout: 30,
        followRedirects: true,
        forceProxy: false,
        domainRules: [{ domain: '127.0.0.1', headers: { 'X-Kelvane-Rule': 'applied' } }],
      });
      await owner.executeScript('fetch.py');
      await until(() => !owner.state.isActive, 'the end of the second run');
      // Node gives header names in lower case. The list also proves that the server saw exactly
      // two requests, the first without the rule's header.
      expect(seen.map((headers) => headers['x-kelvane-rule'])).toEqual([undefined, 'applied']);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  }, 60_000);

  it('stops a run with its child processes, and a second stop is harmless', async () => {
    // The child inherits the script's output pipe and sleeps for 60 seconds, so if it outlived the
    // stop it would keep that pipe open for longer than `until` waits. The flush is needed because
    // Python buffers output to a pipe.
    script('forever.py', 'import subprocess, sys, time\nsubprocess.Popen([sys.executable, "-c", "import time; time.sleep(60)"])\nprint("up", flush=True)\nwhile True:\n    time.sleep(0.1)\n');
    await owner.executeScript('forever.py');
    // `up` is printed after the child was started, so the stop meets both processes.
    await until(() => text().includes('up\n'), 'the run to start');
    await owner.stopExecution();
    await until(() => !owner.state.isActive, 'the stopped status');
    expect(owner.state.status).toBe('stopped');
    await owner.stopExecution();
    expect(owner.state.status).toBe('stopped');
  }, 60_000);

  it('ends a run that overstays its time-out with "timeout"', async () => {
    await preferences.setInt('execution_timeout', 1);
    // The script sleeps for 30 seconds and `until` gives up after 25, so the test cannot pass by
    // the script ending on its own.
    script('slow.py', 'import time\ntime.sleep(30)\n');
    await owner.executeScript('slow.py');
    await until(() => !owner.state.isActive, 'the time-out');
    expect(owner.state.status).toBe('timeout');
    // The owner shares these preferences with the tests below, whose runs would otherwise have the
    // same short limit.
    await preferences.remove('execution_timeout');
  }, 60_000);

  // Stand-ins for a library release whose insides the hook has not seen: one lacks a class the
  // hook wraps, the other has the methods but hands them objects of another shape.
  it.each([
    {
      library: 'aiohttp',
      code: '__version__ = "9.0.0"\nclass ClientSession:\n    def get(self, url):\n        return "fetched " + url\n',
      use: 'print(aiohttp.ClientSession().get("x"), aiohttp.ClientSession.get.__code__.co_filename == aiohttp.__file__)',
      output: 'fetched x True\n',
      note: "The network hook does not recognise the internals of aiohttp 9.0.0 (no aiohttp.ClientRequest) and leaves it as it is: its requests are recorded, and overridden, only where they pass through Python's http.client.",
    },
    {
      library: 'requests',
      code: '__version__ = "9.1.0"\nclass sessions:\n    class Session:\n        def request(self, *args):\n            return self.send(object())\n        def send(self, prepared, **kwargs):\n            return "sent " + type(prepared).__name__\n',
      use: 'print(requests.sessions.Session().request("GET", "http://x"))',
      output: 'sent object\n',
      note: "The network hook skipped its step begin: AttributeError: 'object' object has no attribute 'method'",
    },
  ])('runs a script with an unfamiliar $library as it runs without the app, and logs that once', async ({ library, code, use, output, note }) => {
    // The outer folder goes on Python's search path and the inner one, named after the library, is
    // the package, as in `standin-aiohttp/aiohttp/__init__.py`.
    const folder = join(root, `standin-${library}`, library);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, '__init__.py'), code);
    // The app's default settings: recording on, overrides off.
    RequestOverrideConfig.instance.recordRequests = true;
    // The test with the saved rule left overrides on, so they have to be switched off here.
    RequestOverrideConfig.instance.overrideEnabled = false;
    script(`standin_${library}.py`, `import sys\nsys.path.insert(0, ${JSON.stringify(join(root, `standin-${library}`))})\nimport ${library}\n${use}\n`);
    const notes = () => AppLogger.instance.entries.filter((entry) => entry.source === 'NetworkHook').map((entry) => entry.message);
    // The log keeps growing over the cases, so only the notes added after this count belong to
    // this one.
    const before = notes().length;
    // Two runs of the same script show that the note is logged once and not once per run.
    for (const round of [1, 2]) {
      owner.clearLogs();
      await owner.executeScript(`standin_${library}.py`);
      await until(() => !owner.state.isActive, `the end of run ${round}`);
      expect([owner.state.status, text()]).toEqual(['completed', output]);
    }
    expect(notes().slice(before)).toEqual([note]);
  }, 60_000);
});
