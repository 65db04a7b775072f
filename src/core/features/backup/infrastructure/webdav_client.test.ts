/*
 * Exercises the WebDAV backup client against a server started in the same test run, plus the
 * address rules and date parsing it relies on. One server serves the whole client suite, and tests
 * inspect its folder on disk, so what the client reports is compared with what is really stored.
 * Failures are staged through `server.fault`, a hook that sees a request first: returning true
 * means it has taken the request over, false lets the server answer normally. That hook is shared
 * state, cleared after each test, and tests that need known folder contents work in a directory of
 * their own.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackupCancellation, BackupCancelledException } from '../domain/backup_cancellation';
import { startWebDavTestServer, type WebDavFault, type WebDavTestServer } from '../testing/webdav_test_server';
import { parseHttpDate, RemoteBackup, WebDavClient, WebDavConfig, WebDavException } from './webdav_client';

/**
 * Becomes part of the temporary upload name, `<archive>.<OP>.partial`, so tests can predict which
 * file a broken upload leaves behind.
 */
const OP = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

describe('WebDavConfig', () => {
  // The stored base has to end in exactly one slash: child names are resolved relative to it, and
  // URL resolution would replace the last segment if the slash were absent.
  it.each([
    ['https://dav.example/dav', 'https://dav.example/dav/'],
    ['https://dav.example//dav//', 'https://dav.example/dav/'],
    ['https://dav.example', 'https://dav.example/'],
  ])('normalises %s', (input, stored) => {
    expect(new WebDavConfig(input, 'u').baseUri.href).toBe(stored);
  });

  // A bare `?` or `#` leaves `search` and `hash` empty after parsing, so it shows only in the
  // address text. Likewise `%2e%2e` is collapsed as a parent step by the URL parser, and `%2F`
  // would decode into an extra separator.
  it.each(['http://dav.example/', 'https://bob@dav.example/', 'https://dav.example/?', 'https://dav.example/#', 'https://dav.example/a/%2e%2e/b', 'https://dav.example/a%2Fb/'])(
    'refuses %s',
    (input) => {
      expect(() => new WebDavConfig(input, 'u')).toThrow('Use an HTTPS WebDAV URL without credentials, query or fragment');
    },
  );

  it('builds the folder address from the base path and the remote directory, encoding blanks', () => {
    expect(new WebDavConfig('https://dav.example/dav/', 'u').folderUri.pathname).toBe('/dav/Kelvane/Backups/');
    expect(new WebDavConfig('https://dav.example/dav/', 'u', { remoteDirectory: 'My Backups/x' }).folderUri.pathname).toBe('/dav/My%20Backups/x/');
  });

  it.each(['/a', 'a/', 'a//b', 'a/../b', 'a\\b'])('refuses the remote directory %s', (directory) => {
    expect(() => new WebDavConfig('https://dav.example/', 'u', { remoteDirectory: directory })).toThrow('Invalid WebDAV remote directory');
  });

  // The colon matters because Basic authentication joins user and password with one; a user `a:b`
  // would be read as user `a` with a password starting `b:`.
  it('refuses a user name with a colon and never shows user or path in its text', () => {
    expect(() => new WebDavConfig('https://dav.example/', 'a:b')).toThrow('Invalid WebDAV username');
    expect(String(new WebDavConfig('https://dav.example:8443/secret/', 'alice'))).toBe('WebDavConfig(https://dav.example:8443)');
  });
});

describe('parseHttpDate', () => {
  // The two-digit year is the subtle row: in 2025, `94` first becomes 2094, which is beyond 2075,
  // so it drops to 1994. The asctime row pads its day with a blank. 31 February passes the range
  // check, but `Date.UTC` rolls it into March, and the changed day of the month turns the result
  // into null.
  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Sun Nov  6 08:49:37 1994', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['yesterday', null],
    ['Sun, 31 Feb 1994 08:49:37 GMT', null],
  ])('%s', (text, expected) => {
    expect(parseHttpDate(text)).toBe(expected);
  });
});

