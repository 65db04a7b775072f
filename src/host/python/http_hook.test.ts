/*
 * Runs Python scripts through a real host with various hook settings and compares three views of
 * each run: what the script printed, what the loopback server received, and what the hook
 * recorded. bundle builds the settings, and run starts the script, waits for its end and splits
 * the log into request records, noise records and output. The server's routes supply the cases,
 * such as redirects, compressed bodies and an echo. The server, the host and the seen list are
 * shared by the tests, so a test that reads seen[0] empties the list first. The last group
 * compares limits in the hook's Python source with the app's constants.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { brotliCompressSync, deflateRawSync, gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { solidPng } from './testing/png_fixture';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../shared/platform/channel_codec';
import { createPythonTestHost, runEvents, type PythonTestHost } from './python_test_support';
import { MAX_HOOK_CONFIG_VARIABLE_BYTES } from './hook_config_file';
import { hookLibrariesFolder } from '../../../scripts/hook_libraries.mjs';

let host: PythonTestHost;
let server: Server;
let base: string;
let counter = 0;
/**
 * These are the method values of records that describe a look-up, a connect or a started command
 * instead of an HTTP request.
 */
const NOISE_METHODS = new Set(['DNS', 'CONNECT', 'PROCESS']);
/**
 * Requests in the order the server received them. It grows over the whole file, so an index into
 * it means something only after a reset.
 */
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];


/**
 * The repeated letter makes the text compress well: its 3027 bytes shrink to far fewer, so a
 * preview built from the packed bytes could not be mistaken for the text.
 */
const PACKED_JSON = JSON.stringify({ packed: true, filler: 'q'.repeat(3000) });
/**
 * The keys double as the last part of the /packed/ route and as the Content-Encoding value. The
 * deflate entry is a raw stream without the zlib wrapper, so the hook has to cope with that form.
 */
const PACKED: Record<string, Buffer> = {
  gzip: gzipSync(PACKED_JSON),
  deflate: deflateRawSync(PACKED_JSON),
  br: brotliCompressSync(PACKED_JSON),
};
// 64 MiB of zeros in a small body: a preview must not unpack all of it.
const BOMBS: Record<string, Buffer> = { bomb: gzipSync(Buffer.alloc(64 * 1024 * 1024)), brbomb: brotliCompressSync(Buffer.alloc(64 * 1024 * 1024)) };
const DEBIAN = '/usr/lib/python3/dist-packages';
/**
 * This only finds the folder; nothing here installs into it, so the rows for the newest brotli
 * rely on the releases being there already.
 */
const NEWEST = hookLibrariesFolder(undefined, process.env.KELVANE_PYTHON ?? 'python3') ?? '';

/**
 * Worked out while the file loads, because the it.each table below needs the answer before
 * beforeAll runs. A missing module and a missing interpreter both give false.
 */
