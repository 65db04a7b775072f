/*
 * Runs one set of request cases through several Python HTTP libraries and checks both what the
 * script gets and what the hook records. Each library supplies a snippet with the same function
 * names; script joins it to a common list of cases, run executes that and parses the log, and
 * checkRow compares the results with what the library and the mode should give. Which rows exist
 * is settled while the tests are collected, by probing the interpreter, whereas servers and host
 * exist only from beforeAll on. A fresh tag for each run goes into its URLs and ties answers,
 * server state and records to that run.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOOK_LIBRARIES, hookLibrariesFolder, hookLibrariesReady, installHookLibraries } from '../../../scripts/hook_libraries.mjs';
import type { ChannelValue } from '../../shared/platform/channel_codec';
import { createPythonTestHost, runEvents, type PythonTestHost } from './python_test_support';
import { BIG_BODY_BYTES, SIZED_BODY_BYTES, startHookServers, type HookServers } from './testing/hook_servers';

// Each script runs every case against one library, in one of four settings; the table below
// says what the script must get and what must be recorded. The table runs on two sets of the
// libraries: Debian's packages (the oldest releases the hook supports) and the newest release
// of each that pip installs into a folder of its own; a set is reached by putting its folder
// first on sys.path. The runtime's own releases are found as they are.
const DEBIAN = '/usr/lib/python3/dist-packages';
const PYTHON = process.env.KELVANE_PYTHON ?? 'python3';
const TEXT_PREVIEW_BYTES = 128 * 1024;
const NOISE = new Set(['DNS', 'CONNECT', 'PROCESS']);

interface Library {
  readonly name: string;
  /** The record's library name. */
  readonly library: string;
  /** The folder put first on sys.path, or null for the runtime's own libraries. */
  readonly folder: string | null;
  /** The module whose version is printed, and the versions the row is about. */
  readonly module: string;
  /**
   * Tested twice: when the row is chosen, and again on the version the script prints inside the
   * host.
   */
  readonly version: RegExp;
  /** The library follows a redirect when the script says nothing. */
  readonly followsByDefault: boolean;
  /** The script can ask to follow redirects itself, so the override leaves that request alone. */
  readonly followsWhenAsked: boolean;
  /** The compression the script asks for and the library must undo: br where brotli is there. */
  readonly encoding: 'br' | 'gzip' | 'identity';
  /**
   * Has to define the functions that script calls, with an import on its first line and VERSION on
   * its second, since probe runs just these two.
   */
  readonly code: string;
}

/**
 * urllib has no argument for following redirects or for decoding, so follow and redirect are the
 * same call, and packed ignores the encoding it is given. An HTTPError is turned back into a
 * status and a body, because urllib raises it for a redirect that is not followed.
 */
const URLLIB = `
import urllib.request, urllib.error, ssl
VERSION = "stdlib"
def _open(target, opener=None, **kw):
    try:
        with (opener.open(target, **kw) if opener else urllib.request.urlopen(target, **kw)) as r:
            return "%d %s" % (r.status, r.read().decode())
    except urllib.error.HTTPError as e:
        return "%d %s" % (e.code, e.read().decode())
def get(url): return _open(url)
def post(url, body): return _open(urllib.request.Request(url, data=body.encode(), method="POST"))
def follow(url): return _open(url)
def redirect(url): return _open(url)
def stream(url):
    total = 0
    with urllib.request.urlopen(url) as r:
        while True:
            chunk = r.read(8192)
            if not chunk: break
            total += len(chunk)
    return str(total)
def events(url, ack):
    seen = []
    with urllib.request.urlopen(url) as r:
        for line in r:
            line = line.decode().strip()
            if line.startswith("data: "):
                seen.append(line[6:]); ack(line[6:])
    return " ".join(seen)
def slow(url): return _open(url)
def slow_own(url): return _open(url, timeout=5)
def proxied(url, proxy): return _open(url, opener=urllib.request.build_opener(urllib.request.ProxyHandler({"http": proxy})))
def verify_off(url): return _open(url, context=ssl._create_unverified_context())
def verify_default(url): return _open(url)
def packed(url, encoding): return _open(url)
def partial(url):
    with urllib.request.urlopen(url) as r:
        return str(len(r.read(8)))
`;

/**
 * slow turns retries off: by default urllib3 tries again after a failure, which would multiply the
 * wait for a timeout. partial closes the response before releasing it, so a connection with an
 * unread rest is not used again for the next case.
 */
