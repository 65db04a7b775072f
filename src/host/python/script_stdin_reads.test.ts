/*
 * Holds scripted conversations with Python programs: a source is written to disk and started, each
 * request for input is answered in turn, and the printed text is compared along with the prompts
 * the app was sent. `converse` does all of this, and the table supplies one program per way of
 * reading. The host is shared, so the counter gives each conversation its own file and execution
 * id.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPythonTestHost, runEvents, type PythonTestHost } from './python_test_support';

// Every way a script reads stdin waits for the app's answer the way input() does: the app is told
// before the read waits, and a line of Ctrl+D alone ends the input of the read that meets it.

let host: PythonTestHost;
let counter = 0;
/**
 * Sent like any other answer, so `writeInput` adds the line end and the script's side receives a
 * line holding just this character.
 */
const END = '\u0004';

beforeAll(async () => {
  host = await createPythonTestHost();
  await host.call('getPythonInfo');
}, 120000);

afterAll(async () => {
  await host?.dispose();
});

const finals = (id: string) => runEvents(host.events.status, id).filter((event) => event.status !== 'running');
/**
 * Reads other than `input()` have no prompt to show and appear here as an empty string, so the
 * length of the list still counts the requests.
 */
const requests = (id: string) => runEvents(host.events.stdin, id).map((event) => event.prompt);

/** Runs the script, answering each request in turn, and gives what it printed and what it was asked. */
async function converse(source: string, answers: string[]) {
  const name = `reads_${++counter}.py`;
  writeFileSync(join(host.config.scriptsFolder, name), source);
  const id = `run-${counter}`;
  await host.call('executeScript', { name, executionId: id, workingDir: null, hookEnv: null, timeoutSeconds: 60 });
  for (const [index, answer] of answers.entries()) {
    // Answer `index` needs `index + 1` requests: the second answer waits until two have been made.
    // A final status also ends the wait, so a script that stops early fails on the next line with
    // a clear message instead of running into the wait's limit.
    await host.until(() => requests(id).length > index || finals(id).length > 0, `request ${index + 1} of ${name}`);
    expect(finals(id), `${name} ended before request ${index + 1}`).toEqual([]);
    await host.call('sendStdin', { input: answer });
  }
  await host.until(() => finals(id).length > 0, `the end of ${name}`);
  const stdout = runEvents(host.events.log, id)
    .filter((event) => event.type === 'stdout')
    .map((event) => String(event.content))
    .join('');
  // Returned so that the table can require it to be empty, which exposes a Python traceback
  // directly.
  const stderr = runEvents(host.events.log, id)
    .filter((event) => event.type === 'stderr')
    .map((event) => String(event.content))
    .join('');
  return { stdout, stderr, asked: requests(id), final: finals(id)[0] };
}

describe('reading stdin', () => {
  // Columns are the title, the source, the answers, the expected stdout and the expected prompts.
  // Reading up to Ctrl+D asks once per line and once more for the end, so 'x', 'y', END makes
  // three requests. `read(2)` twice makes one, because 'abcd' leaves 'cd' for the second call. An
  // ended read does not close stdin for good: the row with `input()` gets its end, then an
  // EOFError, then 'Ada'.
  it.each([
    ['sys.stdin.readline()', 'import sys\nprint(repr(sys.stdin.readline()))\n', ['abc'], "'abc\\n'\n", ['']],
    ['a loop over sys.stdin, ended by Ctrl+D', 'import sys\nfor line in sys.stdin:\n    print(line.strip().upper())\nprint("done")\n', ['a', 'b', END], 'A\nB\ndone\n', ['', '', '']],
    ['sys.stdin.read(), asking again after every line', 'import sys\nprint(repr(sys.stdin.read()))\n', ['x', 'y', END], "'x\\ny\\n'\n", ['', '', '']],
    ['sys.stdin.readlines()', 'import sys\nprint(sys.stdin.readlines())\n', ['1', END], "['1\\n']\n", ['', '']],
    ['sys.stdin.read(2) twice from one line', 'import sys\nprint(sys.stdin.read(2), sys.stdin.read(2))\n', ['abcd'], 'ab cd\n', ['']],
    ['sys.stdin.buffer.readline()', 'import sys\nprint(sys.stdin.buffer.readline())\n', ['bytes'], "b'bytes\\n'\n", ['']],
    ['sys.stdin.buffer.read() to Ctrl+D', 'import sys\nprint(sys.stdin.buffer.read())\n', ['p', END], "b'p\\n'\n", ['', '']],
    [
      'input() after a read ended, with its own prompt',
      'import sys\nprint(repr(sys.stdin.read()))\ntry:\n    input("? ")\nexcept EOFError:\n    print("eof")\nprint(input("name: "))\n',
      [END, END, 'Ada'],
      "''\neof\nAda\n",
      ['', '? ', 'name: '],
    ],
    ['non-ASCII text', 'import sys\nprint(sys.stdin.readline().strip()[::-1])\n', ['你好'], '好你\n', ['']],
  ])('%s asks for input and gets the answer', async (_, source, answers, stdout, asked) => {
    const run = await converse(source, answers);
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe(stdout);
    expect(run.asked).toEqual(asked);
    expect(run.final!.status).toBe('completed');
  });

  it('asks nothing for a stdin the script replaced, and input() reads it', async () => {
    // With no answers the loop is skipped, so the script has to finish unaided. Python writes the
    // prompt to stdout itself here, hence 'q: ' directly before 'given', and the `read()` after it
    // finds nothing left.
    const run = await converse('import io, sys\nsys.stdin = io.StringIO("given\\n")\nprint(input("q: "), sys.stdin.read() == "")\n', []);
    expect(run.stdout).toBe('q: given True\n');
    expect(run.asked).toEqual([]);
  });
});