const hasBrotli = (() => {
  try {
    execFileSync(process.env.KELVANE_PYTHON ?? 'python3', ['-c', 'import brotli'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Needed at load time too, since runIf decides during collection whether its test is skipped.
 */
const hasRequests = (() => {
  try {
    execFileSync(process.env.KELVANE_PYTHON ?? 'python3', ['-c', 'import requests'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

beforeAll(async () => {
  server = createServer((request, response) => {
    // Noted when the headers arrive, before the body is read, so a request is listed even if its
    // body never ends.
    seen.push({ path: request.url ?? '', headers: request.headers });
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answering only at the end of the request lets /echo return the whole body that was posted.
    request.on('end', () => {
      if (request.url === '/json') {
        response.writeHead(200, { 'Content-Type': 'application/json', 'X-Server': 'loopback' });
        response.end(JSON.stringify({ items: [1, 2], name: 'kelvane' }));
      } else if (request.url === '/png') {
        response.writeHead(200, { 'Content-Type': 'image/png' });
        response.end(solidPng(1, 1, [255, 0, 0]));
      } else if (request.url?.startsWith('/away?to=')) {
        // The target is percent-encoded in the query so that its own slashes and colon survive; it
        // is decoded once here to make the Location header.
        response.writeHead(302, { Location: decodeURIComponent(request.url.slice('/away?to='.length)) });
        response.end();
      } else if (request.url === '/redirect') {
        response.writeHead(302, { Location: '/json' });
        response.end();
      } else if (request.url?.startsWith('/packed/')) {
        const encoding = request.url.slice('/packed/'.length);
        // Undefined for gzip, deflate and br, which then fall through to PACKED in the answer
        // below.
        const bomb = BOMBS[encoding];
        // The bomb routes are named after the case and not the encoding, so they are mapped back:
        // bomb is sent as gzip and brbomb as br, while other names are sent unchanged.
        response.writeHead(200, { 'Content-Type': bomb ? 'text/plain' : 'application/json', 'Content-Encoding': encoding === 'bomb' ? 'gzip' : encoding === 'brbomb' ? 'br' : encoding });
        response.end(bomb ?? PACKED[encoding]);
      } else if (request.url === '/echo') {
        response.writeHead(201, { 'Content-Type': 'text/plain' });
        response.end(Buffer.concat(chunks));
      } else {
        response.writeHead(404, { 'Content-Type': 'text/plain' });
        response.end('missing');
      }
    });
  });
  // The system picks the port, so base exists only after this wait; tests must read it inside
  // their bodies, not while the file loads.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = await createPythonTestHost();
  await host.call('getPythonInfo');
}, 120000);

afterAll(async () => {
  // host is still undefined when the set-up fails before creating it.
  await host?.dispose();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Recording is on and overrides are off by default. The given fields are spread last, so they
 * replace a default as a whole: passing domain_rules swaps the entire list instead of adding to
 * it.
 */
function bundle(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    override_enabled: false,
    record_requests: true,
    record_response_body: true,
    global_user_agent: '',
    global_headers: '',
    global_cookie: '',
    default_timeout: 30,
    follow_redirects: true,
    force_proxy: false,
    domain_rules: [],
    ...fields,
  });
}

/**
 * Passing null starts the script without hook settings, while an object is laid over the defaults
 * of no proxy and certificate checks on. The returned final is the event that ended the run,
 * whether it succeeded or not.
 */
async function run(source: string, hookEnv: Record<string, string> | null) {
  const name = `hook_${++counter}.py`;
  writeFileSync(`${host.config.scriptsFolder}/${name}`, source);
  const executionId = `hook-run-${counter}`;
  const env: ChannelValue = hookEnv === null ? null : { KELV_PROXY_HOST: '', KELV_PROXY_PORT: '', KELV_SSL_VERIFY: '1', ...hookEnv };
  await host.call('executeScript', { name, executionId, workingDir: null, hookEnv: env, timeoutSeconds: 60 });
  // The log is read only after this wait; reading it earlier could miss records printed near the
  // end of the script.
  await host.until(() => runEvents(host.events.status, executionId).some((event) => event.status !== 'running'), `the end of ${name}`);
  const lines = runEvents(host.events.log, executionId).map((event) => ({ type: event.type as string, content: event.content as string }));
  const all = lines
    .filter((line) => line.content.startsWith('__HTTP_RECORD__'))
    .map((line) => JSON.parse(line.content.slice('__HTTP_RECORD__'.length)) as Record<string, unknown>);
  // DNS look-ups, connects and network commands are records of their own, kept apart here.
  const noise = all.filter((record) => NOISE_METHODS.has(String(record.method)));
  // Tests count these records exactly, so a DNS or CONNECT entry left among them would break the
  // counts.
  const records = all.filter((record) => !NOISE_METHODS.has(String(record.method)));
  // The stream type is kept beside the text so that a test can look at stdout alone.
  const output = lines.filter((line) => !line.content.startsWith('__HTTP_RECORD__') && !line.content.startsWith('__HOOK_DIAG__'));
  const final = runEvents(host.events.status, executionId).find((event) => event.status !== 'running');
  return { records, noise, output, final };
}

describe('the network hook', () => {
  it('records a urllib exchange with its method, url, status, headers and preview', async () => {
    const { records, output, final } = await run(
      ['import urllib.request', `body = urllib.request.urlopen("${base}/json").read()`, 'print(len(body))'].join('\n'),
      { KELV_HTTP_HOOK_CONFIG: bundle() },
    );
    expect(final?.status).toBe('completed');
    // The script still reads the whole body.
    expect(output.map((line) => line.content)).toEqual([`${JSON.stringify({ items: [1, 2], name: 'kelvane' }).length}\n`]);
    expect(records).toHaveLength(1);
    const [record] = records;
    // The comparison covers the order of the keys as well as their names, because JSON.parse keeps
    // the order in which the hook wrote them.
    expect(Object.keys(record)).toEqual([
      'id', 'timestamp', 'method', 'url', 'request_headers', 'request_body', 'used_proxy', 'ssl_verify', 'library',
      'status_code', 'response_headers', 'response_body_preview', 'response_body_size', 'response_body_truncated',
      'error_type', 'error_message', 'duration_ms',
    ]);
    expect(record).toMatchObject({
      method: 'GET',
      url: `${base}/json`,
      library: 'urllib',
      status_code: 200,
      response_body_preview: JSON.stringify({ items: [1, 2], name: 'kelvane' }),
      response_body_truncated: false,
      used_proxy: false,
      ssl_verify: true,
    });
    expect(record.response_headers).toMatchObject({ 'Content-Type': 'application/json', 'X-Server': 'loopback' });
    // The script never sets this header; urllib adds it itself, so finding it shows that the
    // record holds the headers as sent and not just those the script gave.
    expect((record.request_headers as Record<string, string>)['User-Agent']).toMatch(/^Python-urllib/);
  });

  // urllib and http.client hand the script the body as it came; the preview shows what it says.
  // brotli is the runtime's when it has it, else Debian's (1.0) or the newest release put first.
  const URLLIB_READ = (path: string, headers = '{}') =>
    `import urllib.request\nr = urllib.request.urlopen(urllib.request.Request(BASE + "${path}", headers=${headers}))\nprint(len(r.read()))`;
  const HTTP_CLIENT_READ = (path: string) =>
    `import http.client, urllib.parse\nu = urllib.parse.urlsplit(BASE)\nc = http.client.HTTPConnection(u.hostname, u.port)\nc.request("GET", "${path}")\nprint(len(c.getresponse().read()))`;
  // Placed first on sys.path, the folder wins over the runtime's own brotli. The code must come
  // before the script's first import of that module, hence it heads the script.
  const withBrotli = (folder: string) => `import sys\nsys.path.insert(0, ${JSON.stringify(folder)})\n`;
  it.each([
    ['gzip', 'urllib.request', '', URLLIB_READ('/packed/gzip', '{"Accept-Encoding": "gzip"}'), true],
    ['deflate', 'http.client', '', HTTP_CLIENT_READ('/packed/deflate'), true],
    ['br', 'urllib.request with the runtime as it is', '', URLLIB_READ('/packed/br'), hasBrotli],
    ['br', "urllib.request with Debian's brotli", withBrotli(DEBIAN), URLLIB_READ('/packed/br'), true],
    ['br', 'http.client with the newest brotli', withBrotli(NEWEST), HTTP_CLIENT_READ('/packed/br'), true],
  ])('previews a %s body read undecoded through %s as its text, or says it is compressed', async (encoding, _, head, code, unpacked) => {
    const { records, output } = await run(`${head}BASE = "${base}"\n${code}`, { KELV_HTTP_HOOK_CONFIG: bundle() });
    // The script must receive the packed bytes untouched, so the length it prints is the
    // compressed size and not 3027.
    const size = PACKED[encoding]!.length;
    expect(output.map((line) => line.content)).toEqual([`${size}\n`]);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ status_code: 200, response_body_size: size, response_body_truncated: false });
    const preview = String(records[0]!.response_body_preview);
    // Without a decoder the preview is the prefix media: followed by JSON that names the type, the
    // size and the encoding.
    if (unpacked) expect(preview).toBe(PACKED_JSON);
    else expect(JSON.parse(preview.slice('media:'.length))).toEqual({ type: 'application/json', size, encoding });
  });

  it.each([
    ['gzip', '', 'bomb'],
    ["Debian's brotli", withBrotli(DEBIAN), 'brbomb'],
    ['the newest brotli', withBrotli(NEWEST), 'brbomb'],
  ])('unpacks no more of a small %s body that would unpack to 64 MiB than its preview shows', async (_, head, path) => {
    const { records } = await run(`${head}import urllib.request\nprint(len(urllib.request.urlopen("${base}/packed/${path}").read()))`, { KELV_HTTP_HOOK_CONFIG: bundle() });
    const preview = String(records[0]!.response_body_preview);
    // The size is that of the compressed body as it travelled, while the truncated flag speaks of
    // the unpacked text that was cut short.
    expect(records[0]).toMatchObject({ response_body_size: BOMBS[path]!.length, response_body_truncated: true });
    // The unpacked body is nothing but zero bytes, so the preview is a run of NUL characters with
    // the truncation mark behind it.
    expect(preview).toMatch(/^\0+\.\.\. \(truncated\)$/);
    // A bound far below 64 MiB that still leaves room for the text preview limit and its suffix.
    expect(preview.length).toBeLessThan(200 * 1024);
  });

  it('records a urllib URL with user info as one URL, the user info in front of the host', async () => {
    const port = new URL(base).port;
    // The script catches whatever urllib raises, because this test is about the recorded URL and
    // not about getting an answer. The query holds a slash, so a URL cut at the wrong slash would
    // show.
    const { records, noise } = await run(
      ['import urllib.request', 'try:', `    urllib.request.urlopen("http://user:pw@127.0.0.1:${port}/json?to=/a")`, 'except Exception as error:', '    print(type(error).__name__)'].join('\n'),
      { KELV_HTTP_HOOK_CONFIG: bundle() },
    );
    expect(records.map((record) => record.url)).toEqual([`http://user:pw@127.0.0.1:${port}/json?to=/a`]);
    const parsed = new URL(String(records[0]!.url));
    expect([parsed.hostname, parsed.port, parsed.username]).toEqual(['127.0.0.1', port, 'user']);
    // Look-ups and connects caused by this odd host must still be recorded under URLs that parse.
    for (const record of noise) expect(() => new URL(String(record.url))).not.toThrow();
  });

  it('reports records aside, so a partial stdout line stays whole', async () => {
    // The request happens between two halves of one line. A record written into stdout at that
    // moment would split the line or end up glued to its first half.
    const { records, output } = await run(
      [
        'import sys, urllib.request',
        'sys.stdout.write("before ")',
        'sys.stdout.flush()',
        `urllib.request.urlopen("${base}/json").read()`,
        'sys.stdout.write("after\\n")',
      ].join('\n'),
      { KELV_HTTP_HOOK_CONFIG: bundle() },
    );
    expect(records).toHaveLength(1);
    expect(output.filter((line) => line.type === 'stdout').map((line) => line.content)).toEqual(['before after\n']);
  });

  it('applies the first matching domain rule over the global overrides', async () => {
    seen.length = 0;
    // The example.com rule stands first but does not match, so the second one applies. Its agent
    // replaces the global one and its X-Both replaces the value global, while X-Global and the
    // cookie, which the rule does not mention, come from the global settings.
    const config = bundle({
      override_enabled: true,
      global_user_agent: 'global-agent',
      global_headers: JSON.stringify({ 'X-Global': 'g', 'X-Both': 'global' }),
      global_cookie: 'a=1',
      domain_rules: [
        { domain: 'example.com', user_agent: 'other' },
        { domain: '127.0.0.1', user_agent: 'rule-agent', headers: { 'X-Both': 'rule' } },
      ],
    });
    const { records } = await run(['import urllib.request', `urllib.request.urlopen("${base}/json").read()`].join('\n'), { KELV_HTTP_HOOK_CONFIG: config });
    expect(seen[0].headers).toMatchObject({ 'user-agent': 'rule-agent', 'x-global': 'g', 'x-both': 'rule', cookie: 'a=1' });
    // The record must show the headers after the overrides, matching what the server saw.
    expect(records[0].request_headers).toMatchObject({ 'User-Agent': 'rule-agent', 'X-Both': 'rule' });
  });

  it('changes nothing the server sees while overrides are off', async () => {
    seen.length = 0;
    // A global agent is set on purpose while override_enabled stays false: the value must be
    // carried along without being applied.
    await run(['import urllib.request', `urllib.request.urlopen("${base}/json").read()`].join('\n'), {
      KELV_HTTP_HOOK_CONFIG: bundle({ global_user_agent: 'ignored' }),
    });
    expect(seen[0].headers['user-agent']).toMatch(/^Python-urllib/);
  });

  it('records nothing without the hook settings', async () => {
    const { records, final } = await run(['import urllib.request', `urllib.request.urlopen("${base}/json").read()`].join('\n'), null);
    expect(final?.status).toBe('completed');
    expect(records).toEqual([]);
  });

  it('keeps an image as a data URL, and no body when bodies are not recorded', async () => {
    const png = await run(['import urllib.request', `urllib.request.urlopen("${base}/png").read()`].join('\n'), { KELV_HTTP_HOOK_CONFIG: bundle() });
    // The expected URL is built from the same fixture the server sends, so the image has to be
    // kept byte for byte.
    expect(png.records[0].response_body_preview).toBe(`data:image/png;base64,${solidPng(1, 1, [255, 0, 0]).toString('base64')}`);
    const plain = await run(['import urllib.request', `urllib.request.urlopen("${base}/json").read()`].join('\n'), {
      KELV_HTTP_HOOK_CONFIG: bundle({ record_response_body: false }),
    });
    // Turning bodies off empties the preview alone; the exchange is still recorded with its
    // status.
    expect(plain.records[0]).toMatchObject({ response_body_preview: null, status_code: 200 });
  });

  it('records a failed request with its error and still lets the script see the failure', async () => {
    // Opening a server and closing it again yields a port where very likely nothing listens, so a
    // connect to it is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { records, output } = await run(
      [
        'import urllib.request, urllib.error',
        'try:',
        `    urllib.request.urlopen("http://127.0.0.1:${port}/gone", timeout=5)`,
        'except urllib.error.URLError as error:',
        '    print("failed")',
      ].join('\n'),
      { KELV_HTTP_HOOK_CONFIG: bundle() },
    );
    expect(output.map((line) => line.content)).toEqual(['failed\n']);
    // The error type is the underlying refusal, although the script itself catches the URLError
    // that urllib wraps around it.
    expect(records[0]).toMatchObject({ status_code: null, error_type: 'ConnectionRefusedError', url: `http://127.0.0.1:${port}/gone` });
  });

  // The first hop is answered by the loopback server and points to a closed https port, so the
  // second fails while connecting, before a request could be sent.
  it.runIf(hasRequests)('records a redirect hop that fails before it is sent, after the hop that led there', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { records, output } = await run(
      [
        'import requests',
        'try:',
        `    requests.get("${base}/away?to=${encodeURIComponent(`https://127.0.0.1:${port}/gone`)}")`,
        'except requests.ConnectionError:',
        '    print("failed")',
      ].join('\n'),
      { KELV_HTTP_HOOK_CONFIG: bundle() },
    );
    expect(output.map((line) => line.content)).toEqual(['failed\n']);
    // Two records in the order of the hops: the redirect with 302 and no error, then the failed
    // target with no status and the error class that requests raises.
    expect(records.map((record) => [record.url, record.status_code, record.error_type])).toEqual([
      [`${base}/away?to=${encodeURIComponent(`https://127.0.0.1:${port}/gone`)}`, 302, null],
      [`https://127.0.0.1:${port}/gone`, null, 'ConnectionError'],
    ]);
  });

  it('stops at a redirect when redirects are not followed', async () => {
    const { records, output } = await run(
      [
        'import urllib.request, urllib.error',
        'try:',
        `    urllib.request.urlopen("${base}/redirect")`,
        'except urllib.error.HTTPError as error:',
        '    print(error.code)',
      ].join('\n'),
      { KELV_HTTP_HOOK_CONFIG: bundle({ override_enabled: true, follow_redirects: false }) },
    );
    // With following turned off, urllib reports the 302 as an HTTPError, so the script sees the
    // redirect itself.
    expect(output.map((line) => line.content)).toEqual(['302\n']);
    // A single record shows that /json was never asked for.
    expect(records.map((record) => record.status_code)).toEqual([302]);
  });

  it('passes a bundle too large for one variable through a private file', async () => {
    seen.length = 0;
    // With 100 filler characters each, the 400 rules alone pass 40000 bytes, above the limit of
    // 32768. The matching rule comes last, so it takes effect only if the whole bundle arrives.
    const rules = Array.from({ length: 400 }, (_, index) => ({ domain: `host${index}.example.com`, headers: { 'X-Filler': 'x'.repeat(100) } }));
    rules.push({ domain: '127.0.0.1', headers: { 'X-Filler': 'reached' } });
    const config = bundle({ override_enabled: true, domain_rules: rules });
    // Guards the test itself: if the limit were raised above this size, the file would never be
    // used and the checks below would say nothing about it.
    expect(Buffer.byteLength(config)).toBeGreaterThan(MAX_HOOK_CONFIG_VARIABLE_BYTES);
    const { records, output, final } = await run(
      [
        'import os, stat, urllib.request',
        'path = os.environ["KELV_HTTP_HOOK_CONFIG_FILE"]',
        'print(oct(stat.S_IMODE(os.stat(path).st_mode)), "KELV_HTTP_HOOK_CONFIG" in os.environ)',
        `urllib.request.urlopen("${base}/json").read()`,
        'print(path)',
      ].join('\n'),
      { KELV_HTTP_HOOK_CONFIG: config },
    );
    expect(final?.status).toBe('completed');
    // The file is readable and writable for its owner alone, and the large variable is gone from
    // the script's environment.
    expect(output[0].content).toBe('0o600 False\n');
    expect(seen[0].headers['x-filler']).toBe('reached');
    expect(records).toHaveLength(1);
    // The file goes with the run.
    const path = output[1].content.trim();
    // The test command exits with an error when the path does not exist, and execFileSync turns
    // that into a throw.
    expect(() => execFileSync('test', ['-e', path])).toThrow();
  });

  it('records the DNS look-ups, TCP connects and network commands of a run beside its requests', async () => {
    const port = new URL(base).port;
    // The stand-alone shell script named curl does nothing, so the test needs no installed curl
    // and starts no real transfer. The request goes to localhost instead of the numeric address so
    // that a name look-up takes place.
    const { records, noise, output } = await run(
      [
        'import os, socket, subprocess, tempfile, urllib.request',
        'curl = os.path.join(tempfile.mkdtemp(), "curl")',
        'with open(curl, "w") as handle:',
        '    handle.write("#!/bin/sh\\nexit 0\\n")',
        'os.chmod(curl, 0o755)',
        `urllib.request.urlopen("http://localhost:${port}/json").read()`,
        'subprocess.run([curl, "-s", "http://localhost/"])',
        'subprocess.run(["true"])',
        'print(curl)',
      ].join('\n'),
      { KELV_HTTP_HOOK_CONFIG: bundle() },
    );
    const curl = output[0].content.trim();
    expect(records.map((record) => [record.method, record.url, record.status_code])).toEqual([['GET', `http://localhost:${port}/json`, 200]]);
    const dns = noise.filter((record) => record.method === 'DNS');
    // Other look-ups may be recorded as well, so the list is searched and not compared whole.
    expect(dns.map((record) => record.url)).toContain('dns://localhost');
    expect(String(dns.find((record) => record.url === 'dns://localhost')?.response_body_preview)).toContain('127.0.0.1');
    const connects = noise.filter((record) => record.method === 'CONNECT');
    expect(connects.find((record) => record.url === `tcp://127.0.0.1:${port}`)).toMatchObject({ error_type: null, library: 'socket' });
    // Only network commands count: "true" is not one.
    expect(noise.filter((record) => record.method === 'PROCESS').map((record) => [record.url, record.library])).toEqual([[`${curl} -s http://localhost/`, 'subprocess']]);
  });

  it('records no look-up, connect or command while only overrides are on', async () => {
    // wget need not be installed: starting it is what counts, and the script passes over the error
    // when it is missing.
    const { records, noise, final } = await run(
      [
        'import subprocess, urllib.request',
        `urllib.request.urlopen("${base}/json").read()`,
        'try:',
        '    subprocess.run(["wget", "--version"], capture_output=True)',
        'except FileNotFoundError:',
        '    pass',
      ].join('\n'),
      { KELV_HTTP_HOOK_CONFIG: bundle({ record_requests: false, override_enabled: true }) },
    );
    expect(final?.status).toBe('completed');
    expect([records, noise]).toEqual([[], []]);
  });

  it.runIf(hasRequests)('records a requests exchange once and applies a rule to it', async () => {
    seen.length = 0;
    const config = bundle({ override_enabled: true, domain_rules: [{ domain: '127.0.0.1', headers: { 'X-Rule': 'yes' } }] });
    const { records, output } = await run(
      [
        'import requests',
        `response = requests.post("${base}/echo", data=b"payload")`,
        'print(response.status_code, response.text)',
      ].join('\n'),
      { KELV_HTTP_HOOK_CONFIG: config },
    );
    expect(output.map((line) => line.content)).toEqual(['201 payload\n']);
    expect(seen[0].headers['x-rule']).toBe('yes');
    // requests sends through urllib3, which the hook handles too, so one call could easily be
    // recorded once for each layer.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ library: 'requests', method: 'POST', url: `${base}/echo`, status_code: 201, request_body: 'payload', response_body_preview: 'payload' });
  });
});

describe('the hook limits', () => {
  it('are the ones the app states and budgets for', async () => {
    const { readFileSync } = await import('node:fs');
    const { HOOK_IMAGE_PREVIEW_BYTES, HOOK_REQUEST_BODY_BYTES, HOOK_TEXT_PREVIEW_BYTES } = await import('../../shared/network/hook_limits');
    const source = readFileSync(new URL('./py/kelvane_hook_record.py', import.meta.url), 'utf8');
    // Reads a constant from the Python source as text. A line such as NAME = 2 * 1024 gives 2048;
    // a constant that is missing or written in another form gives null, which fails the comparison
    // below.
    const value = (name: string) => {
      const match = new RegExp(`^${name} = (\\d+) \\* 1024$`, 'm').exec(source);
      return match ? Number(match[1]) * 1024 : null;
    };
    expect([value('TEXT_PREVIEW_BYTES'), value('IMAGE_PREVIEW_BYTES'), value('REQUEST_BODY_BYTES')]).toEqual([
      HOOK_TEXT_PREVIEW_BYTES,
      HOOK_IMAGE_PREVIEW_BYTES,
      HOOK_REQUEST_BODY_BYTES,
    ]);
  });
});
