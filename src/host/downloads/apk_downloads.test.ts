/*
 * Runs the download methods against a local HTTP server whose routes answer properly, break off
 * early or go silent. Each test calls start for a new machine folder and a linked host and core,
 * then starts downloads through the method channel. Progress events are collected in a list, and
 * final waits on that list until a task reaches an end state. The tests then compare the last
 * event with what is left in the folder.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../shared/platform/channel_codec';
import { connectHost, createTestMachine, type TestMachine } from '../handlers/host_test_support';
import { DOWNLOAD_PROGRESS_CHANNEL, registerDownloadMethods } from './apk_downloads';

const payload = Buffer.alloc(300_000, 7);
const sha256 = createHash('sha256').update(payload).digest('hex');
const routes = new Map<string, (response: ServerResponse) => void>();
let server: Server;
let base = '';
let machine: TestMachine;

beforeAll(async () => {
  server = createServer((request, response) => {
    const route = routes.get(request.url ?? '');
    if (route) route(response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  routes.set('/app.apk', (r) => r.writeHead(200, { 'content-length': payload.length }).end(payload));
  // Promises 300,000 bytes, sends 1,000 and drops the connection, so the body ends too early.
  routes.set('/short.apk', (r) => {
    r.writeHead(200, { 'content-length': payload.length });
    r.write(payload.subarray(0, 1000));
    setTimeout(() => r.destroy(), 50);
  });
  // Sends ten bytes and never ends the response, so only a stall timeout or a cancel can finish
  // this download.
  routes.set('/stall.apk', (r) => {
    r.writeHead(200);
    r.write(payload.subarray(0, 10));
  });
});

afterAll(async () => {
  // Stalled responses may still be open, and close() calls back only once the connections have
  // ended.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => machine?.remove());

function start(stallTimeoutMs = 20_000) {
  machine = createTestMachine({ prefix: 'kelvane-download-' });
  const link = connectHost();
  registerDownloadMethods(link.methods, link.host, machine.config, { stallTimeoutMs });
  const events: Record<string, ChannelValue>[] = [];
  const waiters: (() => void)[] = [];
  // The core's side of the event channel, spoken by hand: listen, then take each event envelope.
  link.core.setMessageHandler(DOWNLOAD_PROGRESS_CHANNEL, (message) => {
    const envelope = message as { event?: Record<string, ChannelValue> };
    if (envelope.event) events.push(envelope.event);
    // splice(0) empties the list while waking, so each waiter is resolved once and has to queue
    // again if its task is still running.
    for (const wake of waiters.splice(0)) wake();
    return null;
  });
  // Sent before any download starts, so that the sink is in place for the first 'pending' event.
  void link.core.send(DOWNLOAD_PROGRESS_CHANNEL, { method: 'listen', args: null });
  // Looks at the events already received before it waits, so an end state that came early is still
  // found.
  const final = async (taskId: string) => {
    for (;;) {
      const last = events.filter((e) => e.taskId === taskId).at(-1);
      if (last && ['completed', 'failed', 'cancelled'].includes(String(last.status))) return last;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { link, events, final, folder: machine.config.defaultWorkingFolder };
}

describe('release downloads', () => {
  it('downloads into the default working folder, verifies the hash, and tells where the file is', async () => {
    const { link, final, events, folder } = start();
    const taskId = String(await link.call('startApkDownload', { url: `${base}/app.apk`, fileName: 'kelvane.apk', sha256, version: '2.0.0' }));
    const done = await final(taskId);
    expect(done).toMatchObject({ type: 'apk_update', status: 'completed', downloadedBytes: payload.length, totalBytes: payload.length });
    expect(events[0].status).toBe('pending');
    expect(readFileSync(join(folder, 'kelvane.apk')).equals(payload)).toBe(true);
    expect(await link.call('installDownloadedApk', { taskId })).toBe(join(folder, 'kelvane.apk'));
  });

  // The wrong hash is 64 valid hex digits, so it passes the format check in start and fails only
  // when compared with the finished file.
  it.each([
    ['a wrong hash', '/app.apk', 'ab'.repeat(32), /SHA-256/],
    ['a body cut short', '/short.apk', sha256, /./],
    ['a stalled server', '/stall.apk', sha256, /sent nothing/],
    ['a missing file', '/none.apk', sha256, /404/],
  ])('fails on %s and keeps no file', async (_name, path, hash, message) => {
    // Only the stalled route gets the short 300 ms limit; the other cases shouldn't fail for being
    // slow.
    const { link, final, folder } = start(path === '/stall.apk' ? 300 : 20_000);
    const taskId = String(await link.call('startApkDownload', { url: `${base}${path}`, fileName: 'k.apk', sha256: hash }));
    const done = await final(taskId);
    expect(done.status).toBe('failed');
    expect(String(done.errorMessage)).toMatch(message);
    // A folder that was never created counts as empty. Otherwise this also proves that no .part
    // file is left.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('cancels a running download', async () => {
    const { link, final, folder } = start();
    const taskId = String(await link.call('startApkDownload', { url: `${base}/stall.apk`, fileName: 'k.apk', sha256 }));
    expect(await link.call('cancelDownload', { taskId })).toBe(true);
    expect((await final(taskId)).status).toBe('cancelled');
    // The task is marked finished right after its 'cancelled' event, so a second cancel finds
    // nothing to stop.
    expect(await link.call('cancelDownload', { taskId })).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('shares one download between two starts of the same file', async () => {
    const { link, final } = start();
    const args = { url: `${base}/app.apk`, fileName: 'same.apk', sha256 };
    const [first, second] = await Promise.all([link.call('startApkDownload', args), link.call('startApkDownload', args)]);
    // The second call finds an unfinished task with the same destination and gets its id back.
    expect(second).toBe(first);
    expect((await final(String(first))).status).toBe('completed');
  });

  // These arguments are refused before a task is created, so no request goes out to the addresses.
  it.each([
    ['a file name with a folder', { url: 'https://x/a.apk', fileName: '../a.apk', sha256 }],
    ['a non-web address', { url: 'file:///etc/passwd', fileName: 'a.apk', sha256 }],
    ['no hash', { url: 'https://x/a.apk', fileName: 'a.apk', sha256: '' }],
  ])('refuses %s', async (_name, args) => {
    const { link } = start();
    await expect(link.call('startApkDownload', args)).rejects.toMatchObject({ code: '1040' });
  });
});
