import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../shared/platform/channel_codec';
import { buildWheel, commandLinesContaining, createPythonTestHost, runEvents, startLoopbackIndex, type EventMap, type PythonTestHost } from './python_test_support';

type Row = { name: string; version: string; source: string; integrityStatus: string; missingImports: ChannelValue };

let host: PythonTestHost;
let index: Awaited<ReturnType<typeof startLoopbackIndex>>;
let infoBefore: EventMap;

beforeAll(async () => {
  index = await startLoopbackIndex([
    buildWheel({ name: 'alpha', version: '1.0', requires: ['beta>=1.0'] }),
    buildWheel({ name: 'alpha', version: '2.0', requires: ['beta>=1.0'] }),
    buildWheel({ name: 'beta', version: '1.0' }),
    buildWheel({ name: 'gamma', version: '1.0', requires: ['beta'] }),
    buildWheel({ name: 'Delta_Pkg', version: '3.1' }),
  ]);
  host = await createPythonTestHost();
  infoBefore = (await host.call('getLinuxLikeRuntimeInfo')) as EventMap;
  await host.call('prepareLinuxLikeRuntime');
  await host.call('installLinuxLikeRuntime', { manifestUrl: null });
}, 180000);

afterAll(async () => {
  await host?.dispose();
  await index?.close();
}, 60_000);

async function rows(method = 'listLinuxLikePackages'): Promise<Map<string, Row>> {
  const list = (await host.call(method)) as unknown as Row[];
  return new Map(list.map((row) => [row.name.toLowerCase(), row]));
}

const progressSince = (mark: number) => host.events.progress.slice(mark);

async function install(packageName: string, extra: Record<string, ChannelValue> = {}, method = 'installLinuxLikePackage') {
  const mark = host.events.progress.length;
  await host.call(method, { packageName, version: null, indexUrl: index.url, ...extra });
  return progressSince(mark);
}

async function uninstall(packageName: string, method = 'uninstallLinuxLikePackage') {
  return (await host.call(method, { packageName })) as { success: boolean; message: string; removedDependencies: string[] };
}

describe('the Debian runtime', () => {
  it('installs with progress and then reports itself available', async () => {
    expect(infoBefore).toMatchObject({ available: 'false', installed: 'false' });
    const stages = host.events.progress.filter((event) => 'stage' in event);
    expect(stages.at(-1)).toMatchObject({ status: 'done', percent: 100 });
    const percents = stages.map((event) => Number(event.percent));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const info = (await host.call('getLinuxLikeRuntimeInfo')) as EventMap;
    expect(info).toMatchObject({ available: 'true', installed: 'true', pythonPath: join(host.config.runtimesRoot, 'linux_like', 'bin', 'python') });
    const python = (await host.call('getLinuxLikePythonInfo')) as EventMap;
    expect(python.available).toBe('true');
    expect(String(python.pythonVersion)).toMatch(/^3\.\d+/);
  });

  it('runs a project from its folder with its main file', async () => {
    const project = join(host.config.appDataRoot, 'files', 'projects', 'demo');
    mkdirSync(join(project, 'app'), { recursive: true });
    writeFileSync(join(project, 'helper.py'), 'GREETING = "from helper"\n');
    writeFileSync(join(project, 'app', 'main.py'), 'import os, sys, helper\nprint(os.getcwd())\nprint(helper.GREETING)\nprint(sys.prefix)\n');
    await host.call('executeLinuxLikeScript', {
      name: 'Demo', executionId: 'project-1', workingDir: null, environment: { KELV_RUNTIME_BACKEND: 'linux_like' },
      timeoutSeconds: 30, projectKey: 'demo', projectMainFilePath: 'app/main.py',
    });
    await host.until(() => runEvents(host.events.status, 'project-1').some((event) => event.status !== 'running'), 'the project run');
    const stdout = runEvents(host.events.log, 'project-1').map((event) => event.content);
    expect(stdout).toEqual([`${project}\n`, 'from helper\n', `${join(host.config.runtimesRoot, 'linux_like')}\n`]);
    expect(runEvents(host.events.status, 'project-1').at(-1)).toMatchObject({ status: 'completed', exitCode: 0 });
  });

  it('refuses a project main file outside the project', async () => {
    await expect(host.call('executeLinuxLikeScript', {
      name: 'Demo', executionId: 'project-2', projectKey: 'demo', projectMainFilePath: '../demo/helper.py',
    })).rejects.toThrow(/Invalid project path/);
  });
});