/** Cuts an upload's connection once a mebibyte of it has arrived. */
function cutAfterOneMiB(request: IncomingMessage): void {
  // The count lives per call, so each PUT gets its own mebibyte before its socket is destroyed.
  // The listener only watches the bytes; callers return false afterwards so that the server still
  // stores what arrived.
  let received = 0;
  request.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received >= 1024 * 1024) request.socket.destroy();
  });
}

describe('WebDavClient against a real WebDAV server', () => {
  let server: WebDavTestServer;
  // Stays undefined until `archive` first runs, so a test that needs it without calling `archive`
  // must supply its own fallback.
  let work: string;

  beforeAll(async () => {
    server = await startWebDavTestServer();
    // The base folder has to exist beforehand: `ensureDirectory` creates only the levels below the
    // base address, never the base itself.
    mkdirSync(join(server.root, 'dav'));
  }, 60_000);
  afterAll(async () => {
    await server.stop();
  });
  afterEach(() => {
    // Without this reset, a fault set by one test would go on answering the requests of the next
    // one.
    server.fault = null;
  });

  function client(options: { password?: string; directory?: string; idleMs?: number; base?: string; lockedMs?: number } = {}): WebDavClient {
    const config = new WebDavConfig(options.base ?? `${server.origin}dav/`, 'alice', { remoteDirectory: options.directory ?? 'Kelvane/Backups' });
    // Passing undefined for `idleMs` or `lockedMs` selects the constructor's defaults of 60
    // seconds and 8 seconds, because default parameters apply to undefined.
    return new WebDavClient(config, options.password ?? 's3cret', server.httpClientFactory, options.idleMs, options.lockedMs);
  }

  function archive(name: string, content: string | Buffer): string {
    work ??= mkdtempSync(join(tmpdir(), 'kelvane-up-'));
    const path = join(work, name);
    writeFileSync(path, content);
    return path;
  }

  it('uploads under the final name only, lists, downloads and leaves no partial file', async () => {
    const c = client({ directory: 'Kelvane/Backups' });
    const content = Buffer.alloc(300_000, 7);
    const progress: number[] = [];
    const uploaded = await c.upload(archive('kelvane-backup-1.zip', content), undefined, 'kelvane-backup-1.zip', (sent) => progress.push(sent), OP);
    expect(uploaded.name).toBe('kelvane-backup-1.zip');
    // Progress is reported after a chunk has been handed over, as a running total, so the last
    // value must equal the file length.
    expect(progress.at(-1)).toBe(content.length);
    const folder = join(server.root, 'dav', 'Kelvane', 'Backups');
    // A single entry proves the MOVE took the partial name away rather than copying it.
    expect(readdirSync(folder)).toEqual(['kelvane-backup-1.zip']);
    expect(readFileSync(join(folder, 'kelvane-backup-1.zip')).equals(content)).toBe(true);

    // Two decoys for the listing: a file without the backup prefix, and a folder whose name is a
    // perfectly valid archive name and which only its collection type gives away.
    writeFileSync(join(folder, 'notes.txt'), 'x');
    mkdirSync(join(folder, 'kelvane-backup-dir.zip'));
    await c.upload(archive('kelvane-backup-2.zip', 'second'), undefined, 'kelvane-backup-2.zip', undefined, OP);
    const list = await c.listBackups();
    // Sorted here because both uploads may carry the same modification second; ordering has its
    // own test further down.
    expect(list.map((b) => b.name).sort()).toEqual(['kelvane-backup-1.zip', 'kelvane-backup-2.zip']);
    const first = list.find((b) => b.name === 'kelvane-backup-1.zip')!;
    expect(first.size).toBe(content.length);
    expect(first.modified).not.toBeNull();

    const target = join(work, 'downloaded.zip');
    // The total is the reply's declared length or, without one, the size from the listing; here
    // both are 300,000.
    const received: Array<[number, number | null]> = [];
    await c.download(first, target, undefined, (n, total) => received.push([n, total]));
    expect(readFileSync(target).equals(content)).toBe(true);
    expect(received.at(-1)).toEqual([content.length, content.length]);
  });

  it('never replaces an existing archive of the same name and removes its partial upload', async () => {
    const c = client({ directory: 'Conflict' });
    await c.upload(archive('kelvane-backup-same.zip', 'one'), undefined, 'kelvane-backup-same.zip', undefined, OP);
    // The local file name differs on purpose: only the remote name collides. The PUT to the
    // partial name succeeds, and it is the MOVE with `Overwrite: F` that the server refuses, which
    // surfaces as `conflict`.
    const second = c.upload(archive('kelvane-backup-same2.zip', 'two'), undefined, 'kelvane-backup-same.zip', undefined, OP);
    await expect(second).rejects.toMatchObject({ kind: 'conflict' });
    const folder = join(server.root, 'dav', 'Conflict');
    expect(readdirSync(folder)).toEqual(['kelvane-backup-same.zip']);
    expect(readFileSync(join(folder, 'kelvane-backup-same.zip'), 'utf8')).toBe('one');
  });

  it('removes the partial file of an upload cancelled midway', async () => {
    const c = client({ directory: 'CutUpload' });
    const cancellation = new BackupCancellation();
    const upload = c.upload(archive('kelvane-backup-cut-up.zip', Buffer.alloc(64 * 1024 * 1024, 7)), cancellation, 'kelvane-backup-cut-up.zip', (sent) => {
      // Cancelling at 8 of 64 MiB leaves plenty unsent, so the upload cannot finish before the
      // cancellation takes hold.
      if (sent >= 8 * 1024 * 1024) cancellation.cancel();
    }, OP);
    await expect(upload).rejects.toBeInstanceOf(BackupCancelledException);
    // The clean-up delete is sent without the cancellation object; if it carried the cancelled
    // one, it would be stopped before reaching the server and the partial file would stay.
    expect(readdirSync(join(server.root, 'dav', 'CutUpload'))).toEqual([]);
  }, 30_000);

  // The rows hold factories rather than ready faults, so counters and flags start fresh and the
  // first row can learn the folder and partial name it has to write.
  it.each<[string, (folder: string, name: string) => WebDavFault]>([
    [
      'stores what it received only after the connection is gone',
      (folder, name) => {
        let received = 0;
        let answered = false;
        return (request, response) => {
          if (request.method === 'PUT') {
            request.on('data', (chunk: Buffer) => {
              received += chunk.length;
              // Later chunks may already be queued when the limit is reached, hence the check that
              // the socket is not destroyed yet.
              if (received >= 1024 * 1024 && !request.socket.destroyed) request.socket.destroy();
            });
            return true;
          }
          if (request.method !== 'DELETE' || answered) return false;
          // The first delete comes before the server has stored the cut upload; it stores it right after.
          answered = true;
          response.writeHead(404);
          response.end();
          // The file appears only after the first delete was answered with 404, so a client that
          // took 404 as done would leave it. The second attempt, 300 ms later, finds and removes
          // it.
          writeFileSync(join(folder, name), Buffer.alloc(received, 7));
          return true;
        };
      },
    ],
    [
      'refuses the first delete while the cut upload settles',
      () => {
        let refused = false;
        return (request, response) => {
          if (request.method === 'PUT') {
            // Returning false after attaching the listener keeps the server's own PUT handling
            // active, so a real truncated file ends up in the folder.
            cutAfterOneMiB(request);
            return false;
          }
          if (request.method !== 'DELETE' || refused) return false;
          refused = true;
          response.writeHead(423);
          response.end();
          return true;
        };
      },
    ],
    [
      'keeps answering its deletes with 423 Locked for a while',
      () => {
        // Quick deletes go out at about 0, 300 and 1500 ms and use up three refusals. The lock
        // retries, 500 ms apart, meet the fourth and fifth, and the sixth delete gets through at
        // roughly 3 seconds, well inside the 8-second limit.
        let refusals = 0;
        return (request, response) => {
          if (request.method === 'PUT') {
            cutAfterOneMiB(request);
            return false;
          }
          // More refusals than the quick retries take: only a retry of the lock itself gets through.
          if (request.method !== 'DELETE' || refusals >= 5) return false;
          refusals += 1;
          response.writeHead(423);
          response.end();
          return true;
        };
      },
    ],
  ])('removes the partial file of an upload the server cut short and %s', async (_label, fault) => {
    const c = client({ directory: 'CutByServer' });
    await c.ensureDirectory();
    const folder = join(server.root, 'dav', 'CutByServer');
    // The name must match what `upload` builds from the archive name and operation id, or the
    // first fault would write a file the client never tries to delete.
    server.fault = fault(folder, `kelvane-backup-cut.zip.${OP}.partial`);
    const upload = c.upload(archive('kelvane-backup-cut.zip', Buffer.alloc(32 * 1024 * 1024, 7)), undefined, 'kelvane-backup-cut.zip', undefined, OP);
    // The caller sees the failure of the PUT itself; whatever happens during the clean-up deletes
    // does not replace it.
    await expect(upload).rejects.toMatchObject({ kind: 'network' });
    expect(readdirSync(folder)).toEqual([]);
  }, 30_000);

  it('leaves a partial file that stays locked to the sweep, after a bounded wait', async () => {
    // The lock deadline counts from the first delete. With 1000 ms it has already passed when the
    // third quick delete is refused at about 1500 ms, so the client gives up there without any
    // lock retries.
    const c = client({ directory: 'LockedForGood', lockedMs: 1000 });
    await c.ensureDirectory();
    const folder = join(server.root, 'dav', 'LockedForGood');
    server.fault = (request, response) => {
      if (request.method === 'PUT') {
        cutAfterOneMiB(request);
        return false;
      }
      if (request.method !== 'DELETE') return false;
      response.writeHead(423);
      response.end();
      return true;
    };
    const upload = c.upload(archive('kelvane-backup-locked.zip', Buffer.alloc(32 * 1024 * 1024, 7)), undefined, 'kelvane-backup-locked.zip', undefined, OP);
    await expect(upload).rejects.toMatchObject({ kind: 'network' });
    // The partial file remains on the server, and a later sweep takes it only once it has been
    // unchanged for 30 minutes.
    expect(readdirSync(folder)).toEqual([`kelvane-backup-locked.zip.${OP}.partial`]);
  }, 30_000);

  it('sends every reserved character of a name percent-encoded, so a server that drops ";" parameters deletes only what was meant', async () => {
    const directory = 'Reserved';
    const folder = join(server.root, 'dav', directory);
    mkdirSync(folder, { recursive: true });
    const real = 'kelvane-backup-real.zip';
    const odd = "kelvane-backup-a;b=c,d&e+f$g!h'(i)*@:.zip";
    // This counts as the app's own leftover: stripping `.op2.partial` gives
    // `kelvane-backup-real.zip;.zip`, which has the prefix and ends in `.zip`. Sent with a raw
    // semicolon, its delete would hit the real archive instead.
    const leftover = `${real};.zip.op2.partial`;
    for (const name of [real, odd, leftover]) writeFileSync(join(folder, name), name);
    // `utimesSync` takes seconds, hence the division. Two hours is well past the 30-minute age at
    // which a partial file counts as left over.
    const old = (Date.now() - 2 * 60 * 60_000) / 1000;
    utimesSync(join(folder, leftover), old, old);
    const sent: string[] = [];
    server.fault = (request, response) => {
      sent.push(`${request.method} ${request.url}`);
      const raw = request.url ?? '';
      // Only a raw semicolon triggers the parameter-dropping behaviour; an encoded `%3B` goes on
      // to the server untouched.
      if (!raw.includes(';')) return false;
      // Such a server reads "x.zip;rest" as "x.zip" with a parameter.
      const meant = decodeURIComponent(raw.slice(0, raw.indexOf(';')).split('/').pop()!);
      rmSync(join(folder, meant), { force: true });
      response.writeHead(request.method === 'DELETE' ? 204 : 404);
      response.end();
      return true;
    };
    const c = client({ directory });
    const list = await c.listBackups();
    // The leftover is gone while the real archive survives, which holds only if the delete named
    // the whole entry.
    expect(readdirSync(folder).sort()).toEqual([odd, real].sort());
    expect(list.map((backup) => backup.name).sort()).toEqual([odd, real].sort());
    const target = join(work ?? mkdtempSync(join(tmpdir(), 'kelvane-up-')), 'odd.zip');
    await c.download(list.find((backup) => backup.name === odd)!, target);
    expect(readFileSync(target, 'utf8')).toBe(odd);
    // Checks the addresses as they went over the wire: besides slashes, only unreserved characters
    // and percent escapes may occur.
    for (const line of sent) expect(line.split(' ')[1]).toMatch(/^[A-Za-z0-9\-._~%/]*$/);
    expect(sent).toContain('DELETE /dav/Reserved/kelvane-backup-real.zip%3B.zip.op2.partial');
  });

  describe('partial files left over by an upload that never finished', () => {
    const OLD = (Date.now() - 2 * 60 * 60_000) / 1000;
    /** What lies in the folder: the app's own stale leftover, and everything it must leave. */
    const plant = (folder: string) => {
      mkdirSync(join(folder, 'sub'), { recursive: true });
      // True means the file is backdated by two hours. Each name fails at most one rule, so a
      // wrongly deleted file points to the check that broke.
      const files = {
        [`kelvane-backup-old.zip.${OP}.partial`]: true,
        'kelvane-backup-older.zip.op-2.partial': true,
        'kelvane-backup-fresh.zip.op-3.partial': false,
        'notes.zip.op-4.partial': true,
        'kelvane-backup-noid.zip.partial': true,
        'other.partial': true,
        'kelvane-backup-kept.zip': true,
        [join('sub', 'kelvane-backup-deep.zip.op-5.partial')]: true,
      };
      for (const [name, old] of Object.entries(files)) {
        writeFileSync(join(folder, name), 'partial bytes');
        if (old) utimesSync(join(folder, name), OLD, OLD);
      }
      // A folder may bear a partial file's name and age; deleting it would take its contents
      // along, so collections are skipped.
      mkdirSync(join(folder, 'kelvane-backup-dir.zip.op-6.partial'));
      utimesSync(join(folder, 'kelvane-backup-dir.zip.op-6.partial'), OLD, OLD);
    };
    // The `noid` entry is the tricky one: the pattern reads `zip` as the operation id and
    // `kelvane-backup-noid` as the backup name, which then fails for lacking `.zip`. The fresh
    // file is too young, and `notes` and `other` are not this app's names.
    const left = [
      'kelvane-backup-dir.zip.op-6.partial',
      'kelvane-backup-fresh.zip.op-3.partial',
      'kelvane-backup-kept.zip',
      'kelvane-backup-noid.zip.partial',
      'notes.zip.op-4.partial',
      'other.partial',
      'sub',
    ];

    it.each([
      { at: 'the next listing', directory: 'LeftoversList', act: (c: WebDavClient) => c.listBackups(), added: [] as string[] },
      {
        at: 'the next upload',
        directory: 'LeftoversUpload',
        // An upload sweeps the folder before sending its own data, so the old leftovers go and the
        // new archive is the only addition.
        act: (c: WebDavClient) => c.upload(archive('kelvane-backup-new.zip', 'new'), undefined, 'kelvane-backup-new.zip', undefined, 'op-7'),
        added: ['kelvane-backup-new.zip'],
      },
    ])('are removed at $at, the app’s own stale names only', async ({ directory, act, added }) => {
      const folder = join(server.root, 'dav', directory);
      plant(folder);
      await act(client({ directory }));
      expect(readdirSync(folder).sort()).toEqual([...left, ...added].sort());
      // The listing asks for depth 1, so files in subfolders are not candidates, however well
      // their names fit.
      expect(readdirSync(join(folder, 'sub'))).toEqual(['kelvane-backup-deep.zip.op-5.partial']);
    });

    it('never hold up a listing when they cannot be removed', async () => {
      const directory = 'LeftoversStuck';
      const folder = join(server.root, 'dav', directory);
      plant(folder);
      server.fault = (request, response) => {
        if (request.method !== 'DELETE') return false;
        // A 403 makes the delete throw, but the sweep swallows anything except a cancellation, so
        // the listing still returns its one archive.
        response.statusCode = 403;
        response.end();
        return true;
      };
      const list = await client({ directory }).listBackups();
      expect(list.map((backup) => backup.name)).toEqual(['kelvane-backup-kept.zip']);
      expect(readdirSync(folder)).toContain(`kelvane-backup-old.zip.${OP}.partial`);
    });
  });

  it('deletes a backup through the same folder rules and refuses addresses outside it', async () => {
    const c = client({ directory: 'Outside' });
    await c.ensureDirectory();
    // Right server and a valid archive name, but one level too high: the path has two segments
    // where this folder's archives have three.
    const foreign = new RemoteBackup({ uri: `${server.origin}dav/kelvane-backup-x.zip`, name: 'kelvane-backup-x.zip' });
    // The address is checked before the destination is opened or a request is sent, so no
    // credentials go to the address and no local file is created.
    await expect(c.download(foreign, join(mkdtempSync(join(tmpdir(), 'k-')), 'x.zip'))).rejects.toMatchObject({ kind: 'invalidResponse' });
    const otherHost = new RemoteBackup({ uri: 'https://evil.example/dav/Outside/kelvane-backup-x.zip', name: 'kelvane-backup-x.zip' });
    await expect(c.download(otherHost, join(mkdtempSync(join(tmpdir(), 'k-')), 'x.zip'))).rejects.toMatchObject({ kind: 'invalidResponse' });
  });

  it('maps a wrong password to authentication and a missing base folder to notFound or conflict', async () => {
    await expect(client({ password: 'wrong' }).listBackups()).rejects.toMatchObject({ kind: 'authentication', statusCode: 401 });
    // Listing never creates the folder, unlike an upload or a connection test, so a directory
    // nobody made stays a 404.
    await expect(client({ directory: 'Never/Made' }).listBackups()).rejects.toMatchObject({ kind: 'notFound', statusCode: 404 });
    await expect(client({ base: `${server.origin}missing/` }).testConnection(undefined, OP)).rejects.toBeInstanceOf(WebDavException);
  });

  it('proves a connection by writing and removing a probe file', async () => {
    await client({ directory: 'Probe/Here' }).testConnection(undefined, OP);
    // Missing levels are created along the way and stay; only the probe file is removed again.
    expect(readdirSync(join(server.root, 'dav', 'Probe', 'Here'))).toEqual([]);
  });

  it('fails a connection test against a plain file before creating anything', async () => {
    writeFileSync(join(server.root, 'plain'), 'not a folder');
    // The base is checked with a depth 0 PROPFIND before any MKCOL. Several kinds are accepted
    // because the server may answer a folder address that is really a file in different ways.
    await expect(client({ base: `${server.origin}plain/`, directory: 'X' }).testConnection(undefined, OP)).rejects.toMatchObject({
      kind: expect.stringMatching(/invalidResponse|notFound|unsupported|conflict/),
    });
    expect(existsSync(join(server.root, 'plain', 'X'))).toBe(false);
  });

  it('does not follow a redirect', async () => {
    server.fault = (request, response) => {
      if (request.method !== 'PROPFIND') return false;
      response.writeHead(301, { Location: 'https://elsewhere.example/' });
      response.end();
      return true;
    };
    // Following the redirect would carry the Authorization header to another host; instead the 301
    // itself becomes the error.
    await expect(client().listBackups()).rejects.toMatchObject({ kind: 'unsupported', statusCode: 301 });
  });

  it('times out a stalled server', async () => {
    // Claiming the request without answering leaves it open, so only the client's idle timer,
    // shortened to 300 ms below, can end it.
    server.fault = (request) => request.method === 'PROPFIND';
    await expect(client({ idleMs: 300 }).listBackups()).rejects.toMatchObject({ kind: 'timeout' });
  });

  it.each([
    ['with a declared length', true],
    ['without a declared length', false],
  ])('detects a download cut short %s and deletes the partial file', async (_label, declared) => {
    const c = client({ directory: declared ? 'CutLength' : 'CutChunked' });
    await c.upload(archive('kelvane-backup-cut.zip', Buffer.alloc(10_000, 1)), undefined, 'kelvane-backup-cut.zip', undefined, OP);
    const [backup] = await c.listBackups();
    server.fault = (request, response) => {
      if (request.method !== 'GET') return false;
      // With a declared length, the 4000 bytes fall short of 10000. Without one, the size from the
      // listing takes that role if the broken body has not already raised an error; both routes
      // end in `network`.
      response.writeHead(200, declared ? { 'Content-Length': '10000' } : { Connection: 'close' });
      response.write(Buffer.alloc(4000, 1));
      // The short delay lets the 4000 bytes reach the client first, so there is a partial local
      // file to delete.
      setTimeout(() => response.socket?.destroy(), 20);
      return true;
    };
    const target = join(mkdtempSync(join(tmpdir(), 'k-')), 'cut.zip');
    await expect(c.download(backup!, target)).rejects.toMatchObject({ kind: 'network' });
    expect(existsSync(target)).toBe(false);
  });

  it('aborts a download on cancel and deletes what was written', async () => {
    const c = client({ directory: 'Cancel' });
    await c.upload(archive('kelvane-backup-c.zip', Buffer.alloc(1000, 1)), undefined, 'kelvane-backup-c.zip', undefined, OP);
    const [backup] = await c.listBackups();
    const cancellation = new BackupCancellation();
    server.fault = (request, response) => {
      if (request.method !== 'GET') return false;
      response.writeHead(200, { 'Content-Length': '1000' });
      response.write(Buffer.alloc(100, 1));
      // After 100 of 1000 bytes nothing more arrives, so the cancellation must interrupt a read
      // that is waiting; a check made only on the next chunk would never run.
      setTimeout(() => cancellation.cancel(), 30);
      return true;
    };
    const target = join(mkdtempSync(join(tmpdir(), 'k-')), 'c.zip');
    await expect(c.download(backup!, target, cancellation)).rejects.toBeInstanceOf(BackupCancelledException);
    expect(existsSync(target)).toBe(false);
  });

  it('refuses an oversized or malformed listing', async () => {
    const open = '<d:multistatus xmlns:d="DAV:">';
    const close = '</d:multistatus>';
    // Pads with blanks to an exact size; the text is plain ASCII, so characters equal bytes. The
    // limit is 8 × 1024 × 1024 = 8388608, and a body of exactly that size is still accepted.
    const body = (size: number) => `${open}${' '.repeat(size - open.length - close.length)}${close}`;
    for (const [size, ok] of [
      [8388608, true],
      [8388609, false],
    ] as const) {
      server.fault = (request, response) => {
        if (request.method !== 'PROPFIND') return false;
        response.writeHead(207, { 'Content-Type': 'application/xml' });
        response.end(body(size));
        return true;
      };
      const result = client().listBackups();
      if (ok) await expect(result).resolves.toEqual([]);
      else await expect(result).rejects.toMatchObject({ kind: 'invalidResponse' });
    }
    server.fault = (request, response) => {
      if (request.method !== 'PROPFIND') return false;
      response.writeHead(207);
      // The elements are never closed. The parser's error callback throws for anything above a
      // warning, so this is refused instead of being read as an empty folder.
      response.end('<d:multistatus xmlns:d="DAV:"><d:response>');
      return true;
    };
    await expect(client().listBackups()).rejects.toMatchObject({ kind: 'invalidResponse' });
  });

  it('keeps only archives of this folder, one per address, newest first', async () => {
    const folder = '/dav/Kelvane/Backups/';
    // The 200 status is needed: properties from a propstat with any other status are ignored, and
    // the entry would vanish from the list.
    const response = (href: string, modified: string | null, collection = false) =>
      `<D:response><D:href>${href}</D:href><D:propstat><D:prop>${collection ? '<D:resourcetype><D:collection/></D:resourcetype>' : '<D:resourcetype/>'}` +
      `<D:getcontentlength>12</D:getcontentlength>${modified ? `<D:getlastmodified>${modified}</D:getlastmodified>` : ''}</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`;
    // Mixes relative and absolute addresses with entries that must drop out: the folder itself,
    // another host, a foreign name, a deeper path and a repeat of `a`, which collapses because
    // results are keyed by address.
    const xml =
      '<?xml version="1.0"?><D:multistatus xmlns:D="DAV:">' +
      response(folder, null, true) +
      response(`${folder}kelvane-backup-a.zip`, 'Sun, 06 Nov 1994 08:49:37 GMT') +
      response(`${folder}kelvane-backup-b.zip`, 'Sun, 06 Nov 1994 08:49:37 GMT') +
      response(`${folder}kelvane-backup-undated.zip`, null) +
      response(`${server.origin}dav/Kelvane/Backups/kelvane-backup-new.zip`, 'Mon, 07 Nov 1994 08:49:37 GMT') +
      response('https://other.example/dav/Kelvane/Backups/kelvane-backup-z.zip', null) +
      response(`${folder}other.zip`, null) +
      response(`${folder}sub/kelvane-backup-deep.zip`, null) +
      response(`${folder}kelvane-backup-a.zip`, 'Sun, 06 Nov 1994 08:49:37 GMT') +
      '</D:multistatus>';
    server.fault = (request, res) => {
      if (request.method !== 'PROPFIND') return false;
      res.writeHead(207, { 'Content-Type': 'application/xml' });
      res.end(xml);
      return true;
    };
    const names = (await client().listBackups()).map((b) => b.name);
    // Newest comes first. `b` and `a` share a date, so the name decides in descending order, and
    // the undated archive counts as time 0 and goes last.
    expect(names).toEqual(['kelvane-backup-new.zip', 'kelvane-backup-b.zip', 'kelvane-backup-a.zip', 'kelvane-backup-undated.zip']);
  });

  it('sends Basic authentication for an empty user and password', async () => {
    const c = new WebDavClient(new WebDavConfig(`${server.origin}dav/`, ''), '', server.httpClientFactory);
    await expect(c.listBackups()).rejects.toMatchObject({ kind: 'authentication' });
    // Even with both parts empty, the header is sent, encoding just the separating colon.
    expect(server.lastAuthorization).toBe(`Basic ${Buffer.from(':').toString('base64')}`);
  });

  it('refuses bad operation ids and archive names before any request', async () => {
    const c = client();
    // The blank is outside the allowed letters, digits, underscore and hyphen. The id ends up in a
    // file name on the server, so it is checked first.
    await expect(c.testConnection(undefined, 'bad id')).rejects.toThrow('Invalid operation ID');
    // `backup.zip` lacks the `kelvane-backup-` prefix; a file stored under that name would never
    // show up in a listing.
    await expect(c.upload(archive('x.zip', 'x'), undefined, 'backup.zip', undefined, OP)).rejects.toThrow('Invalid backup filename');
  });
});
