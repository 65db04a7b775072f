/*
 * Runs small Python scripts through a test host and compares the log, stdin and status events the
 * core recorded with what each script wrote. `start` saves a script and launches it; the tests
 * then wait on the recorded events and, where a script blocks, feed its input or stop it. One host
 * and its growing event lists serve the whole suite, so runs are told apart by execution id.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPythonTestHost, runEvents, type PythonTestHost } from './python_test_support';

// Scripts write their text output a whole line at a time; nothing they write may be lost or late
// for it: not a finished line, not binary output, not the unfinished line at input(), exit or Stop.

let host: PythonTestHost;
/**
 * Gives each run its own file name and execution id; a repeated id would mix the events of an
 * earlier run into a later test's results.
 */
let counter = 0;

beforeAll(async () => {
  // A long grace: a script that failed to end on TERM would be killed, and show as such.
  host = await createPythonTestHost({ stopGraceMs: 15000 });
  await host.call('getPythonInfo');
}, 120000);

// If beforeAll failed, `host` is still undefined; the `?.` keeps this hook from adding a second
// error to the real one.
afterAll(async () => {
  await host?.dispose();
});

async function start(source: string): Promise<string> {
  const name = `lines_${++counter}.py`;
  writeFileSync(join(host.config.scriptsFolder, name), source);
  const executionId = `lines-${counter}`;
  await host.call('executeScript', { name, executionId, workingDir: null, hookEnv: null, timeoutSeconds: null });
  return executionId;
}

/**
 * Any status but 'running' counts as an end, so a run that fails unexpectedly still ends the wait
 * and shows its status in the assertion.
 */
const finals = (id: string) => runEvents(host.events.status, id).filter((event) => event.status !== 'running');
/**
 * Keeps the order across both streams, with the type in front, as in 'stderr:two\n'; `lines` looks
 * at one stream and loses that order.
 */
const logged = (id: string) => runEvents(host.events.log, id).map((event) => `${String(event.type)}:${String(event.content)}`);
const lines = (id: string, type: string) =>
  runEvents(host.events.log, id)
    .filter((event) => event.type === type)
    .map((event) => event.content);