describe('pip in the Debian runtime', () => {
  it('installs from the given index, with progress and a final success, and lists the package', async () => {
    const events = await install('alpha', { version: '1.0' });
    expect(events.at(-1)).toEqual({ status: 'success', message: '安装成功: alpha', packageName: 'alpha', operationId: expect.stringMatching(/^host-/) });
    expect(events.slice(0, -1).every((event) => event.status === 'running')).toBe(true);
    const listed = await rows();
    expect(listed.get('alpha')).toMatchObject({ version: '1.0', source: 'user', integrityStatus: 'ok', missingImports: [] });
    expect(listed.get('beta')).toMatchObject({ version: '1.0', source: 'user' });
    expect(listed.get('pip')?.source).toBe('runtime');
    expect(index.requests.some((path) => path.startsWith('/simple/alpha'))).toBe(true);
  });

  it('says a package that is there already was found, and where, instead of installed', async () => {
    expect((await install('delta-pkg')).at(-1)).toMatchObject({ status: 'success', message: '安装成功: delta-pkg' });
    const site = (await host.call('getLinuxLikeRuntimeInfo')) as EventMap;
    for (const [name, version] of [
      ['delta-pkg', null],
      ['Delta_Pkg', '3.1'],
    ] as const) {
      const again = (await install(name, { version })).at(-1)!;
      expect(again.status).toBe('success');
      expect(again.message).toMatch(new RegExp(`^已存在: ${name} 3\\.1 · /.+/site-packages$`));
      expect(again.message as string).toContain(String(site.rootfsDir));
    }
    expect(await uninstall('delta-pkg')).toMatchObject({ success: true });
  });

  it('uninstalls, removing only the dependencies nothing else needs', async () => {
    await install('gamma');
    const first = await uninstall('alpha');
    expect(first).toMatchObject({ success: true, removedDependencies: [] });
    expect((await rows()).has('beta')).toBe(true);
    const second = await uninstall('gamma');
    expect(second).toMatchObject({ success: true, removedDependencies: ['beta'] });
    const listed = await rows();
    expect(['alpha', 'beta', 'gamma'].filter((name) => listed.has(name))).toEqual([]);
  });

  it('keeps a dependency the user installed by name', async () => {
    await install('beta');
    await install('alpha');
    expect(await uninstall('alpha')).toMatchObject({ success: true, removedDependencies: [] });
    expect((await rows()).has('beta')).toBe(true);
    await uninstall('beta');
  });

  it.each([
    ['pip', /comes with the runtime/],
    ['never-installed', /is not installed/],
  ])('does not uninstall %s', async (name, message) => {
    const result = await uninstall(name);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
  });

  it('repairs a damaged package', async () => {
    await install('alpha', { version: '2.0' });
    const info = (await host.call('getLinuxLikePythonInfo')) as EventMap;
    rmSync(join(String(info.sitePackages), 'alpha.py'));
    const damaged = (await rows()).get('alpha')!;
    expect(damaged).toMatchObject({ integrityStatus: 'broken', missingImports: ['alpha'] });
    const events = await install('alpha', { version: '2.0' }, 'repairLinuxLikePackage');
    expect(events.at(-1)).toMatchObject({ status: 'success', message: '修复成功: alpha' });
    expect((await rows()).get('alpha')).toMatchObject({ version: '2.0', integrityStatus: 'ok' });
  });

  it('reports a failed install on the stream and to the caller', async () => {
    const mark = host.events.progress.length;
    await expect(install('nosuchpackage')).rejects.toThrow(/安装失败: nosuchpackage/);
    expect(progressSince(mark).at(-1)).toMatchObject({ status: 'error', message: expect.stringContaining('安装失败: nosuchpackage') });
  });

  it.each<[string, string | null, RegExp]>([
    ['a version the index does not have', '9.9', /^安装失败: alpha: No version matching alpha==9\.9 on the package index http:\/\/127\.0\.0\.1:\d+\/simple\/; it has 1\.0, 2\.0$/],
    ['a package the index does not have', null, /^安装失败: kelvane-absent: No package named kelvane-absent on the package index http:\/\/127\.0\.0\.1:\d+\/simple\/$/],
  ])('says what the index lacks when asked for %s', async (_what, version, message) => {
    const name = version === null ? 'kelvane-absent' : 'alpha';
    const failure = (await install(name, { version }).catch((error: unknown) => error)) as Error;
    expect(failure.message).toMatch(message);
    expect(failure.message).not.toContain('Cannot reach');
  });

  it('says a requirements text whose every line was already satisfied installed nothing', async () => {
    await install('beta');
    const mark = host.events.progress.length;
    await host.call('installLinuxLikeRequirements', {
      projectKey: null, requirementsPath: 'requirements.txt', content: 'beta\n', displayName: 'reqs.txt', indexUrl: index.url,
    });
    expect(progressSince(mark).at(-1)).toMatchObject({ status: 'success', message: '已满足: reqs.txt' });
    await uninstall('beta');
  });

  it('installs a requirements text', async () => {
    await uninstall('alpha');
    const mark = host.events.progress.length;
    await host.call('installLinuxLikeRequirements', {
      projectKey: null, requirementsPath: 'requirements.txt', content: '# pinned\nalpha==1.0  # the app\n\ngamma>=1.0 ; python_version >= "3"\n',
      displayName: 'reqs.txt', indexUrl: index.url,
    });
    expect(progressSince(mark).at(-1)).toMatchObject({ status: 'success', message: 'reqs.txt 安装成功' });
    const listed = await rows();
    expect(listed.get('alpha')?.version).toBe('1.0');
    expect(listed.has('gamma')).toBe(true);
  });

  it("installs a project's requirements.txt", async () => {
    await uninstall('gamma');
    writeFileSync(join(host.config.appDataRoot, 'files', 'projects', 'demo', 'requirements.txt'), 'gamma\n');
    const mark = host.events.progress.length;
    await host.call('installLinuxLikeRequirements', {
      projectKey: 'demo', requirementsPath: 'requirements.txt', content: null, displayName: 'requirements.txt', indexUrl: index.url,
    });
    expect(progressSince(mark).at(-1)).toMatchObject({ status: 'success', message: 'requirements.txt 安装成功' });
    expect((await rows()).has('gamma')).toBe(true);
  });

  it.each<[string, Record<string, ChannelValue>]>([
    ['an option as the name', { packageName: '--index-url=http://x' }],
    ['a command after the name', { packageName: 'a; rm -rf ~' }],
    ['a name with a blank', { packageName: 'alpha beta' }],
    ['a version with a blank', { packageName: 'alpha', version: '1.0 --pre' }],
    ['a version that is an option', { packageName: 'alpha', version: '-r/etc/passwd' }],
    ['a file address of another machine as the index', { packageName: 'alpha', indexUrl: 'file://fileserver/simple' }],
    ['an index address with a blank', { packageName: 'alpha', indexUrl: 'http://127.0.0.1/simple --trusted-host x' }],
  ])('refuses %s before pip starts', async (_what, args) => {
    const requests = index.requests.length;
    const mark = host.events.progress.length;
    await expect(host.call('installLinuxLikePackage', { version: null, indexUrl: index.url, ...args })).rejects.toMatchObject({ code: '1040' });
    expect(progressSince(mark)).toEqual([]);
    expect(index.requests.length).toBe(requests);
  });

  it('installs from a simple repository in a folder of this machine, given as a file address', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvane-local-index-'));
    const wheel = buildWheel({ name: 'delta', version: '1.0' });
    mkdirSync(join(folder, 'simple', 'delta'), { recursive: true });
    mkdirSync(join(folder, 'files'));
    writeFileSync(join(folder, 'files', wheel.fileName), wheel.bytes);
    writeFileSync(join(folder, 'simple', 'delta', 'index.html'), `<a href="../../files/${wheel.fileName}#sha256=${wheel.sha256}">${wheel.fileName}</a>`);
    try {
      const events = await install('delta', { indexUrl: `file://${join(folder, 'simple')}/` });
      expect(events.at(-1)).toMatchObject({ status: 'success', packageName: 'delta' });
      expect((await rows()).get('delta')).toMatchObject({ version: '1.0', source: 'user' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ['--index-url http://127.0.0.1:1/simple\nalpha'],
    ['-r /etc/passwd'],
    ['alpha @ http://127.0.0.1:1/alpha.whl'],
    ['./local/folder'],
  ])('refuses requirements that would steer pip: %j', async (content) => {
    const mark = host.events.progress.length;
    await expect(host.call('installLinuxLikeRequirements', {
      projectKey: null, requirementsPath: 'requirements.txt', content, displayName: 'requirements.txt', indexUrl: index.url,
    })).rejects.toMatchObject({ code: '1040' });
    expect(progressSince(mark)).toEqual([]);
  });

  it.each([
    ['alpha==1.0 --hash=sha256:0123abcd', 1],
    ['beta\nalpha==1.0 \\\n    --hash=sha256:0123abcd', 2],
  ])('refuses a hashed requirement, naming hashes: %j', async (content, line) => {
    await expect(host.call('installLinuxLikeRequirements', {
      projectKey: null, requirementsPath: 'requirements.txt', content, displayName: 'requirements.txt', indexUrl: index.url,
    })).rejects.toMatchObject({ code: '1040', message: expect.stringContaining(`requirements.txt line ${line}: hashes (--hash) are not supported here`) });
  });
});

describe.runIf(existsSync('/proc/self/cmdline'))('a private package index', () => {
  it('gets its password from pip without the password on any command line or in any message', async () => {
    const secret = 's3cret-index-password';
    const expected = `Basic ${Buffer.from(`reader:${secret}`).toString('base64')}`;
    const origin = new URL(index.url);
    // Looked at while pip waits for an answer, so pip is surely running.
    const seenWhileServing: string[][] = [];
    let pipSeen = false;
    const gate = createServer((req, res) => {
      seenWhileServing.push(commandLinesContaining(secret));
      pipSeen ||= commandLinesContaining(' pip install ').length > 0;
      if (req.headers.authorization !== expected) {
        res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="private"' }).end();
        return;
      }
      const upstream = httpRequest({ host: origin.hostname, port: origin.port, path: req.url }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.end();
    });
    await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
    try {
      const port = (gate.address() as { port: number }).port;
      // A version not installed yet, so pip must ask the index.
      const events = await install('alpha', { version: '2.0', indexUrl: `http://reader:${secret}@127.0.0.1:${port}/simple/` });
      expect(events.at(-1)).toMatchObject({ status: 'success', message: '安装成功: alpha' });
      expect(seenWhileServing.length).toBeGreaterThan(0);
      expect(pipSeen).toBe(true);
      expect(seenWhileServing.flat()).toEqual([]);
      expect(JSON.stringify(events)).not.toContain(secret);
      expect((await rows()).get('alpha')?.version).toBe('2.0');
    } finally {
      await new Promise((resolve) => gate.close(resolve));
    }
  });

  it('keeps the password out of the message when the index address is refused', async () => {
    const failure = await install('beta', { indexUrl: 'ftp://reader:s3cret@127.0.0.1/simple' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: '1040' });
    expect((failure as Error).message).toContain('ftp://****@127.0.0.1/simple');
    expect((failure as Error).message).not.toContain('s3cret');
  });
});

describe('the package queue', () => {
  it('carries the caller\'s operation id on every event and shows each operation queued, then running, then gone', async () => {
    const queueMark = host.events.queue.length;
    const progressMark = host.events.progress.length;
    const first = host.call('installLinuxLikePackage', { packageName: 'beta', version: null, indexUrl: index.url, operationId: 'page-1' });
    const second = host.call('uninstallLinuxLikePackage', { packageName: 'beta', operationId: 'agent-7' });
    await host.until(() => host.events.queue.slice(queueMark).some((event) => (event.operations as EventMap[]).length === 2), 'both operations in the queue');
    const both = (await host.call('getPackageQueue')) as Record<string, EventMap[]>;
    expect(both.linux_like).toEqual([
      { operationId: 'page-1', kind: 'install', name: 'beta', state: 'running' },
      { operationId: 'agent-7', kind: 'uninstall', name: 'beta', state: 'queued' },
    ]);
    expect(both.chaquopy).toEqual([]);
    await first;
    expect(await second).toMatchObject({ success: true });
    const seen = host.events.queue.slice(queueMark);
    expect(seen.every((event) => event.backendId === 'linux_like')).toBe(true);
    expect(seen.at(-1)!.operations).toEqual([]);
    const ids = progressSince(progressMark).map((event) => event.operationId);
    expect(ids.length).toBeGreaterThan(1);
    expect(new Set(ids)).toEqual(new Set(['page-1']));
  });

  it('refuses an operation id that is not a plain name', async () => {
    await expect(host.call('installLinuxLikePackage', { packageName: 'beta', indexUrl: index.url, operationId: '../x y' })).rejects.toMatchObject({ code: '1040' });
  });

  it('fails at once when the index cannot be reached, keeping pip\'s cause and the address', async () => {
    const started = Date.now();
    const failure = await install('alpha', { indexUrl: 'http://127.0.0.1:1/simple/' }).catch((error: unknown) => error as Error);
    expect(Date.now() - started).toBeLessThan(15000);
    expect((failure as Error).message).toMatch(/安装失败: alpha: Cannot reach the package index http:\/\/127\.0\.0\.1:1\/simple\/: .*Connection refused/);
    expect((failure as Error).message).not.toContain('No matching distribution');
    const last = host.events.progress.at(-1)!;
    expect(last).toMatchObject({ status: 'error', message: (failure as Error).message });
  });
});

describe('pip in the embedded runtime', () => {
  // The first use of the embedded runtime makes its environment, which takes a while on a busy machine.
  it('installs, lists as text rows and uninstalls', async () => {
    const events = await install('gamma', {}, 'installPackage');
    expect(events.at(-1)).toMatchObject({ status: 'success', message: '安装成功: gamma' });
    const listed = await rows('listInstalledPackages');
    expect(listed.get('gamma')).toMatchObject({ source: 'user', integrityStatus: 'ok', missingImports: '' });
    expect(await uninstall('gamma', 'uninstallPackage')).toMatchObject({ success: true, removedDependencies: ['beta'] });
    expect((await rows('listInstalledPackages')).has('gamma')).toBe(false);
  }, 120_000);
});