const URLLIB3 = `
import urllib3
VERSION = urllib3.__version__
http = urllib3.PoolManager()
def _show(r): return "%d %s" % (r.status, r.data.decode())
def get(url): return _show(http.request("GET", url))
def post(url, body): return _show(http.request("POST", url, body=body.encode()))
def follow(url): return _show(http.request("GET", url, redirect=True))
def redirect(url): return _show(http.request("GET", url))
def stream(url):
    r = http.request("GET", url, preload_content=False)
    total = sum(len(chunk) for chunk in r.stream(8192))
    r.release_conn()
    return str(total)
def events(url, ack):
    r = http.request("GET", url, preload_content=False)
    seen = []
    for line in r:
        line = line.decode().strip()
        if line.startswith("data: "):
            seen.append(line[6:]); ack(line[6:])
    r.release_conn()
    return " ".join(seen)
def slow(url): return _show(http.request("GET", url, retries=False))
def slow_own(url): return _show(http.request("GET", url, retries=False, timeout=5))
def proxied(url, proxy): return _show(urllib3.ProxyManager(proxy).request("GET", url))
def verify_off(url): return _show(urllib3.PoolManager(cert_reqs="CERT_NONE").request("GET", url, retries=False))
def verify_default(url): return _show(http.request("GET", url, retries=False))
def packed(url, encoding): return _show(http.request("GET", url, headers={"Accept-Encoding": encoding}))
def partial(url):
    r = http.request("GET", url, preload_content=False)
    chunk = next(r.stream(8))
    r.close()
    r.release_conn()
    return str(len(chunk))
`;

/**
 * follow passes allow_redirects while redirect leaves it out. The hook has to tell these two
 * apart, although both mean following in plain requests.
 */
const REQUESTS = `
import requests
VERSION = requests.__version__
def _show(r): return "%d %s" % (r.status_code, r.text)
def get(url): return _show(requests.get(url))
def post(url, body): return _show(requests.post(url, data=body))
def follow(url): return _show(requests.get(url, allow_redirects=True))
def redirect(url): return _show(requests.get(url))
def stream(url):
    with requests.get(url, stream=True) as r:
        return str(sum(len(chunk) for chunk in r.iter_content(8192)))
def events(url, ack):
    seen = []
    with requests.get(url, stream=True) as r:
        for line in r.iter_lines():
            line = line.decode().strip()
            if line.startswith("data: "):
                seen.append(line[6:]); ack(line[6:])
    return " ".join(seen)
def slow(url): return _show(requests.get(url))
def slow_own(url): return _show(requests.get(url, timeout=5))
def proxied(url, proxy): return _show(requests.get(url, proxies={"http": proxy}))
def verify_off(url): return _show(requests.get(url, verify=False))
def verify_default(url): return _show(requests.get(url))
def packed(url, encoding): return _show(requests.get(url, headers={"Accept-Encoding": encoding}))
def partial(url):
    with requests.get(url, stream=True) as r:
        return str(len(next(r.iter_content(8))))
`;

/**
 * slow_own passes 5 seconds, which is also httpx's own default. The hook must therefore notice
 * that the script gave a timeout, not merely that the value differs from the default.
 */
const HTTPX = `
import httpx
VERSION = httpx.__version__
def _show(r): return "%d %s" % (r.status_code, r.text)
def get(url): return _show(httpx.get(url))
def post(url, body): return _show(httpx.post(url, content=body))
def follow(url): return _show(httpx.get(url, follow_redirects=True))
def redirect(url): return _show(httpx.get(url))
def stream(url):
    with httpx.stream("GET", url) as r:
        return str(sum(len(chunk) for chunk in r.iter_bytes()))
def events(url, ack):
    seen = []
    with httpx.stream("GET", url) as r:
        for line in r.iter_lines():
            line = line.strip()
            if line.startswith("data: "):
                seen.append(line[6:]); ack(line[6:])
    return " ".join(seen)
def slow(url): return _show(httpx.get(url))
def slow_own(url): return _show(httpx.get(url, timeout=5))
def proxied(url, proxy):
    # httpx 0.26 named the argument proxy; 0.28 knows no other.
    import inspect
    named = "proxy" if "proxy" in inspect.signature(httpx.Client.__init__).parameters else "proxies"
    with httpx.Client(**{named: proxy}) as client:
        return _show(client.get(url))
def verify_off(url): return _show(httpx.get(url, verify=False))
def verify_default(url): return _show(httpx.get(url))
def packed(url, encoding): return _show(httpx.get(url, headers={"Accept-Encoding": encoding}))
def partial(url):
    with httpx.stream("GET", url) as r:
        return str(len(next(r.iter_bytes(8))))
`;

/**
 * The timeout is set on the session and the certificate check on the request, so the hook meets
 * the script's own choices in both places. proxied puts HTTP_PROXY back in its finally block; left
 * set, it would leak into the cases that follow in the same process.
 */