describe('line-at-a-time output of scripts', () => {
  it('sends each finished line while the script still runs, across stdout, stderr and binary writes', async () => {
    const steps = [
      ['out', 'one'],
      ['err', 'two'],
      ['out', 'three'],
      ['bin', 'four'],
      ['err', 'five'],
      ['out', 'six'],
    ] as const;
    // After each line the script waits for the test, so a line held back in the script never arrives.
    const id = await start(
      [
        'import sys',
        `for kind, text in ${JSON.stringify(steps)}:`,
        '    if kind == "bin":',
        '        sys.stdout.buffer.write(text.encode() + b"\\n")',
        '    else:',
        '        print(text, file=sys.stdout if kind == "out" else sys.stderr)',
        '    sys.stdin.readline()',
      ].join('\n'),
    );
    const expected: string[] = [];
    for (const [kind, text] of steps) {
      expected.push(`${kind === 'err' ? 'stderr' : 'stdout'}:${text}\n`);
      // The script is blocked in readline() at this point, so the count can grow by one line per
      // step and no further. A held-back line shows up as a time-out that names it.
      await host.until(() => logged(id).length === expected.length, `the line "${text}"`);
      expect(logged(id)).toEqual(expected);
      // Even an empty input must complete the script's readline(), which lets the loop go on to
      // its next step or, after 'six', to the end.
      await host.call('sendStdin', { input: '' });
    }
    await host.until(() => finals(id).length > 0, 'the end of the run');
    expect(finals(id)[0]).toMatchObject({ status: 'completed', exitCode: 0 });
  });

  it('shows the unfinished line before the input() prompt', async () => {
    const id = await start('print("x", end="")\nname = input("? ")\nprint(name)\n');
    await host.until(() => runEvents(host.events.stdin, id).length > 0, 'the input request');
    // Log events carry `content` and input requests carry `prompt`, so one expression labels both.
    // Status events are left out because they say nothing about this order.
    const seen = host.order
      .filter(({ stream, event }) => stream !== 'status' && event.executionId === id)
      .map(({ stream, event }) => `${stream}:${String(event.content ?? event.prompt)}`);
    expect(seen).toEqual(['log:x', 'stdin:? ']);
    await host.call('sendStdin', { input: 'y' });
    await host.until(() => finals(id).length > 0, 'the end of the run');
    // The 'x' went out before the prompt, so the later print arrives as an event of its own,
    // 'y\n', and not joined as 'xy\n'.
    expect(lines(id, 'stdout')).toEqual(['x', 'y\n']);
  });

  it.each([
    { ending: 'a normal end', tail: '', status: 'completed', exitCode: 0 },
    { ending: 'sys.exit', tail: 'sys.exit(3)', status: 'error', exitCode: 3 },
    { ending: 'an uncaught exception', tail: 'raise ValueError("broken")', status: 'error', exitCode: 1 },
  ])('keeps the unfinished lines at $ending', async ({ tail, status, exitCode }) => {
    const id = await start(`import sys\nprint("done")\nprint("out", end="")\nsys.stderr.write("err")\n${tail}\n`);
    await host.until(() => finals(id).length > 0, 'the end of the run');
    expect(lines(id, 'stdout')).toEqual(['done\n', 'out']);
    // Only the start is matched: after an uncaught exception the traceback follows directly on the
    // unfinished 'err', on the same line.
    expect(lines(id, 'stderr')[0]).toMatch(/^err/);
    expect(finals(id)[0]).toMatchObject({ status, exitCode });
  });

  // Exit code -15 means death by signal 15, SIGTERM; 5 comes from the script's own handler. In
  // that second case 'partial' is still unfinished when the handler prints, so the two leave as
  // the single line 'partialown handler\n'.
  it.each([
    {
      case: 'the unfinished line reaches the output, and the script dies of TERM',
      setup: '',
      stdout: ['whole\n', 'partial'],
      exitCode: -15,
    },
    {
      case: "the script's own TERM handler runs instead",
      setup: 'signal.signal(signal.SIGTERM, lambda *_: (print("own handler"), sys.exit(5)))',
      stdout: ['whole\n', 'partialown handler\n'],
      exitCode: 5,
    },
  ])('on Stop during a sleep, $case', async ({ setup, stdout, exitCode }) => {
    const id = await start(
      ['import signal, sys, time', setup, 'print("whole")', 'print("partial", end="")', 'print("sleeping", file=sys.stderr)', 'time.sleep(300)'].join('\n'),
    );
    // The stderr line is printed after 'partial', so once it has arrived the unfinished text is
    // already written and Stop cannot come too early.
    await host.until(() => lines(id, 'stderr').includes('sleeping\n'), 'the script to sleep');
    await host.call('stopExecution');
    await host.until(() => finals(id).length > 0, 'the end of the run');
    expect(lines(id, 'stdout')).toEqual(stdout);
    expect(finals(id)).toEqual([{ status: 'stopped', executionId: id, exitCode }]);
  });

  it('leaves TERM ignored in a process that inherited it ignored', async () => {
    // An ignored signal stays ignored across exec, so the first child must print True: nothing run
    // at its start may replace that setting. The second child has no such inheritance, and its
    // False shows that the check can tell the difference.
    const id = await start(
      [
        'import signal, subprocess, sys',
        'code = "import signal; print(signal.getsignal(signal.SIGTERM) is signal.SIG_IGN)"',
        'ignore = lambda: signal.signal(signal.SIGTERM, signal.SIG_IGN)',
        'subprocess.run([sys.executable, "-c", code], preexec_fn=ignore, check=True)',
        'subprocess.run([sys.executable, "-c", code], check=True)',
      ].join('\n'),
    );
    await host.until(() => finals(id).length > 0, 'the end of the run');
    expect(lines(id, 'stdout')).toEqual(['True\n', 'False\n']);
  });
});
