/*
 * Drives an ExecutionProvider against a fake runtime host and checks what it asks of the host,
 * what it records and what it shows. Tests feed output lines, status events and input prompts
 * through the host, then await settle before they read the owner's state, its live console and its
 * run history. beforeEach resets the singletons and builds new preferences, host and owner around
 * a fresh temporary folder; afterEach disposes the owner and the store and removes the folder.
 * Settings saved with start must be in place before the run that should use them begins.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { END_OF_INPUT } from '../../shared/models/execution_values';
import { StateError } from '../../shared/models/state_error';
import { FormatException } from '../../shared/text/format_exception';
import { SharedPreferences } from '../platform/preference_store';
import { FakeRuntimeHost, settle } from '../runtime/testing/fake_runtime_host';
import { AppLogger } from '../services/app_logger';
import { HttpInspectorStore } from '../services/http_inspector_store';
import { NativeBridge } from '../services/native_bridge';
import { NetworkDebugConfig } from '../services/network_debug_config';
import { RequestOverrideConfig } from '../services/request_override_config';
import { WorkspaceAccess } from '../services/workspace_access';
import { ExecutionProvider, NOTIFY_DELAY_MS } from './execution_provider';

let folder: string;
let host: FakeRuntimeHost;
let preferences: SharedPreferences;
let owner: ExecutionProvider;
/**
 * While this holds a promise, the owner's lookup of its preferences waits for it, so a test can
 * act between the call of executeScript and the request to the host.
 */
let preferenceGate: Promise<void> | null;

/**
 * Saves settings for the runs that follow; it starts no run itself. The value's type picks the
 * setter, so a time-out of 15 goes in through setInt and a backend name through setString.
 */
async function start(values: Record<string, string | number> = {}): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'number') await preferences.setInt(key, value);
    else await preferences.setString(key, value);
  }
}

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kelvane-exec-'));
  AppLogger.resetForTests();
  // Nothing is printed during the tests; they read the collected entries from the logger instead.
  AppLogger.instance.consoleSink = () => undefined;
  WorkspaceAccess.resetForTests();
  // The store's folder lies inside the temporary one, so whatever it writes there goes when
  // afterEach removes that folder.
  HttpInspectorStore.resetForTests(new HttpInspectorStore({ folder: () => join(folder, 'support') }));
  RequestOverrideConfig.resetForTests();
  NetworkDebugConfig.resetForTests();
  RequestOverrideConfig.instance.recordRequests = false;
  preferences = await SharedPreferences.load(join(folder, 'prefs.json'));
  preferenceGate = null;
  const wire = FakeRuntimeHost.create();
  // The starting point for every test: runs are accepted, embedded Python is present and Debian is
  // not. A test that needs Debian calls debianRuntime again before its run.
  host = wire.host.acceptRuns().embeddedPython({ version: '3.12' }).debianRuntime({ available: false, message: 'Debian 未安装' });
  owner = new ExecutionProvider(new NativeBridge({ endpoint: wire.core }), {
    // The gate is looked at on each lookup, so a test can set it after the owner has been built.
    preferences: async () => {
      if (preferenceGate) await preferenceGate;
      return preferences;
    },
    // The one root in which working folders are allowed; it lies in the temporary folder, so the
    // paths used by the working-folder tests are built from the same base.
    workingFolderRoots: () => [join(folder, 'storage')],
    offsetMinutes: () => 480,
  });
  await settle();
});

