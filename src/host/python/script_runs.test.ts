/*
 * Drives script runs end to end: a test writes a Python file into the host's scripts folder,
 * starts it over the method channel, waits on the recorded events and compares them. One host
 * serves the whole file, so events and error logs of earlier tests stay around; distinct execution
 * ids and before-and-after snapshots keep the tests apart. A backend holds one run at a time, and
 * a new start stops the one before it, so the tests wait for their own run to end before they
 * finish.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../shared/platform/channel_codec';
import { LinuxLikeRuntimeInfo, NativePythonInfo, decodeHostApiValue, hostApiChannelName } from '../../shared/platform/host_api_records';
import { createPythonTestHost, processAlive, runEvents, type EventMap, type PythonTestHost } from './python_test_support';
import { SITE_FOLDER } from './python_environment';

let host: PythonTestHost;
let counter = 0;

beforeAll(async () => {
  // The extra variable exists only in the host's source environment; `env.py` later looks it up
  // from inside a script and must not find it.
  host = await createPythonTestHost({ sourceEnv: { ...process.env, KELVANE_TEST_SECRET: 'do-not-leak' } });
  // The embedded environment is made on first use; make it once for the whole file.
  await host.call('getPythonInfo');
}, 120000);

afterAll(async () => {
  await host?.dispose();
});

/**
 * Gives the name back so that a call can be nested straight into `runToEnd`.
 */
function script(name: string, source: string): string {
  writeFileSync(join(host.config.scriptsFolder, name), source);
  return name;
}

/**
 * Any status other than 'running' counts as final. The whole list is returned, so a run that
 * reported its end twice would show up.
 */
const finals = (id: string) => runEvents(host.events.status, id).filter((event) => event.status !== 'running');

/**
 * `extra` is spread last and so replaces the null defaults, or even `name`. The fresh id is what
 * lets `runEvents` pick out this run from everything the shared host has recorded.
 */
async function start(name: string, extra: Record<string, ChannelValue> = {}): Promise<string> {
  const executionId = `run-${++counter}`;
  await host.call('executeScript', { name, executionId, workingDir: null, hookEnv: null, timeoutSeconds: null, ...extra });
  return executionId;
}

/**
 * Needs no extra wait for output once a final status is seen: `finish` ends the line splitters and
 * sends the time-out message before it reports the status.
 */
async function runToEnd(name: string, extra: Record<string, ChannelValue> = {}) {
  const id = await start(name, extra);
  await host.until(() => finals(id).length > 0, `the end of ${name}`);
  const lines = (type: string) => runEvents(host.events.log, id).filter((event) => event.type === type).map((event) => event.content);
  return { id, stdout: lines('stdout'), stderr: lines('stderr'), errors: lines('error'), final: finals(id) };
}

/**
 * The log folder sits beside the documents folder and may not exist before a run has failed, which
 * counts as no logs.
 */
function errorLogs(): string[] {
  const folder = join(dirname(host.config.documentsFolder), 'script_error_logs');
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.txt')).map((name) => join(folder, name)) : [];
}