const AIOHTTP = `
import aiohttp, asyncio, os
VERSION = aiohttp.__version__
async def _fetch(method, url, session=None, **kw):
    async with aiohttp.ClientSession(**(session or {})) as s:
        async with s.request(method, url, **kw) if method != "GET" else s.get(url, **kw) as r:
            return "%d %s" % (r.status, await r.text())
def _run(method, url, session=None, **kw): return asyncio.run(_fetch(method, url, session, **kw))
def get(url): return _run("GET", url)
def post(url, body): return _run("POST", url, data=body.encode())
def follow(url): return _run("GET", url, allow_redirects=True)
def redirect(url): return _run("GET", url)
def stream(url):
    async def go():
        total = 0
        async with aiohttp.ClientSession() as s:
            async with s.get(url) as r:
                async for chunk in r.content.iter_chunked(8192):
                    total += len(chunk)
        return str(total)
    return asyncio.run(go())
def events(url, ack):
    async def go():
        seen = []
        async with aiohttp.ClientSession() as s:
            async with s.get(url) as r:
                async for line in r.content:
                    line = line.decode().strip()
                    if line.startswith("data: "):
                        seen.append(line[6:]); ack(line[6:])
        return " ".join(seen)
    return asyncio.run(go())
def slow(url): return _run("GET", url)
def slow_own(url): return _run("GET", url, session={"timeout": aiohttp.ClientTimeout(total=5)})
def proxied(url, proxy):
    # The session follows the environment's proxy, as the script asks.
    before = os.environ.get("HTTP_PROXY")
    os.environ["HTTP_PROXY"] = proxy
    try:
        return _run("GET", url, session={"trust_env": True})
    finally:
        if before is None: del os.environ["HTTP_PROXY"]
        else: os.environ["HTTP_PROXY"] = before
def verify_off(url): return _run("GET", url, ssl=False)
def verify_default(url): return _run("GET", url)
def packed(url, encoding): return _run("GET", url, headers={"Accept-Encoding": encoding})
def partial(url):
    async def go():
        async with aiohttp.ClientSession() as s:
            async with s.get(url) as r:
                return str(len(await r.content.read(8)))
    return asyncio.run(go())
`;

/**
 * Timeout, proxy and verify go to the client's constructor here, and following redirects to the
 * single request, so choices made on the client have to be respected as well as those made for one
 * call.
 */
const HTTPX_ASYNC = `
import httpx, asyncio, inspect
VERSION = httpx.__version__
async def _go(method, url, client=None, **kw):
    async with httpx.AsyncClient(**(client or {})) as c:
        r = await c.request(method, url, **kw)
        return "%d %s" % (r.status_code, r.text)
def _run(method, url, client=None, **kw): return asyncio.run(_go(method, url, client, **kw))
def get(url): return _run("GET", url)
def post(url, body): return _run("POST", url, content=body)
def follow(url): return _run("GET", url, follow_redirects=True)
def redirect(url): return _run("GET", url)
def stream(url):
    async def go():
        total = 0
        async with httpx.AsyncClient() as c:
            async with c.stream("GET", url) as r:
                async for chunk in r.aiter_bytes():
                    total += len(chunk)
        return str(total)
    return asyncio.run(go())
def events(url, ack):
    async def go():
        seen = []
        async with httpx.AsyncClient() as c:
            async with c.stream("GET", url) as r:
                async for line in r.aiter_lines():
                    line = line.strip()
                    if line.startswith("data: "):
                        seen.append(line[6:]); ack(line[6:])
        return " ".join(seen)
    return asyncio.run(go())
def slow(url): return _run("GET", url)
def slow_own(url): return _run("GET", url, client={"timeout": 5})
def proxied(url, proxy):
    named = "proxy" if "proxy" in inspect.signature(httpx.AsyncClient.__init__).parameters else "proxies"
    return _run("GET", url, client={named: proxy})
def verify_off(url): return _run("GET", url, client={"verify": False})
def verify_default(url): return _run("GET", url)
def packed(url, encoding): return _run("GET", url, headers={"Accept-Encoding": encoding})
def partial(url):
    async def go():
        async with httpx.AsyncClient() as c:
            async with c.stream("GET", url) as r:
                async for chunk in r.aiter_bytes(8):
                    return str(len(chunk))
    return asyncio.run(go())
`;

/**
 * A skipped set may still name its folder, as the Debian one does, so skipped has to be looked at
 * before folder is used.
 */
interface LibrarySet {
  readonly name: string;
  readonly folder: string | null;
  /** Why the set cannot be tried on this machine, or null when it can. */
  readonly skipped: string | null;
}