afterEach(() => {
  owner.dispose();
  HttpInspectorStore.instance.dispose();
  // Some tests leave fake timers on, and one that fails midway may too; without this the next
  // test's setup would run on a stopped clock.
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

const contents = (lines: readonly { content: string }[]) => lines.map((line) => line.content);
const warnings = () => AppLogger.instance.entries.filter((entry) => entry.level === 'warn').map((entry) => entry.message);

describe('the road of one run', () => {
  it('starts, collects output and ends with the host status', async () => {
    // The promise is not awaited yet: the run already has its id and counts as running when
    // executeScript hands the promise back. The spaces around the name are there to be trimmed,
    // both in the host call and in the record.
    const started = owner.executeScript('  hello.py ');
    const id = owner.state.executionId!;
    expect(owner.state.status).toBe('running');
    await started;
    // The whole argument object is compared, so one more variable in hookEnv would fail the test.
    // The offset of 480 minutes is 8 hours east of UTC and becomes 'UTC-8', because a POSIX TZ
    // value counts hours west as positive. With no time-out stored, 60 seconds are sent.
    expect(host.callsOf('executeScript')).toEqual([
      {
        name: 'hello.py',
        executionId: id,
        workingDir: null,
        hookEnv: { KELV_RUNTIME_BACKEND: 'chaquopy', KELV_PREFERRED_RUNTIME_BACKEND: 'chaquopy', TERM: 'xterm-256color', TZ: 'UTC-8' },
        timeoutSeconds: 60,
      },
    ]);
    await host.log(id, 'one\n');
    await host.log(id, 'two\n', 'stderr');
    await host.status(id, 'completed', 0);
    // This line comes after the end status. The record still takes it and ends with three lines,
    // while the live console stays at the two it had when the run completed.
    await host.log(id, 'late\n');
    await settle();
    const [record] = owner.logHistory;
    expect([record.scriptName, record.status, record.exitCode]).toEqual(['hello.py', 'completed', 0]);
    expect(contents(record.logs)).toEqual(['one\n', 'two\n', 'late\n']);
    expect(contents(owner.logs)).toEqual(['one\n', 'two\n']);
    expect(owner.state).toMatchObject({ executionId: id, status: 'completed', exitCode: 0 });
    expect(owner.currentScriptName).toBe('hello.py');
  });

  it('falls back to the embedded backend with a yellow line when Debian is not ready', async () => {
    await start({ runtime_backend: 'linux_like' });
    await owner.executeScript('a.py');
    // The environment carries both the backend the user asked for and the one that really runs, so
    // after a fallback the two differ.
    const env = host.callsOf('executeScript')[0].hookEnv as Record<string, string>;
    expect([env.KELV_PREFERRED_RUNTIME_BACKEND, env.KELV_RUNTIME_BACKEND]).toEqual(['linux_like', 'chaquopy']);
    // The escape codes 33 and 0 turn the colour to yellow and back, and they are part of the
    // stored line. The console names the two backends only; the host's reason appears just in the
    // log warning checked next.
    expect(contents(owner.logs)).toEqual(['\x1b[33m⚠️ 运行引擎 linux_like 尚未就绪，回退到 chaquopy\x1b[0m\n']);
    expect(warnings()).toContain('运行引擎 linux_like 未就绪: Debian 未安装，回退到 Chaquopy');
  });

  it('writes the fallback line in English when the app is in English, and logs it in its fixed words', async () => {
    await start({ runtime_backend: 'linux_like', app_locale: 'en' });
    await owner.executeScript('a.py');
    expect(contents(owner.logs)).toEqual(['\x1b[33m⚠️ The linux_like runtime is not ready; running in chaquopy instead\x1b[0m\n']);
    expect(warnings()).toContain('⚠️ 运行引擎 linux_like 尚未就绪，回退到 chaquopy');
  });

  it.each([
    ['zh', 'linux_like', '已停止：运行引擎已切换为 Debian（实验）。\n'],
    ['en', 'chaquopy', 'Stopped: the runtime was switched to Chaquopy (default).\n'],
  ])('says in its %s console why a run a switch to %s stopped', async (locale, backend, line) => {
    await start({ app_locale: locale });
    await owner.executeScript('a.py');
    const id = owner.state.executionId!;
    await host.log(id, 'working\n');
    await settle();
    // The backend name is passed straight in, without storing it first. The line that explains the
    // stop is worded from this argument and from the stored app language.
    await owner.onBackendChanged(backend);
    const record = owner.logHistory.find((run) => run.executionId === id)!;
    // The reason comes after the output that was already there, so the record reads in the order
    // things happened.
    expect(contents(record.logs)).toEqual(['working\n', line]);
    expect(host.callsOf('stopExecution')).toHaveLength(1);
  });

  it('adds no line when a switch finds no run going', async () => {
    await owner.onBackendChanged('chaquopy');
    expect(owner.logs).toEqual([]);
    expect(owner.logHistory).toEqual([]);
  });

  it('runs in Debian when it is healthy and keeps routing its events', async () => {
    // Overrides the unavailable Debian from beforeEach, and has to come before the run, which
    // picks its backend when it starts.
    host.debianRuntime({ available: true });
    await start({ runtime_backend: 'linux_like' });
    await owner.executeScript('a.py');
    expect(owner.activeBackendId).toBe('linux_like');
    expect(host.callsOf('executeLinuxLikeScript')).toHaveLength(1);
    await settle();
    const id = owner.state.executionId!;
    await host.log(id, 'from debian\n');
    await host.status(id, 'completed', 0);
    await settle();
    expect(contents(owner.logs)).toEqual(['from debian\n']);
    expect(owner.state.status).toBe('completed');
  });

  it('records a project start in the wrong backend as a failed run', async () => {
    const group = { name: 'Demo', isProject: true, projectKey: 'demo', mainFilePath: 'main.py' };
    // No backend is stored, so the project meets the embedded one. The call still resolves: the
    // failure is kept as a record with exit code -1, where a group that is no project at all makes
    // the call reject.
    await owner.executeScriptProject(group);
    const [record] = owner.logHistory;
    expect([record.scriptName, record.status, record.exitCode]).toEqual(['Demo', 'error', -1]);
    expect(contents(record.logs)).toEqual(['Failed to start project: 项目只能在 Debian 引擎下运行，请先切换运行引擎']);
    expect(owner.state).toMatchObject({ status: 'error', exitCode: -1 });
  });

  // Each row holds the app language, the stored backend, the console line and the log text. The
  // third row shows that console and log have separate wordings even when both are Chinese.
  it.each([
    ['en', 'chaquopy', 'Projects run only in the Debian runtime; switch the runtime engine to Debian first', '项目只能在 Debian 引擎下运行，请先切换运行引擎'],
    ['en', 'linux_like', 'The Debian runtime is not installed; install it under Settings, Runtime engine first', 'Debian 运行环境未安装，当前执行仍会回退到 Chaquopy'],
    ['zh', 'linux_like', 'Debian 运行环境未安装，请先在设置的运行引擎中安装', 'Debian 运行环境未安装，当前执行仍会回退到 Chaquopy'],
  ])('says in the app language (%s) why a project did not start in %s, keeping the log in its fixed words', async (language, backend, line, logged) => {
    host.debianRuntime({ available: false });
    await start({ app_locale: language, runtime_backend: backend });
    await owner.executeScriptProject({ name: 'Demo', isProject: true, projectKey: 'demo', mainFilePath: 'main.py' });
    expect(contents(owner.logHistory[0].logs)).toEqual([`Failed to start project: ${line}`]);
    // The newest entry is the one about the failed start. Its text does not follow the app
    // language, so the same failure reads the same in every user's log.
    expect(AppLogger.instance.entries.at(-1)!.message).toBe(`项目启动失败: Demo, error: ${logged}`);
  });

  it('reports a start the host refused in the log, the console and the record, and completes', async () => {
    // The plain Error thrown here comes back from the bridge as a NativeBridgeException with code
    // 1000, and that text is what the log, the console and the record all carry.
    host.on('executeScript', () => {
      throw new Error('no python');
    });
    await owner.executeScript('a.py');
    const reason = 'NativeBridgeException(1000, rawCode=error): no python';
    const [record] = owner.logHistory;
    expect([record.status, record.exitCode, record.logs.map((line) => [line.type, line.content])]).toEqual([
      'error',
      -1,
      [['error', `Failed to start: ${reason}`]],
    ]);
    // The live console shows the same single error line as the record, so the user sees the reason
    // without opening the history.
    expect(owner.logs).toEqual(record.logs);
    expect(owner.state).toMatchObject({ executionId: record.executionId, status: 'error', exitCode: -1 });
    // Filtering by source leaves only the owner's own entries, so errors logged elsewhere for the
    // same refusal do not disturb the count of one.
    const ownErrors = AppLogger.instance.entries.filter((entry) => entry.level === 'error' && entry.source === 'Execution');
    expect(ownErrors.map((entry) => entry.message)).toEqual([`脚本启动失败: a.py, error: ${reason}`]);
  });

  it('runs a project in Debian with its key and main file', async () => {
    host.debianRuntime({ available: true });
    await start({ runtime_backend: 'linux_like', working_dir: '/elsewhere' });
    // The name is blank, so the project key takes its place: '  ' becomes 'demo' in the host call
    // and as the current script name. The stored working_dir is not passed on either; a project
    // goes out with workingDir null.
    await owner.executeScriptProject({ name: '  ', isProject: true, projectKey: 'demo', mainFilePath: 'src/main.py' });
    expect(host.callsOf('executeLinuxLikeScript')[0]).toMatchObject({ name: 'demo', workingDir: null, projectKey: 'demo', projectMainFilePath: 'src/main.py' });
    expect(owner.currentScriptName).toBe('demo');
  });
});

describe('bad input', () => {
  it.each([
    ['a/b.py', FormatException],
    ['', FormatException],
  ])('refuses the script name %j before anything changes', async (name, type) => {
    await expect(owner.executeScript(name)).rejects.toBeInstanceOf(type);
    // No record, no state change and no host call: the name is checked before the run gets an id.
    expect([owner.logHistory.length, owner.state.status, host.calls.length]).toEqual([0, 'idle', 0]);
  });

  it('refuses a plain group and a bad main file as a project', async () => {
    // Both refusals reject the promise and leave the history empty. They concern the caller's
    // arguments, unlike a project in the wrong backend, which is recorded as a failed run.
    await expect(owner.executeScriptProject({ name: 'g', isProject: false, projectKey: null, mainFilePath: null })).rejects.toEqual(
      new StateError('普通分组不能作为项目运行'),
    );
    await expect(owner.executeScriptProject({ name: 'g', isProject: true, projectKey: 'g', mainFilePath: 'main.txt' })).rejects.toThrow(
      'Main file must be a Python file: main.txt',
    );
    expect(owner.logHistory).toHaveLength(0);
  });

  it.each(['/etc', '../x', join('storage', '..', '..', 'etc')])('starts nothing for the working folder %s', async (dir) => {
    await start({ working_dir: dir.startsWith('/') || dir.startsWith('..') ? dir : join(folder, dir) });
    await owner.executeScript('a.py');
    // The folder is checked before the host is asked. The refusal does not reject the call; it
    // ends the run as a failed record whose first line carries the FormatException text.
    expect(host.callsOf('executeScript')).toEqual([]);
    const [record] = owner.logHistory;
    expect(record.status).toBe('error');
    expect(record.logs[0].content).toMatch(/^Failed to start: FormatException: Working folder must be inside /);
  });

  // '..cache' is an ordinary folder whose name happens to begin with two dots, so a check that
  // only looked for a leading '..' would turn it down. The last row is the root itself, which
  // counts as inside.
  it.each([join('storage', 'Download'), join('storage', '..cache'), 'storage'])('accepts the working folder %s inside the roots', async (dir) => {
    await start({ working_dir: join(folder, dir) });
    await owner.executeScript('a.py');
    expect(host.callsOf('executeScript')[0].workingDir).toBe(join(folder, dir));
  });

  // Zero and negative values reach the host as null, and a positive one goes through unchanged.
  // The stored number is not an error in either case.
  it.each([
    [0, null],
    [-5, null],
    [15, 15],
  ])('a stored time-out of %i runs with %j seconds', async (stored, sent) => {
    await start({ execution_timeout: stored });
    await owner.executeScript('a.py');
    expect(host.callsOf('executeScript')[0].timeoutSeconds).toBe(sent);
  });
});

describe('replacing and stopping runs', () => {
  it('stops a running run before the next one, and its late end event changes nothing', async () => {
    await owner.executeScript('a.py');
    const first = owner.state.executionId!;
    await owner.executeScript('b.py');
    const second = owner.state.executionId!;
    // The owner stops the old run, and the manager stops its old session once more before the start.
    expect(host.calls.map((call) => call.method)).toEqual(['executeScript', 'stopExecution', 'stopExecution', 'executeScript']);
    // The replaced run is closed by the owner's own stop, with exit code 0, before the host has
    // reported any end for it. The new run has no exit code yet, hence null.
    expect(owner.logHistory.map((record) => [record.scriptName, record.status, record.exitCode])).toEqual([
      ['a.py', 'stopped', 0],
      ['b.py', 'running', null],
    ]);
    // The spy and the listener are set up after the replacement, so flushes and notifications
    // caused by the switch itself are not counted.
    const flush = vi.spyOn(HttpInspectorStore.instance, 'flush');
    let notified = 0;
    owner.addListener(() => notified++);
    // The host reports -15 for a run whose record already says stopped with 0. Taking the event in
    // would overwrite that code, or end the second run, which is the current one by now.
    await host.status(first, 'stopped', -15);
    await settle();
    vi.useFakeTimers();
    vi.advanceTimersByTime(NOTIFY_DELAY_MS * 2);
    vi.useRealTimers();
    expect(owner.logHistory.map((record) => [record.status, record.exitCode])).toEqual([
      ['stopped', 0],
      ['running', null],
    ]);
    expect(flush).not.toHaveBeenCalled();
    expect(notified).toBe(0);
    expect(owner.state).toMatchObject({ executionId: second, status: 'running' });
  });

  it('does not record a run as stopped when stopping it failed', async () => {
    await owner.executeScript('a.py');
    host.on('stopExecution', () => {
      throw new Error('kill failed');
    });
    // The stop of a.py fails here, yet the call resolves and a warning is logged instead.
    await owner.executeScript('b.py');
    const [previous] = owner.logHistory;
    // The record stays open because nothing has shown that the run ended; the failure is added as
    // its last line. Closing it here would make the real end event, sent further down, arrive at a
    // finished record.
    expect(previous.status).toBe('running');
    expect(contents(previous.logs).at(-1)).toMatch(/^Failed to stop: NativeBridgeException\(1000, rawCode=error\): kill failed/);
    expect(warnings().some((message) => message.startsWith('停止上一轮执行失败: '))).toBe(true);
    // The run that would not stop still settles its record when it ends after all.
    await host.status(previous.executionId, 'error', 1);
    await settle();
    expect([previous.status, previous.exitCode]).toEqual(['error', 1]);
  });

  it('counts the failed-stop line as a change of the view, like every console line', async () => {
    // Measures how far logVersion moves while b.py replaces a.py. The version is read after a.py
    // has started, so a run left over from an earlier call is replaced before the count begins.
    const versionMoveOfReplacement = async (stopFails: boolean) => {
      await owner.executeScript('a.py');
      if (stopFails) {
        // Only the owner's own stop fails; the manager's stop before the next start goes through.
        let failed = false;
        host.on('stopExecution', () => {
          if (failed) return null;
          failed = true;
          throw new Error('kill failed');
        });
      }
      const before = owner.logVersion;
      await owner.executeScript('b.py');
      return owner.logVersion - before;
    };
    const plain = await versionMoveOfReplacement(false);
    // One step more than the plain replacement, for the one extra line. A watcher that compares
    // versions would miss the failed-stop line if it did not count.
    expect(await versionMoveOfReplacement(true)).toBe(plain + 1);
  });

  it('shows a run as running again when its stop failed', async () => {
    await owner.executeScript('a.py');
    host.on('stopExecution', () => {
      throw new Error('busy');
    });
    // The call resolves although the host threw, and the state is back at 'running', so the run
    // can be stopped again.
    await owner.stopExecution();
    expect(owner.state.status).toBe('running');
    expect(owner.logHistory[0].status).toBe('running');
  });

  it('stops a run whose host start was still under way', async () => {
    let accept!: () => void;
    // The host's answer is held back in accept, which keeps the start pending until the test lets
    // it go.
    host.on('executeScript', () => new Promise<void>((resolve) => (accept = resolve)));
    const started = owner.executeScript('a.py');
    await settle();
    await owner.stopExecution();
    // The start is still unanswered, so the run is only 'stopping' here, not yet 'stopped'.
    expect(owner.state.status).toBe('stopping');
    accept();
    await started;
    const methods = host.calls.map((call) => call.method);
    // lastIndexOf picks the latest stop. A stop sent only before the start request could not end
    // the run, so at least one has to follow it; how many there are does not matter.
    expect(methods.lastIndexOf('stopExecution')).toBeGreaterThan(methods.indexOf('executeScript'));
  });

  it('never starts a run stopped before the host was asked', async () => {
    let release!: () => void;
    // The owner waits for its preferences behind this gate, so the stop arrives while there is
    // still nothing on the host to stop.
    preferenceGate = new Promise((resolve) => (release = resolve));
    const started = owner.executeScript('a.py');
    await owner.stopExecution();
    release();
    await started;
    expect(host.callsOf('executeScript')).toEqual([]);
    // Without a host run to wait for, the state goes to its final 'stopped', and the record is
    // closed with it.
    expect(owner.state.status).toBe('stopped');
    expect(owner.logHistory[0].status).toBe('stopped');
  });

  it('keeps a later run current when an earlier start fails', async () => {
    let refuse!: (error: Error) => void;
    // The start of a.py hangs until refuse is called, while any other script is accepted at once.
    host.on('executeScript', (args) => (args.name === 'a.py' ? new Promise((_, reject) => (refuse = reject)) : null));
    const first = owner.executeScript('a.py');
    await settle();
    const second = owner.executeScript('b.py');
    await settle();
    // The refusal arrives when b.py is already current. It must close a.py's own record with -1
    // and leave the state alone; applied to the state, it would show a healthy run as failed.
    refuse(new Error('no python'));
    await Promise.all([first, second]);
    expect(owner.state).toMatchObject({ status: 'running' });
    expect(owner.state.executionId).toBe(owner.logHistory[1].executionId);
    expect(owner.logHistory.map((record) => [record.scriptName, record.status, record.exitCode])).toEqual([
      ['a.py', 'error', -1],
      ['b.py', 'running', null],
    ]);
  });

  it('lets a second stop of an ended run change nothing', async () => {
    await owner.executeScript('a.py');
    const id = owner.state.executionId!;
    await host.status(id, 'completed', 0);
    await settle();
    // The state still holds the id of the ended run, so a stop that did not look at the status
    // would turn 'completed' into 'stopped'.
    await owner.stopExecution();
    await owner.stopExecution();
    expect(owner.state).toMatchObject({ executionId: id, status: 'completed', exitCode: 0 });
    expect(owner.logHistory[0]).toMatchObject({ status: 'completed', exitCode: 0 });
  });

  it('ignores status events of other runs and anonymous ones while a run is active', async () => {
    await owner.executeScript('a.py');
    const id = owner.state.executionId!;
    await host.status('someone-else', 'completed', 0);
    await host.status(null, 'error', 1);
    await settle();
    expect(owner.state).toMatchObject({ executionId: id, status: 'running' });
  });
});

describe('output routing', () => {
  it('hands HTTP records to the store and drops hook diagnostics', async () => {
    await owner.executeScript('a.py');
    const id = owner.state.executionId!;
    await host.log(id, '__HTTP_RECORD__{"url":"https://api.test/x","method":"GET"}\n');
    // Broken JSON and valid JSON that is not an object are treated alike: each gives one parse
    // warning, which makes the two counted at the end, and neither shows up in the console.
    await host.log(id, '__HTTP_RECORD__{not json\n');
    await host.log(id, '__HTTP_RECORD__[1]\n');
    await host.log(id, '__HOOK_DIAG__patched requests\n');
    await host.log(id, '__HOOK_DIAG__patched requests\n');
    // The leading space makes this ordinary output: a marker counts only at the very start of a
    // line, so scripts can print the same word elsewhere.
    await host.log(id, ' __HOOK_DIAG__ kept\n');
    await settle();
    expect(HttpInspectorStore.instance.records.map((record) => record.url)).toEqual(['https://api.test/x']);
    expect(contents(owner.logs)).toEqual([' __HOOK_DIAG__ kept\n']);
    // The hook's notes reach the app log, each once.
    expect(AppLogger.instance.entries.filter((entry) => entry.source === 'NetworkHook').map((entry) => entry.message)).toEqual(['patched requests']);
    expect(warnings().filter((message) => message.startsWith('HTTP record parse error: '))).toHaveLength(2);
  });

  it('keeps the view on the same lines when old lines are dropped', async () => {
    await owner.executeScript('a.py');
    const id = owner.state.executionId!;
    for (let index = 0; index < 10; index++) await host.log(id, `${index}\n`);
    await settle();
    owner.clearLogs();
    const sends: Promise<void>[] = [];
    for (let index = 10; index < 5001; index++) sends.push(host.log(id, `${index}\n`));
    await Promise.all(sends);
    await settle();
    const record = owner.logHistory[0];
    expect([record.droppedCount, record.logs.length]).toEqual([1, 5000]);
    expect(owner.logs[0].content).toBe('10\n');
    expect(owner.logs).toHaveLength(4991);
  });

  it('takes a read of several lines as one line each, in order with the single ones', async () => {
    await owner.executeScript('a.py');
    const id = owner.state.executionId!;
    const batch = Array.from({ length: 5002 }, (_, index) => `b${index}\n`);
    await host.log(id, 'first\n');
    // The record in the middle is taken out and its neighbours stay as two console lines. 'e2' has
    // no line break and still counts as a line of its own.
    await host.logLines(id, ['e1\n', '__HTTP_RECORD__{"url":"https://api.test/b","method":"GET"}\n', 'e2'], 'stderr');
    await host.logLines(id, batch);
    await host.log(id, 'last\n');
    await settle();
    const record = owner.logHistory[0];
    // 5006 lines, the hook's record not among them: the oldest 6 (first, e1, e2, b0 to b2) fall out.
    expect([record.droppedCount, record.logs.length]).toEqual([6, 5000]);
    expect(contents(record.logs.slice(0, 1))).toEqual(['b3\n']);
    expect(contents(record.logs.slice(-2))).toEqual(['b5001\n', 'last\n']);
    expect(HttpInspectorStore.instance.records.map((entry) => entry.url)).toEqual(['https://api.test/b']);

    await owner.executeScript('b.py');
    const next = owner.state.executionId!;
    await host.logLines(next, ['o1\n', 'o2\n']);
    // An error read between two output reads keeps its place and its type, so lines must not be
    // grouped by type when they are added.
    await host.logLines(next, ['e1\n'], 'stderr');
    await host.logLines(next, ['o3\n', 'o4\n']);
    await settle();
    expect(owner.logs.map((line) => `${line.type}:${line.content}`)).toEqual(['stdout:o1\n', 'stdout:o2\n', 'stderr:e1\n', 'stdout:o3\n', 'stdout:o4\n']);
  });

  it('logs a read of lines that does not fit once and keeps none of it', async () => {
    await owner.executeScript('a.py');
    const id = owner.state.executionId!;
    // The number 7 makes the read invalid as a whole, so the good string before it is dropped too.
    // The line sent next shows that the stream goes on after the error.
    await host.emit('com.brackwell.py/log_stream', { type: 'stdout', lines: ['kept?\n', 7], executionId: id });
    await host.log(id, 'after\n');
    await settle();
    expect(contents(owner.logs)).toEqual(['after\n']);
    expect(AppLogger.instance.entries.filter((entry) => entry.message.startsWith('logStream error: '))).toHaveLength(1);
  });

  it('keeps 20 runs and finds the newest record of a script', async () => {
    // 21 runs, one over the limit, so the run with index 0 falls out and odd1.py becomes the
    // oldest. Index 20 is even.py again and sits at position 19, where both lookups must find it
    // rather than an older even.py.
    for (let index = 0; index < 21; index++) await owner.executeScript(index % 2 === 0 ? 'even.py' : `odd${index}.py`);
    expect(owner.logHistory).toHaveLength(20);
    expect(owner.logHistory[0].scriptName).toBe('odd1.py');
    expect(owner.latestHistoryRecordForScript('even.py')).toBe(owner.logHistory[19]);
    expect(owner.historyRecordForScriptExecution('even.py')).toBe(owner.logHistory[19]);
    expect(owner.latestHistoryRecordForScript('missing.py')).toBeNull();
  });

  it('returns the same live view until it changes', async () => {
    await owner.executeScript('a.py');
    const id = owner.state.executionId!;
    await host.log(id, 'x\n');
    await settle();
    const view = owner.logs;
    // toBe compares identity: a second read without a change in between gives back the same array,
    // not an equal copy.
    expect(owner.logs).toBe(view);
    const version = owner.logVersion;
    // Clearing empties the live view and counts as one change; the record in the history keeps its
    // line.
    owner.clearLogs();
    expect(owner.logs).toEqual([]);
    expect(owner.logVersion).toBe(version + 1);
    expect(owner.logHistory[0].logs).toHaveLength(1);
  });
});

describe('input prompts', () => {
  it('replaces the prompt line with prompt and answer', async () => {
    await owner.executeScript('a.py');
    const id = owner.state.executionId!;
    await host.stdinRequest(id, 'Name: ');
    await settle();
    expect([owner.waitingForInput, owner.inputPrompt, contents(owner.logs)]).toEqual([true, 'Name: ', ['Name: ']]);
    await owner.sendStdin('Bob');
    expect(host.callsOf('sendStdin')).toEqual([{ input: 'Bob' }]);
    // Prompt and answer become one line, 'Name: ' and 'Bob' joined, in the place where the prompt
    // stood. The host gets only the answer.
    expect(owner.logs.map((line) => [line.type, line.content])).toEqual([['stdout', 'Name: Bob']]);
    expect([owner.waitingForInput, owner.inputPrompt]).toEqual([false, '']);
  });

  it('echoes an answer to an empty prompt as an info line', async () => {
    await owner.executeScript('a.py');
    await host.stdinRequest(owner.state.executionId, '');
    await settle();
    // An empty prompt adds no line while it waits, so there is nothing to join the answer to; the
    // echo becomes an info line of its own.
    expect([owner.waitingForInput, owner.logs.length]).toEqual([true, 0]);
    await owner.sendStdin('42');
    expect(owner.logs.map((line) => [line.type, line.content])).toEqual([['info', '> 42']]);
  });

  // The script's reply to an answer can reach the core before the send's own answer does.
  it.each([
    ['Name: ', [['stdout', 'Name: Bob'], ['stdout', 'Hello Bob\n']]],
    ['', [['info', '> Bob'], ['stdout', 'Hello Bob\n']]],
  ])('puts the echo of an answer to %j above the output it caused, even when that output comes first', async (prompt, lines) => {
    await owner.executeScript('a.py');
    const id = owner.state.executionId!;
    // The fake prints the script's reply and lets the owner handle it while the send is still
    // pending. An echo appended only after the send returned would end up below 'Hello Bob'.
    host.on('sendStdin', async () => {
      await host.log(id, 'Hello Bob\n');
      await settle();
      return null;
    });
    await host.stdinRequest(id, prompt);
    await settle();
    await owner.sendStdin('Bob');
    expect(owner.logs.map((line) => [line.type, line.content])).toEqual(lines);
  });

  it('echoes the end-of-input mark as ^D', async () => {
    await owner.executeScript('a.py');
    await host.stdinRequest(owner.state.executionId, 'more? ');
    await settle();
    // The host gets the mark unchanged; only the console shows it as ^D, joined to the prompt like
    // a typed answer.
    await owner.sendStdin(END_OF_INPUT);
    expect(host.callsOf('sendStdin')).toEqual([{ input: END_OF_INPUT }]);
    expect(contents(owner.logs)).toEqual(['more? ^D']);
  });

  it('refuses a stale answer from the MCP server without sending it', async () => {
    await owner.executeScript('a.py');
    const id = owner.state.executionId!;
    await host.stdinRequest(id, 'a? ');
    await host.stdinRequest(id, 'b? ');
    await settle();
    // Each prompt moves the revision on, so after two of them one less than the current value
    // belongs to 'a? '. Without the check, an answer meant for that question would be given to 'b?
    // '.
    const stale = owner.inputRequestRevision - 1;
    await expect(owner.sendStdin('x', { expectedExecutionId: id, expectedInputRevision: stale, propagateErrors: true })).rejects.toEqual(
      new StateError('Input request is no longer current'),
    );
    // A null revision is refused as well, and this call rejects without propagateErrors: that
    // option governs a failed send, not an outdated answer.
    await expect(owner.sendStdin('x', { expectedExecutionId: id, expectedInputRevision: null })).rejects.toThrow('Input request is no longer current');
    await owner.sendStdin('y', { expectedExecutionId: id, expectedInputRevision: owner.inputRequestRevision, propagateErrors: true });
    expect(host.callsOf('sendStdin')).toEqual([{ input: 'y' }]);
  });

  it('restores the prompt when sending fails', async () => {
    host.on('sendStdin', () => {
      throw new Error('pipe closed');
    });
    await owner.executeScript('a.py');
    await host.stdinRequest(owner.state.executionId, 'x? ');
    await settle();
    // Without propagateErrors the failed send does not reject. The prompt is open again
    // afterwards, so the user can answer once more.
    await owner.sendStdin('1');
    expect([owner.waitingForInput, owner.inputPrompt]).toEqual([true, 'x? ']);
    // The answer never reached the script, so the console does not show it as given.
    expect(contents(owner.logs)).toEqual(['x? ']);
    await expect(owner.sendStdin('1', { propagateErrors: true })).rejects.toThrow('pipe closed');
    // This prompt is empty and has no line to go back to, so the '> 2' echo has to vanish
    // altogether; the line left over is the earlier 'x? '.
    await host.stdinRequest(owner.state.executionId, '');
    await settle();
    await owner.sendStdin('2');
    expect(contents(owner.logs)).toEqual(['x? ']);
  });

  it('ignores prompts while no run is active, and clears one when the run ends', async () => {
    await host.stdinRequest(null, 'ghost? ');
    await settle();
    expect(owner.waitingForInput).toBe(false);
    await owner.executeScript('a.py');
    const id = owner.state.executionId!;
    await host.stdinRequest(id, 'q? ');
    // The run ends with its question unanswered. A prompt left open here would offer input to a
    // script that is gone.
    await host.status(id, 'completed', 0);
    await settle();
    expect([owner.waitingForInput, owner.inputPrompt]).toEqual([false, '']);
  });
});

describe('notifications', () => {
  it('sends the first change after a quiet spell at once and coalesces the rest of a burst into one notification a window', async () => {
    await owner.executeScript('a.py');
    const id = owner.state.executionId!;
    // Only the timeouts are faked, and only after the start, so promises keep working and settle
    // can be awaited while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen: string[][] = [];
    // Stores a snapshot of the console at each notification, so the length tells how many there
    // were and each entry what a watcher saw then.
    owner.addListener(() => seen.push(contents(owner.logs)));
    // The host confirms the run it was asked to start: nothing a watcher sees changes.
    await host.status(id, 'running');
    await settle();
    expect(seen).toEqual([]);
    await host.log(id, '1\n');
    await settle();
    expect(seen).toEqual([['1\n']]);
    // A script that keeps printing: its lines wait for the window's end and arrive together.
    vi.advanceTimersByTime(NOTIFY_DELAY_MS - 40);
    await host.log(id, '2\n');
    await host.log(id, '3\n');
    await settle();
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(40);
    expect(seen).toEqual([['1\n'], ['1\n', '2\n', '3\n']]);
    // That notification opened the next window; a line inside it waits its whole length.
    await host.log(id, '4\n');
    await settle();
    vi.advanceTimersByTime(NOTIFY_DELAY_MS - 1);
    expect(seen).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(seen).toHaveLength(3);
    // A window without changes ends the spell: the next change goes out at once.
    vi.advanceTimersByTime(NOTIFY_DELAY_MS * 3);
    expect(seen).toHaveLength(3);
    await host.log(id, '5\n');
    await settle();
    expect(seen).toHaveLength(4);
    // The run's end does not wait for the window its last line opened.
    await host.status(id, 'completed', 0);
    await settle();
    expect(seen).toHaveLength(5);
    expect(owner.state.status).toBe('completed');
    expect(seen.at(-1)).toEqual(['1\n', '2\n', '3\n', '4\n', '5\n']);
  });

  it('lets a notification of its own carry what waited and start a quiet spell', async () => {
    await owner.executeScript('a.py');
    const id = owner.state.executionId!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let notified = 0;
    owner.addListener(() => notified++);
    await host.log(id, '1\n');
    await host.log(id, '2\n');
    await settle();
    expect(notified).toBe(1);
    owner.clearLogs();
    expect(notified).toBe(2);
    vi.advanceTimersByTime(NOTIFY_DELAY_MS * 3);
    expect(notified).toBe(2);
    // A new run right after a notified change: its first line is not held for the old window.
    await host.log(id, '3\n');
    await settle();
    expect(notified).toBe(3);
    await owner.executeScript('b.py');
    const next = owner.state.executionId!;
    // Read after b.py has started, because replacing a run notifies too; what follows counts the
    // first line alone.
    const before = notified;
    await host.log(next, 'first\n');
    await settle();
    expect(notified).toBe(before + 1);
    expect(contents(owner.logs)).toEqual(['first\n']);
  });

  it('notifies at once for its own transitions', async () => {
    let notified = 0;
    owner.addListener(() => notified++);
    // Starting a run gives exactly one notification by the time the call resolves, and the clear
    // after it adds its own without waiting for a window.
    await owner.executeScript('a.py');
    expect(notified).toBe(1);
    owner.clearLogs();
    expect(notified).toBe(2);
  });
});
