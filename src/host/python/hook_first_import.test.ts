/*
 * Runs small Python scripts through a real Python host against a loopback HTTP server and checks
 * what the hook records, whichever way a script first loads its HTTP library. beforeAll fills the
 * shared server, base and host, so run works only once it has finished. run writes the script,
 * starts it, waits until its status is no longer running, then sorts the log lines into records
 * and plain output. The shared counter gives each run its own script name and execution id, which
 * keeps one run's events apart from another's.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPythonTestHost, runEvents, type PythonTestHost } from './python_test_support';

// Recording alone wraps the HTTP libraries at the script's first import, not before it starts;
// these are the roads by which a script's first import can reach the network.

let host: PythonTestHost;
let server: Server;
let base: string;
let counter = 0;

/**
 * With overrides off and no response bodies wanted, recording is the one reason left for the hook
 * to act.
 */
const RECORD_ONLY = JSON.stringify({ override_enabled: false, record_requests: true, record_response_body: false });

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.end('ok');
  });
  // Port 0 lets the system choose a free port, so the address can be read only after the listen
  // callback has fired.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = await createPythonTestHost();
  await host.call('getPythonInfo');
}, 120000);

afterAll(async () => {
  await host?.dispose();
  await new Promise((resolve) => server?.close(resolve));
});

async function run(source: string, files: Record<string, string> = {}) {
  // Each BASE in the text is replaced, also inside longer words, so a script must not use these
  // letters for anything else.
  const withBase = (text: string) => text.replaceAll('BASE', base);
  for (const [name, text] of Object.entries(files)) writeFileSync(`${host.config.scriptsFolder}/${name}`, withBase(text));
  const name = `first_import_${++counter}.py`;
  writeFileSync(`${host.config.scriptsFolder}/${name}`, withBase(source));
  const executionId = `first-import-${counter}`;
  const hookEnv = { KELV_PROXY_HOST: '', KELV_PROXY_PORT: '', KELV_SSL_VERIFY: '1', KELV_HTTP_HOOK_CONFIG: RECORD_ONLY };
  await host.call('executeScript', { name, executionId, workingDir: null, hookEnv, timeoutSeconds: 60 });
  // A failed run ends the wait as well as a completed one, so the tests check final.status
  // themselves.
  await host.until(() => runEvents(host.events.status, executionId).some((event) => event.status !== 'running'), `the end of ${name}`);
  const contents = runEvents(host.events.log, executionId).map((event) => event.content as string);
  // Look-ups and connects are records too, with methods such as DNS; keeping GET leaves the
  // scripts' own requests.
  const records = contents
    .filter((line) => line.startsWith('__HTTP_RECORD__'))
    .map((line) => JSON.parse(line.slice('__HTTP_RECORD__'.length)) as Record<string, unknown>)
    .filter((record) => record.method === 'GET');
  const output = contents.filter((line) => !line.startsWith('__HTTP_RECORD__') && !line.startsWith('__HOOK_DIAG__'));
  const final = runEvents(host.events.status, executionId).find((event) => event.status !== 'running');
  return { records, output, final };
}

// The server's address is known only once it listens; the sources name it BASE.
const fetch = (library: string) => `${library}.urlopen("BASE/x").read()`;

describe('recording from the first import', () => {
  it.each([
    { road: 'a plain import', source: `import urllib.request\n${fetch('urllib.request')}\nprint("done")` },
    { road: 'a module of the script that imports the library', source: 'import helper_fetch\nhelper_fetch.go()\nprint("done")', files: { 'helper_fetch.py': `import urllib.request\ndef go():\n    ${fetch('urllib.request')}\n` } },
    { road: 'importlib', source: `import importlib\nrequest = importlib.import_module("urllib.request")\n${fetch('request')}\nprint("done")` },
    { road: 'the __import__ function', source: `request = __import__("urllib.request", fromlist=["urlopen"])\n${fetch('request')}\nprint("done")` },
    {
      road: 'a thread whose module was loaded already',
      source: ['import threading', 'def work():', '    import urllib.request', `    ${fetch('urllib.request')}`, 't = threading.Thread(target=work)', 't.start()', 't.join()', 'print("done")'].join('\n'),
    },
  ])('records a request reached through $road', async ({ source, files }) => {
    const { records, output, final } = await run(source, files);
    expect(final?.status).toBe('completed');
    expect(output).toEqual(['done\n']);
    // Comparing the whole list makes a request recorded twice fail just like one that is missing.
    expect(records.map((record) => [record.url, record.status_code])).toEqual([[`${base}/x`, 200]]);
  });

  it('runs a script without imports untouched, with its own line first', async () => {
    const { records, output, final } = await run('print("ready")\nprint(len("x" * 3))');
    expect(final?.status).toBe('completed');
    expect(output).toEqual(['ready\n', '3\n']);
    expect(records).toEqual([]);
  });
});