/** The newest releases, found (and installed when missing) as the set-up step does. */
function newestReleases(): LibrarySet {
  const name = 'the newest releases';
  // The folder depends on the interpreter, and undefined means that it could not be run.
  const folder = hookLibrariesFolder(undefined, PYTHON);
  if (folder === undefined) return { name, folder: null, skipped: `${PYTHON} cannot be run` };
  if (!hookLibrariesReady(folder)) {
    // Runs while the file is being loaded, so a first run can spend time in pip before any test
    // starts. A returned text is the reason for a failure; undefined means success.
    const failure = installHookLibraries(folder, PYTHON);
    if (failure !== undefined) return { name, folder: null, skipped: `pip could not install ${HOOK_LIBRARIES.join(', ')}: ${failure}` };
  }
  return { name, folder, skipped: null };
}

/**
 * Built once at load time, because describe.each needs the finished list.
 */
const SETS: LibrarySet[] = [
  { name: "Debian's packages", folder: DEBIAN, skipped: existsSync(DEBIAN) ? null : `${DEBIAN} does not exist` },
  newestReleases(),
];

/** The rows of one set; each row's version is the one the set holds. */
function rowsOf(set: LibrarySet): Library[] {
  // Accepts whatever version is found; the describe block at the end replaces it with a pattern
  // for the exact version before checkRow runs.
  const any = /\S/;
  const folder = set.folder;
  // Both sets hold brotli, so every library of them can undo br.
  const encoding = 'br' as const;
  return [
    { name: 'urllib3', library: 'urllib3', folder, module: 'urllib3', version: any, followsByDefault: true, followsWhenAsked: true, encoding, code: URLLIB3 },
    { name: 'requests', library: 'requests', folder, module: 'requests', version: any, followsByDefault: true, followsWhenAsked: true, encoding, code: REQUESTS },
    { name: 'httpx', library: 'httpx', folder, module: 'httpx', version: any, followsByDefault: false, followsWhenAsked: true, encoding, code: HTTPX },
    { name: 'httpx (async)', library: 'httpx', folder, module: 'httpx', version: any, followsByDefault: false, followsWhenAsked: true, encoding, code: HTTPX_ASYNC },
    { name: 'aiohttp', library: 'aiohttp', folder, module: 'aiohttp', version: any, followsByDefault: true, followsWhenAsked: true, encoding, code: AIOHTTP },
  ];
}

/**
 * A runtime that lacks the library, or has a version outside the pattern, leads to a skipped row
 * and not to a failure. For requests, 2.29.0 and 2.31.0 match while 2.28.2 does not.
 */
const LIBRARIES: Library[] = [
  // urllib undoes no compression, so it asks for none.
  { name: 'urllib', library: 'urllib', folder: null, module: 'urllib', version: /^stdlib$/, followsByDefault: true, followsWhenAsked: false, encoding: 'identity', code: URLLIB },
  // The runtime's own releases, where it has them; brotli may not be there, gzip always is.
  { name: 'urllib3 2 (runtime)', library: 'urllib3', folder: null, module: 'urllib3', version: /^2\./, followsByDefault: true, followsWhenAsked: true, encoding: 'gzip', code: URLLIB3 },
  { name: 'requests (runtime)', library: 'requests', folder: null, module: 'requests', version: /^2\.(29|[3-9]\d)\./, followsByDefault: true, followsWhenAsked: true, encoding: 'gzip', code: REQUESTS },
];

/**
 * Has to stand before the library's import in the script, since a module that is already loaded is
 * not searched for again. JSON quoting turns the folder into a Python string literal.
 */
function prelude(folder: string | null): string {
  return folder ? `import sys\nsys.path.insert(0, ${JSON.stringify(folder)})\n` : '';
}

/** The row's library as this machine has it: its version and where it was imported from. */
function probe(library: Library): { version: string; origin: string } | null {
  try {
    // The snippets start with a line break, so the first three lines are an empty one, the imports
    // and the VERSION line. Moving VERSION further down in a snippet would make the probe fail and
    // its row be skipped.
    const head = library.code.split('\n').slice(0, 3).join('\n');
    // Prints two lines, version and file. A module without a file leaves the second one empty,
    // which trim removes, hence the default for origin.
    const [version = '', origin = ''] = execFileSync(PYTHON, ['-c', `${prelude(library.folder)}${head}\nimport ${library.module}\nprint(VERSION)\nprint(getattr(${library.module}, "__file__", "") or "")`], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    })
      .trim()
      .split('\n');
    return { version, origin };
  } catch {
    // A missing module and an interpreter that cannot start both end here.
    return null;
  }
}

/** Whether the row's library, in the row's version and from the row's folder, can be imported here. */
function available(library: Library): boolean {
  const found = probe(library);
  if (found === null || !library.version.test(found.version)) return false;
  // Python goes on to later sys.path entries when the folder lacks the module, so a successful
  // import alone does not show that the folder's copy was used.
  return library.folder === null || found.origin.startsWith(library.folder);
}