describe('script runs', () => {
  it('streams stdout and stderr apart, line by line in order, then one final status', async () => {
    // Two cases at the edges of line splitting: "thr" and "ee\n" are separate writes but must
    // arrive as one line, and "no end" has no line end, so it is held back until the splitter is
    // ended.
    script('order.py', [
      'import sys',
      'print("one")',
      'print("two")',
      'print("oops", file=sys.stderr)',
      'sys.stdout.write("thr")',
      'sys.stdout.write("ee\\n")',
      'print("no end", end="")',
    ].join('\n'));
    const run = await runToEnd('order.py');
    expect(run.stdout).toEqual(['one\n', 'two\n', 'three\n', 'no end']);
    expect(run.stderr).toEqual(['oops\n']);
    expect(run.final).toEqual([{ status: 'completed', executionId: run.id, exitCode: 0 }]);
    const statuses = runEvents(host.events.status, run.id).map((event) => event.status);
    // The exact list also rules out a repeated 'running' or a second end.
    expect(statuses).toEqual(['running', 'completed']);
    for (const event of runEvents(host.events.log, run.id)) expect(typeof event.timestamp).toBe('number');
  });

  it('sends a flood of lines by the read, every line whole, in order, with the other stream in between', async () => {
    script('flood.py', [
      'import sys',
      // A thousand lines a write: what one read brings is then up to the pipe, not to how fast
      // the reader happens to keep up with a writer of single lines.
      'for block in range(30):',
      '    sys.stdout.write("".join(f"line {i}\\n" for i in range(block * 1000, block * 1000 + 1000)))',
      '    if block % 10 == 0: print(f"err {block * 1000}", file=sys.stderr, flush=True)',
      'sys.stdout.write("tail without end")',
    ].join('\n'));
    // The counter covers the whole host, so this run's share is the difference between two
    // readings.
    const before = host.logEvents.count;
    const run = await runToEnd('flood.py');
    expect(run.stdout).toEqual([...Array.from({ length: 30000 }, (_, i) => `line ${i}\n`), 'tail without end']);
    // Blocks 0, 10 and 20 satisfy `block % 10 == 0`, which gives 0, 10000 and 20000.
    expect(run.stderr).toEqual(['err 0\n', 'err 10000\n', 'err 20000\n']);
    // Far fewer events than lines: the lines of one read travel together.
    expect(host.logEvents.count - before).toBeLessThan(run.stdout.length / 4);
  });

  // Python exits with 1 after an uncaught exception, so the third row covers a crash and the
  // second a chosen exit code. Only a run that ends as 'error' writes a log.
  it.each([
    { source: 'print("fine")', status: 'completed', exitCode: 0, logged: false },
    { source: 'import sys\nprint("partial")\nsys.exit(3)', status: 'error', exitCode: 3, logged: true },
    { source: 'print("before")\nraise ValueError("broken input")', status: 'error', exitCode: 1, logged: true },
  ])('ends with $status and exit code $exitCode', async ({ source, status, exitCode, logged }) => {
    // Logs of earlier failures stay in the folder, so only paths missing from this snapshot belong
    // to the run.
    const before = errorLogs();
    // The file name takes the counter before `start` raises it: at 2, `outcome_2.py` runs as
    // `run-3`. Each row therefore gets its own file.
    const run = await runToEnd(script(`outcome_${counter}.py`, source));
    expect(run.final).toEqual([{ status, executionId: run.id, exitCode }]);
    const added = errorLogs().filter((path) => !before.includes(path));
    expect(added).toHaveLength(logged ? 1 : 0);
    if (logged) {
      const text = readFileSync(added[0]!, 'utf8');
      expect(text).toContain(run.id);
      expect(text).toContain(`Exit code: ${exitCode}`);
      // The log carries the tail of the run's output; stdout and stderr go into the same tail,
      // which is why the traceback's last line is found there too.
      expect(text).toContain(run.stdout[0]!);
      if (exitCode === 1) expect(text).toContain('ValueError: broken input');
    }
  });

  it('reports an input() prompt before reading, and the answer reaches the script', async () => {
    script('greet.py', 'print("before")\nname = input("Your name: ")\nprint(f"Hello, {name}!")\n');
    const id = await start('greet.py');
    await host.until(() => runEvents(host.events.stdin, id).length > 0, 'the input request');
    expect(runEvents(host.events.stdin, id)).toEqual([{ executionId: id, prompt: 'Your name: ' }]);
    // `host.order` keeps the events of all streams in one sequence, which the per-stream lists
    // cannot show. A status event has neither content nor prompt, so its label falls through to
    // the status.
    const seen = host.order.filter(({ event }) => event.executionId === id).map(({ stream, event }) => `${stream}:${String(event.content ?? event.prompt ?? event.status)}`);
    expect(seen).toEqual(['status:running', 'log:before\n', 'stdin:Your name: ']);
    // Sent without a line end; `writeInput` adds one, otherwise `input()` would go on waiting.
    await host.call('sendStdin', { input: 'Ada' });
    await host.until(() => finals(id).length > 0, 'the end of greet.py');
    const stdout = runEvents(host.events.log, id).filter((event) => event.type === 'stdout').map((event) => event.content);
    // The console shows the prompt from the request; stdout does not repeat it.
    expect(stdout).toEqual(['before\n', 'Hello, Ada!\n']);
    expect(finals(id)).toEqual([{ status: 'completed', executionId: id, exitCode: 0 }]);
    // The prompt reporting was imported, yet nothing was compiled into the app's own folder.
    expect(existsSync(join(SITE_FOLDER, '__pycache__'))).toBe(false);
  });

  it('sends every line printed before input() ahead of the request, even straight after a flood', async () => {
    script('flood_then_ask.py', 'for i in range(20000):\n    print(f"line {i}")\nanswer = input("go? ")\nprint(answer)\n');
    const id = await start('flood_then_ask.py');
    await host.until(() => runEvents(host.events.stdin, id).length > 0, 'the input request');
    // Dropping events that carry a status leaves log lines and input requests, so the request has
    // to be the last entry with all 20000 lines ahead of it. Prompts travel on a descriptor of
    // their own and could overtake stdout, which is why `ScriptRun` drains the output readers
    // before it sends the request.
    const seen = host.order.filter(({ event }) => event.executionId === id && event.status === undefined);
    expect(seen.at(-1)!.stream).toBe('stdin');
    expect(seen.slice(0, -1).map(({ event }) => event.content)).toEqual(Array.from({ length: 20000 }, (_, i) => `line ${i}\n`));
    // This answer already ends its line, so no second line end is added and the script prints
    // 'yes' once.
    await host.call('sendStdin', { input: 'yes\n' });
    await host.until(() => finals(id).length > 0, 'the end of flood_then_ask.py');
    expect(runEvents(host.events.log, id).at(-1)!.content).toBe('yes\n');
  });

  it('ends a run that outlasts its time-out with "timeout"', async () => {
    script('slow.py', 'import time\nprint("waiting", flush=True)\ntime.sleep(60)\n');
    // The script would sleep for 60 seconds, so an end after about one can only come from the
    // timer.
    const run = await runToEnd('slow.py', { timeoutSeconds: 1 });
    expect(run.final).toHaveLength(1);
    // The recorded stop reason takes precedence over the exit code; without it a killed script
    // would be reported as 'error'.
    expect(run.final[0]!.status).toBe('timeout');
    expect(run.errors.join('')).toContain('timed out');
  });

  // The script sleeps 0.3 s before it ends. Passed on to `setTimeout`, 0 or -5 would fire almost
  // at once and the run would end as 'timeout'.
  it.each([0, -5])('takes a time-out of %i as no limit', async (timeoutSeconds) => {
    const run = await runToEnd(script('quick.py', 'import time\ntime.sleep(0.3)\nprint("done")\n'), { timeoutSeconds });
    expect(run.final[0]!.status).toBe('completed');
  });

  it('stop ends the whole process group, children that ignore TERM included', async () => {
    // The child prints 'ready' after it has set TERM to be ignored, and the parent waits for that
    // line before it reports the pid. A stop sent after the report therefore meets a process that
    // TERM cannot end.
    script('spawner.py', [
      'import subprocess, sys, time',
      'child = subprocess.Popen([sys.executable, "-c", "import signal, time; signal.signal(signal.SIGTERM, signal.SIG_IGN); print(\'ready\', flush=True); time.sleep(300)"], stdout=subprocess.PIPE, text=True)',
      'child.stdout.readline()',
      'print("grandchild", child.pid, flush=True)',
      'time.sleep(300)',
    ].join('\n'));
    const id = await start('spawner.py');
    await host.until(() => runEvents(host.events.log, id).some((event) => String(event.content).startsWith('grandchild')), 'the grandchild');
    const line = runEvents(host.events.log, id).find((event) => String(event.content).startsWith('grandchild'))!;
    // A line such as "grandchild 4711\n" splits into "4711\n" as its second part, and `Number`
    // ignores the trailing line end.
    const pid = Number(String(line.content).split(' ')[1]);
    expect(processAlive(pid)).toBe(true);
    await host.call('stopExecution');
    // No waiting is needed here: `stop` resolves after the group has been ended and the final
    // status sent.
    expect(processAlive(pid)).toBe(false);
    expect(finals(id)).toHaveLength(1);
    expect(finals(id)[0]!.status).toBe('stopped');
    // A second stop of an ended run changes nothing.
    await expect(host.call('stopExecution')).resolves.toBeNull();
    expect(finals(id)).toHaveLength(1);
  });

  it('a new start ends the run still going on the same backend', async () => {
    script('forever.py', 'import time\nprint("up", flush=True)\ntime.sleep(300)\n');
    const first = await start('forever.py');
    // Seeing "up" proves the first script is really running when the second start arrives.
    await host.until(() => runEvents(host.events.log, first).length > 0, 'the first run');
    const second = await runToEnd(script('after.py', 'print("second")'));
    // `ScriptRuns.start` awaits the old run's stop before it spawns the new one, so this status is
    // present by now.
    expect(finals(first).map((event) => event.status)).toEqual(['stopped']);
    expect(second.final[0]!.status).toBe('completed');
  });

  it('runs in the default working folder with the given variables over a clean environment', async () => {
    script('env.py', [
      'import json, os, sys',
      'print(json.dumps({"cwd": os.getcwd(), "backend": os.environ.get("KELV_RUNTIME_BACKEND"),',
      '  "secret": os.environ.get("KELVANE_TEST_SECRET"), "prefix": sys.prefix}))',
    ].join('\n'));
    const run = await runToEnd('env.py', { hookEnv: { KELV_RUNTIME_BACKEND: 'chaquopy', TERM: 'xterm-256color' } });
    const seen = JSON.parse(String(run.stdout[0])) as Record<string, string | null>;
    // Python's `None` becomes null in the JSON, so `secret: null` means the variable was not set
    // at all. `sys.prefix` shows which environment's interpreter ran the script.
    expect(seen).toEqual({
      cwd: host.config.defaultWorkingFolder,
      backend: 'chaquopy',
      secret: null,
      prefix: join(host.config.runtimesRoot, 'chaquopy'),
    });
  });

  it('runs in a working folder inside the storage root', async () => {
    const folder = join(host.config.storageRoot, 'work');
    mkdirSync(folder, { recursive: true });
    const run = await runToEnd(script('cwd.py', 'import os\nprint(os.getcwd())'), { workingDir: folder });
    expect(run.stdout).toEqual([`${folder}\n`]);
  });

  // Each row changes one field of an otherwise valid call, so the refusal can be put down to that
  // field. `/etc` exists on the machine, which separates the permission check from the existence
  // check.
  it.each<[string, Record<string, ChannelValue>, RegExp]>([
    ['a name that leaves the scripts folder', { name: '../escape.py' }, /Invalid name/],
    ['a script that does not exist', { name: 'missing.py' }, /不存在/],
    ['a working folder outside the roots', { workingDir: '/etc' }, /权限/],
    ['a working folder that does not exist', { workingDir: '/storage/emulated/0/nowhere' }, /不存在/],
    ['an environment variable name with "="', { hookEnv: { 'A=B': 'x' } }, /environment variable name/],
    ['a missing execution id', { executionId: '' }, /executionId/],
  ])('refuses %s and starts nothing', async (_what, change, message) => {
    script('fine.py', 'print("should not run")');
    const executionId = `refused-${++counter}`;
    const args = { name: 'fine.py', executionId, workingDir: null, hookEnv: null, timeoutSeconds: null, ...change };
    await expect(host.call('executeScript', args)).rejects.toThrow(message);
    // Read back from the arguments because a row may replace the id.
    const id = String(args.executionId);
    // Not even 'running' may appear, so the refusal has to come before the child is started.
    expect(runEvents(host.events.status, id)).toEqual([]);
    expect(runEvents(host.events.log, id)).toEqual([]);
  });

  it('refuses input when no script is running', async () => {
    // Relies on the tests above having ended their runs; a run still going would accept the line.
    await expect(host.call('sendStdin', { input: 'hello' })).rejects.toThrow(/No script is running/);
  });

  it('answers the runtime message API with the same information as the method channel', async () => {
    // Speaks to the message channel directly, so the reply is decoded by hand; the result is the
    // first element of the decoded list.
    const ask = async (method: string) => (decodeHostApiValue(await host.core.send(hostApiChannelName('RuntimeHostApi', method), null)) as unknown[])[0];
    const python = await ask('getPythonInfo');
    expect(python).toBeInstanceOf(NativePythonInfo);
    // The method channel's fields are spread first and the path is set after them, so `pythonPath`
    // is checked against the expected location and not merely against the other API.
    expect(python).toMatchObject({ ...((await host.call('getPythonInfo')) as EventMap), pythonPath: join(host.config.runtimesRoot, 'chaquopy', 'bin', 'python') });
    const debian = await ask('getLinuxLikeRuntimeInfo');
    expect(debian).toBeInstanceOf(LinuxLikeRuntimeInfo);
    expect(debian).toMatchObject({ available: false, installed: false });
  });

  it('refuses a Debian run while that runtime is not installed', async () => {
    script('plain.py', 'print(1)');
    await expect(
      host.call('executeLinuxLikeScript', { name: 'plain.py', executionId: 'debian-1', workingDir: null, environment: null }),
    ).rejects.toThrow(/Debian 运行环境未安装/);
    const info = (await host.call('getLinuxLikeRuntimeInfo')) as EventMap;
    // The method channel gives this flag as text, whereas the record above holds a real boolean.
    expect(info.available).toBe('false');
  });
});