/**
 * none starts the script without hook settings, record and override turn on one half of the hook,
 * and both turns on the two together. The none rows show how the library behaves without the hook.
 */
type Mode = 'none' | 'record' | 'override' | 'both';
const MODES: Mode[] = ['none', 'record', 'override', 'both'];

let servers: HookServers;
let host: PythonTestHost;
/**
 * Raised once for each run. The tag, the script name and the execution id all come from it.
 */
let counter = 0;

beforeAll(async () => {
  servers = await startHookServers();
  host = await createPythonTestHost();
  await host.call('getPythonInfo');
}, 120000);

// Either value may still be undefined when the set-up stopped early.
afterAll(async () => {
  await host?.dispose();
  await servers?.close();
});

/**
 * Builds the settings of a mode. In record mode the header, the one second timeout, the redirect
 * stop and the forced proxy are still in the bundle, with override_enabled false, so that mode
 * also checks that they are left unapplied.
 */
function hookEnv(mode: Mode): ChannelValue {
  if (mode === 'none') return null;
  // Called for record, override and both: false for the first, true for the other two.
  const override = mode !== 'record';
  const bundle = {
    override_enabled: override,
    record_requests: mode !== 'override',
    record_response_body: true,
    global_user_agent: '',
    global_headers: JSON.stringify({ 'X-Kelvane': 'on' }),
    global_cookie: '',
    default_timeout: 1,
    follow_redirects: false,
    force_proxy: true,
    domain_rules: [],
  };
  // Proxy address and certificate setting travel in variables of their own beside the bundle.
  // Overriding modes use the test proxy and turn checks off with 0; record mode names no proxy and
  // keeps checks on with 1.
  return {
    KELV_HTTP_HOOK_CONFIG: JSON.stringify(bundle),
    KELV_PROXY_HOST: override ? '127.0.0.1' : '',
    KELV_PROXY_PORT: override ? String(servers.proxyPort) : '',
    KELV_SSL_VERIFY: override ? '0' : '1',
  };
}

/**
 * Puts the folder, the library's snippet and the shared cases into one Python program. Each case
 * prints its name, a bar and the result, and an exception becomes timeout or error, so one failing
 * case does not stop the rest. ReadTimeoutError, for example, contains timeout once it is lowered.
 */
function script(library: Library, tag: string): string {
  // Warnings are silenced because requests without certificate checks can raise them, and they
  // would land in the log that run parses. ack uses plain urllib with a timeout of its own, so the
  // one second override does not apply to it.
  return `${prelude(library.folder)}import warnings
warnings.simplefilter("ignore")
${library.code}
import urllib.request as _plain
BASE, TLS, PROXY, TAG = ${JSON.stringify(servers.base)}, ${JSON.stringify(servers.tls)}, ${JSON.stringify(servers.proxy)}, ${JSON.stringify(tag)}
PACK = ${JSON.stringify(library.encoding)}
def ack(n): _plain.urlopen("%s/ack/%s-events/%s" % (BASE, TAG, n), timeout=10).read()
def classify(error):
    text = ("%s %s" % (type(error).__name__, error)).lower()
    return "timeout" if ("timeout" in text or "timed out" in text) else "error"
cases = [
    ("get", lambda: get("%s/get/%s-get" % (BASE, TAG))),
    ("post", lambda: post("%s/post/%s-post" % (BASE, TAG), "payload")),
    ("follow", lambda: follow("%s/redirect/%s-follow" % (BASE, TAG))),
    ("redirect", lambda: redirect("%s/redirect/%s-redirect" % (BASE, TAG))),
    ("stream", lambda: stream("%s/big/%s-stream" % (BASE, TAG))),
    ("events", lambda: events("%s/events/%s-events" % (BASE, TAG), ack)),
    ("slow", lambda: slow("%s/slow/%s-slow" % (BASE, TAG))),
    ("slowown", lambda: slow_own("%s/slow/%s-slowown" % (BASE, TAG))),
    ("proxy", lambda: proxied("%s/get/%s-proxy" % (BASE, TAG), PROXY)),
    ("verifyoff", lambda: verify_off("%s/get/%s-verifyoff" % (TLS, TAG))),
    ("verify", lambda: verify_default("%s/get/%s-verify" % (TLS, TAG))),
    ("packed", lambda: packed("%s/packed/%s-packed" % (BASE, TAG), PACK)),
    ("partial", lambda: partial("%s/sized/%s-partial" % (BASE, TAG))),
    ("cut", lambda: partial("%s/short/%s-cut" % (BASE, TAG))),
]
print("version|" + VERSION, flush=True)
for name, case in cases:
    try:
        result = case()
    except Exception as error:
        result = classify(error)
    print("%s|%s" % (name, result), flush=True)
`;
}

/**
 * Names just the fields that the helpers read with their types; the others stay unknown and are
 * compared through matchers.
 */
type HttpRecordJson = Record<string, unknown> & { url: string; method: string; status_code: number | null };

/**
 * Runs the whole case list once and returns the parsed results. output maps a case to its printed
 * answer, all holds each record including noise, and of picks the request records of one case.
 */
async function run(library: Library, mode: Mode) {
  const tag = `t${++counter}`;
  const name = `hook_library_${counter}.py`;
  writeFileSync(`${host.config.scriptsFolder}/${name}`, script(library, tag));
  const executionId = `hook-library-${counter}`;
  await host.call('executeScript', { name, executionId, workingDir: null, hookEnv: hookEnv(mode), timeoutSeconds: 90 });
  // The limit of 80000 stays under the 90000 that each test gets, so this wait ends first and its
  // message can name the script.
  await host.until(() => runEvents(host.events.status, executionId).some((event) => event.status !== 'running'), `the end of ${name}`, 80000);
  const lines = runEvents(host.events.log, executionId).map((event) => String(event.content));
  const all = lines
    .filter((line) => line.startsWith('__HTTP_RECORD__'))
    .map((line) => JSON.parse(line.slice('__HTTP_RECORD__'.length)) as HttpRecordJson);
  const output = new Map<string, string>();
  for (const line of lines) {
    // Records and hook diagnostics start with two underscores, and a record's JSON could well
    // contain a bar.
    if (line.startsWith('__')) continue;
    const bar = line.indexOf('|');
    // The line stream|42 with its line break gives the key stream and the value 42. Cutting at the
    // first bar leaves later bars in the value, and a line without an end is not taken.
    if (bar > 0 && line.endsWith('\n')) output.set(line.slice(0, bar), line.slice(bar + 1, -1));
  }
  const http = all.filter((record) => !NOISE.has(record.method));
  /** The records of one case, in the order they were printed; the acknowledgements are not part of it. */
  const of = (key: string) =>
    http.filter((record) => {
      // The path /get/t1-get splits into an empty part, the route get and the name t1-get.
      const [, route, name] = new URL(record.url).pathname.split('/');
      // Matches by prefix, so follow also finds its target t1-follow-target, as intended. For the
      // same reason slow also finds slowown and verify finds verifyoff, which the callers filter
      // out. An empty key matches the whole run, and the hyphen keeps t1 apart from t10.
      return route !== 'ack' && name?.startsWith(`${tag}-${key}`);
    });
  const final = runEvents(host.events.status, executionId).find((event) => event.status !== 'running');
  return { tag, all, output, of, final };
}

/**
 * Splits an answer such as 200 {"tag":"t1-get"} into status and JSON. Text that is not JSON gives
 * null, as in 201 payload. The words timeout and error give NaN as status and a missing case gives
 * 0, so none of them passes for a real status.
 */
function body(answer: string | undefined): { status: number; json: Record<string, unknown> | null } {
  const [status, ...rest] = (answer ?? '').split(' ');
  try {
    return { status: Number(status), json: JSON.parse(rest.join(' ')) as Record<string, unknown> };
  } catch {
    return { status: Number(status), json: null };
  }
}

/**
 * Works out the expected result of each case from the mode and the row's flags. The script's
 * answers are checked in all four modes, the records only where recording is on.
 */
async function checkRow(library: Library, mode: Mode): Promise<void> {
  const recording = mode === 'record' || mode === 'both';
  const override = mode === 'override' || mode === 'both';
  const { tag, all, output, of, final } = await run(library, mode);
  expect(final?.status).toBe('completed');
  // Makes sure the host's interpreter loaded the version this row is about before anything else is
  // judged by it.
  expect(output.get('version')).toMatch(library.version);

  // What the script gets.
  const get = body(output.get('get'));
  expect(get.status).toBe(200);
  // The server's answer tells how the request reached it: through the proxy with the extra header
  // under override, directly and without it otherwise.
  expect(get.json).toEqual({ tag: `${tag}-get`, via: override ? 'proxy' : 'direct', kelvane: override ? 'on' : null });
  expect(output.get('post')).toBe('201 payload');
  // A script that asks to follow wins over the override. urllib cannot ask, so under override it
  // stops at 302.
  const followed = library.followsWhenAsked || !override;
  expect(body(output.get('follow')).status).toBe(followed ? 200 : 302);
  // httpx does not follow unless told to, so its rows expect 302 in every mode; the other
  // libraries stop only under override.
  const redirectFollowed = library.followsByDefault && !override;
  expect(body(output.get('redirect')).status).toBe(redirectFollowed ? 200 : 302);
  // The script has to get the full body even though the recorded preview of it is cut.
  expect(output.get('stream')).toBe(String(BIG_BODY_BYTES));
  expect(output.get('events')).toBe('1 2 3');
  // The script acknowledges each event before it reads on, so a hook that held the body back until
  // its end would keep the acknowledgements from coming in time.
  expect(servers.streams.get(`${tag}-events`)).toEqual({ sent: 3, gaveUp: false });
  // The override's one second limit makes the slow route time out; without it the script waits and
  // gets its 200.
  expect(override ? output.get('slow') : body(output.get('slow')).status).toBe(override ? 'timeout' : 200);
  // The script's own five seconds win over the override's one second, so this case succeeds in all
  // modes.
  expect(output.get('slowown')).toBe('200 slow');
  // A proxy chosen by the script is used whether or not overrides are on.
  expect(body(output.get('proxy')).json).toMatchObject({ via: 'proxy' });
  expect(body(output.get('verifyoff')).status).toBe(200);
  // The test server's certificate is not accepted by default, so the request fails unless the
  // override turns the check off.
  expect(override ? body(output.get('verify')).status : output.get('verify')).toBe(override ? 200 : 'error');
  const packed = body(output.get('packed'));
  expect(packed).toMatchObject({ status: 200, json: { tag: `${tag}-packed` } });
  const encoding = library.encoding;
  // The server reports the encoding in its answer, which shows that the hook left the script's
  // choice of compression alone.
  expect(packed.json?.encoding).toBe(encoding);

  if (!recording) {
    // Looks at all and not at the filtered list, so even a look-up or connect record fails the
    // row.
    expect(all).toEqual([]);
    return;
  }
  // What is recorded: one record a request, with the method, status and bodies it had.
  for (const record of of('')) expect(record.library).toBe(library.library);
  // Taking the rest of the list apart and expecting it to be empty means exactly one record. This
  // matters for requests, where the urllib3 below it could add a second one.
  const [getRecord, ...moreGets] = of('get');
  expect(moreGets).toEqual([]);
  // The preview is compared with the parsed answer written out again, which works as long as the
  // server sends compact JSON.
  expect(getRecord).toMatchObject({
    method: 'GET',
    url: `${servers.base}/get/${tag}-get`,
    status_code: 200,
    request_body: null,
    used_proxy: override,
    // Plain HTTP checks no certificate: the record tells the run's setting.
    ssl_verify: !override,
    response_body_preview: JSON.stringify(get.json),
    response_body_truncated: false,
    error_type: null,
  });
  const sent = getRecord.request_headers as Record<string, string>;
  expect(Object.keys(sent).length).toBeGreaterThan(0);
  // Libraries differ in how they write header names, so the name is compared in lower case.
  expect(Object.entries(sent).find(([key]) => key.toLowerCase() === 'x-kelvane')?.[1]).toBe(override ? 'on' : undefined);
  expect(of('post')).toMatchObject([{ method: 'POST', status_code: 201, request_body: 'payload', response_body_preview: 'payload' }]);
  // Each hop is a record of its own, in the order of travel: first the redirect with 302, then the
  // target with 200 if it was followed.
  expect(of('follow').map((record) => [new URL(record.url).pathname, record.status_code])).toEqual(
    followed ? [[`/redirect/${tag}-follow`, 302], [`/get/${tag}-follow-target`, 200]] : [[`/redirect/${tag}-follow`, 302]],
  );
  // The same two hops without an explicit request to follow, so here the library's default and the
  // override decide.
  expect(of('redirect').map((record) => record.status_code)).toEqual(redirectFollowed ? [302, 200] : [302]);
  const [streamed, ...moreStreamed] = of('stream');
  expect(moreStreamed).toEqual([]);
  // The size counts the whole body the script read, not the part that was kept.
  expect(streamed).toMatchObject({ status_code: 200, response_body_size: BIG_BODY_BYTES, response_body_truncated: true });
  // The preview holds exactly 131072 characters of the body, followed by the truncation mark.
  expect(streamed.response_body_preview).toBe(`${'x'.repeat(TEXT_PREVIEW_BYTES)}... (truncated)`);
  expect(of('events')).toMatchObject([{ status_code: 200, response_body_preview: 'data: 1\n\ndata: 2\n\ndata: 3\n\n', response_body_truncated: false }]);
  // The prefix search returns the slowown record as well, so the full ending picks out this case.
  const slow = of('slow').filter((record) => record.url.endsWith(`${tag}-slow`));
  // A library may try again after a failure, so the number of records is left open. Without this
  // check an empty list would pass the loop below unseen.
  expect(slow.length).toBeGreaterThan(0);
  // A timed-out attempt has an error type and no status; one that was answered has a status and no
  // error.
  for (const record of slow) expect(override ? [record.status_code, typeof record.error_type] : [record.status_code, record.error_type]).toEqual(override ? [null, 'string'] : [200, null]);
  expect(of('slowown')).toMatchObject([{ status_code: 200, error_type: null, response_body_preview: 'slow' }]);
  // used_proxy is true here even in record mode, because it tells what the script did and not what
  // the settings say.
  expect(of('proxy')).toMatchObject([{ status_code: 200, used_proxy: true }]);
  expect(of('verifyoff')).toMatchObject([{ url: `${servers.tls}/get/${tag}-verifyoff`, status_code: 200, ssl_verify: false, used_proxy: override }]);
  // Leaves out the verifyoff records, which share the prefix.
  const verify = of('verify').filter((record) => record.url.endsWith(`${tag}-verify`));
  expect(verify.length).toBeGreaterThan(0);
  for (const record of verify) {
    // With checks on, the handshake fails before any answer, so the record has no status but an
    // error. With checks turned off by the override it shows 200 and ssl_verify false.
    expect(override ? [record.status_code, record.ssl_verify] : [record.status_code, record.ssl_verify, typeof record.error_type]).toEqual(
      override ? [200, false] : [null, true, 'string'],
    );
  }
  // A compressed body is recorded as the script reads it, under the encoding it came in.
  const [packedRecord, ...morePacked] = of('packed');
  expect(morePacked).toEqual([]);
  // The preview must be the unpacked text, unlike the size on the wire, so it is compared with the
  // JSON the script parsed.
  expect(packedRecord).toMatchObject({ status_code: 200, response_body_preview: JSON.stringify(packed.json), response_body_truncated: false, error_type: null });
  const received = Object.entries(packedRecord.response_headers as Record<string, string>).find(([key]) => key.toLowerCase() === 'content-encoding')?.[1];
  // For urllib the answer comes uncompressed, and the header must then be absent altogether.
  expect(received).toBe(encoding === 'identity' ? undefined : encoding);
  // A body the script left after its first chunk is recorded as cut, at the length the server gave.
  expect(output.get('partial')).toBe('8');
  const [partialRecord, ...morePartial] = of('partial');
  expect(morePartial).toEqual([]);
  // The script took 8 bytes, yet the size is the one the server announced.
  expect(partialRecord).toMatchObject({ status_code: 200, response_body_size: SIZED_BODY_BYTES, response_body_truncated: true, error_type: null });
  // At least eight letters and not exactly eight, since a library may read more from the socket
  // than the script asks for.
  expect(String(partialRecord.response_body_preview)).toMatch(/^y{8,}\.\.\. \(truncated\)$/);
  // Without a length the record cannot know the size, yet it knows the body was not read to its end.
  expect(output.get('cut')).toBe('8');
  const [cutRecord, ...moreCut] = of('cut');
  expect(moreCut).toEqual([]);
  // No size is compared here, because the server announces none.
  expect(cutRecord).toMatchObject({ status_code: 200, response_body_truncated: true, error_type: null });
  expect(String(cutRecord.response_body_preview)).toMatch(/^y{8,}\.\.\. \(truncated\)$/);
}

/**
 * The %s takes the mode, so the same title serves both tables.
 */
const ROW = 'keeps what the script gets and records each request, settings: %s';

describe.each(LIBRARIES)('the network hook with $name', (library) => {
  // available runs Python while the tests are collected, once for each row.
  it.runIf(available(library)).each(MODES)(ROW, (mode) => checkRow(library, mode), 90000);
});

describe.each(SETS)('the network hook with $name', (set) => {
  // A set or row that cannot be tried is said in the output and skipped, never passed.
  const notTried = (what: string) => {
    // Goes to stderr directly so that the reason is seen even when the reporter does not list
    // skipped tests.
    process.stderr.write(`The network hook's library table: ${what}; skipped.\n`);
    it.skip(what, () => {});
  };
  // Returns before rowsOf, so no library of a missing set is probed.
  if (set.skipped !== null) {
    notTried(`${set.name} are not tried: ${set.skipped}`);
    return;
  }
  for (const library of rowsOf(set)) {
    const found = probe(library);
    // An import that succeeded may have found the runtime's copy instead, which would test the
    // wrong release under this set's name.
    const fromSet = found !== null && found.origin.startsWith(set.folder ?? '');
    if (!fromSet) {
      notTried(`${library.name} of ${set.name} is not tried: the set has no ${library.module}`);
      continue;
    }
    // Known at collection time, so it can appear in the title and be pinned for the run.
    const version = found.version;
    describe(`${library.name} ${version}`, () => {
      it.each(MODES)(ROW, async (mode) => {
        // Version 2.31.0 becomes a pattern with escaped dots and both ends anchored. The script
        // inside the host must then print the very version that the probe found, so a row cannot
        // quietly run on another release.
        await checkRow({ ...library, version: new RegExp(`^${version.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }, mode);
      }, 90000);
    });
  }
});
