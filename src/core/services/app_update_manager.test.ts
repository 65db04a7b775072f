/*
 * Drives a real AppUpdateManager through one download flow and checks the snapshot it publishes
 * after each host event. The startedFlow helper wires the manager to a fake host, a fixed release
 * and in-memory preferences, then runs the check that must come before a start. The manager
 * subscribes to progress only after further awaits, so tests wait for the host's controller before
 * sending events. Later steps also run in the background, so they are polled for or given a turn
 * of the event loop.
 */
import { describe, expect, it } from 'vitest';
import { DownloadProgress } from '../../shared/models/download_progress';
import { NativeBridgeException } from '../../shared/models/native_bridge_exception';
import { AppUpdateInfo, ReleaseAssetInfo } from '../../shared/models/update_values';
import { EventStream, type StreamController } from '../../shared/platform/event_stream';
import type { SharedPreferences } from '../platform/preference_store';
import { AppUpdateManager } from './app_update_manager';
import type { UpdateService } from './update_service';

// The host's events that a loopback download never produces (retries, permission refusals,
// foreign tasks), played by a scripted host.

const HASH = 'cd'.repeat(32);

/**
 * The controller is non-null only while the manager is subscribed, so tests read it both as a way
 * to send events and as proof that the subscription ended.
 */
class ScriptedHost {
  controller: StreamController<DownloadProgress> | null = null;
  readonly cancelled: string[] = [];
  startAnswer: Promise<string> = Promise.resolve('task-1');
  /**
   * A function, unlike startAnswer, so a rejection set here comes into being only when the manager
   * asks for the install.
   */
  installAnswer: () => Promise<string> = async () => '/storage/Download/Kelvane/k.apk';
  readonly downloadProgressUpdates = new EventStream<DownloadProgress>({ onListen: (c) => (this.controller = c), onCancel: () => (this.controller = null) });

  async getAppInfo() {
    return { version: '1.0.0' };
  }

  startApkDownload() {
    return this.startAnswer;
  }

  async cancelDownload(taskId: string) {
    this.cancelled.push(taskId);
    return true;
  }

  installDownloadedApk() {
    return this.installAnswer();
  }

  send(fields: Record<string, unknown>): void {
    // The caller's fields are spread last and can override the type and task id. With nobody
    // listening the event is silently dropped.
    this.controller?.add(DownloadProgress.fromMap({ type: 'apk_update', taskId: 'task-1', ...fields }));
  }
}

const memoryPreferences = () => {
  const values = new Map<string, unknown>();
  return {
    getBool: (k: string) => (values.get(k) as boolean | undefined) ?? null,
    getString: (k: string) => (values.get(k) as string | undefined) ?? null,
    setBool: async (k: string, v: boolean) => (values.set(k, v), true),
    setString: async (k: string, v: string) => (values.set(k, v), true),
  } as unknown as SharedPreferences;
};

/** A manager whose check offered v2.0.0, after "Update now" on it. */
async function startedFlow(host = new ScriptedHost()) {
  // Without an asset or a checksum, startUpdate would return another outcome and no flow would
  // exist.
  const release = new AppUpdateInfo('1.0.0', '2.0.0', 'v2.0.0', 'Two', '', 'https://example.invalid/r', null, new ReleaseAssetInfo('k.apk', 'https://example.invalid/k.apk', 10, '', HASH));
  const service = { fetchLatestRelease: async () => release } as unknown as UpdateService;
  const preferences = memoryPreferences();
  const manager = new AppUpdateManager(host as never, service, { preferences: async () => preferences, affectsGlobalHttpClients: () => false, flushRecords: async () => undefined });
  // This check records the release as offered; startUpdate throws for a version that no check has
  // offered.
  await manager.checkForUpdates(true);
  const started = (await manager.startUpdate('2.0.0')) as { flowId: number };
  return { host, manager, flowId: started.flowId };
}

/** Lets the scripted events and the flow's own awaits run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function listening(host: ScriptedHost): Promise<void> {
  for (let i = 0; i < 20 && !host.controller; i++) await settle();
  expect(host.controller).not.toBeNull();
}

describe('a download flow and the host events', () => {
  // In the 57 % row, 5976883 / 1048576 rounds to 5.7 MB, and progress is the host's 57 / 100, not
  // the byte ratio. A total of 0 means unknown size, which keeps progress at 0.
  it.each<[string, Record<string, unknown>, { titleLine?: string; statusLine?: string; progress?: number }]>([
    ['a download of unknown size', { status: 'downloading', downloadedBytes: 5, totalBytes: 0 }, { titleLine: '正在下载 v2.0.0', statusLine: '正在下载...', progress: 0 }],
    ['57 % of 10 MB', { status: 'downloading', downloadedBytes: 5976883, totalBytes: 10485760, progress: 57 }, { progress: 0.57, statusLine: '5.7 MB / 10.0 MB (57%)' }],
    ['a check of the partial file', { status: 'checking' }, { titleLine: '正在校验 v2.0.0', statusLine: '检查断点续传...' }],
    ['a retry', { status: 'retrying', retryCount: 2, errorMessage: 'reset by peer' }, { titleLine: '网络中断，正在重试 (2)', statusLine: 'reset by peer' }],
    ['a retry without a reason', { status: 'retrying', retryCount: 1 }, { statusLine: '准备重试...' }],
  ])('shows %s', async (_name, event, expected) => {
    const { host, manager } = await startedFlow();
    await listening(host);
    host.send(event);
    await settle();
    expect(manager.snapshot.flow).toMatchObject({ phase: 'downloading', ...expected });
  });

  it.each<[string, Record<string, unknown>]>([
    ['another type', { type: 'plugin_update', status: 'failed' }],
    ['another task', { taskId: 'task-9', status: 'failed' }],
    ['a permission request', { status: 'install_permission_required' }],
    ['an unknown status', { status: 'paused' }],
  ])('changes nothing on %s', async (_name, event) => {
    const { host, manager } = await startedFlow();
    await listening(host);
    // Gives the manager time to store the task id: until it has one, it accepts events of any
    // task, and the "task-9" failure would end the flow.
    await settle();
    const before = manager.snapshot;
    host.send(event);
    await settle();
    // Identity, not equality: every publish builds a new snapshot object, so even one with the
    // same content would be caught.
    expect(manager.snapshot).toBe(before);
  });

  it('fails with "please try later" when the host gives no reason', async () => {
    const { host, manager } = await startedFlow();
    await listening(host);
    host.send({ status: 'failed' });
    await settle();
    expect(manager.snapshot.flow).toMatchObject({ phase: 'failed', failure: 'Kelvane 更新失败：请稍后重试' });
    // Failing ends the flow, which cancels the subscription and so clears the controller.
    expect(host.controller).toBeNull();
  });

  it('asks to allow unknown sources when the install is refused for that', async () => {
    const { host, manager } = await startedFlow();
    host.installAnswer = async () => {
      // Code 1011 selects the fixed permission text; for other codes the user would see the
      // exception's own words.
      throw new NativeBridgeException(1011, '1011', 'REQUEST_INSTALL_PACKAGES');
    };
    await listening(host);
    await settle();
    host.send({ status: 'completed' });
    for (let i = 0; i < 10 && manager.snapshot.flow?.phase !== 'failed'; i++) await settle();
    expect(manager.snapshot.flow?.failure).toBe('Kelvane 安装失败：请先允许安装未知来源应用，然后再次点击更新。');
  });

  it('reports a start the host refused in its own words', async () => {
    const host = new ScriptedHost();
    host.startAnswer = Promise.reject(new NativeBridgeException(1000, '1000', 'Argument "sha256" must be a valid SHA-256 checksum'));
    // The promise rejects before the manager awaits it. This empty handler prevents an unhandled
    // rejection report, while the manager still receives the error.
    host.startAnswer.catch(() => undefined);
    const { manager } = await startedFlow(host);
    // Polls for the failure rather than for a controller, since the refusal cancels the
    // subscription almost as soon as it is made.
    for (let i = 0; i < 10 && manager.snapshot.flow?.phase !== 'failed'; i++) await settle();
    expect(manager.snapshot.flow?.failure).toBe('Kelvane 更新失败：Argument "sha256" must be a valid SHA-256 checksum');
  });

  it('cancels a download whose dialog closed while the host was still starting it', async () => {
    const host = new ScriptedHost();
    let answer: (id: string) => void = () => undefined;
    host.startAnswer = new Promise<string>((resolve) => (answer = resolve));
    const { manager, flowId } = await startedFlow(host);
    // Once subscribed, the manager has also asked the host to start and is held at the unanswered
    // promise.
    await listening(host);
    manager.closeProgress(flowId);
    expect(manager.snapshot.flow).toBeNull();
    // No task id is known yet, so there is nothing to cancel; the flow is only marked as
    // cancelled.
    expect(host.cancelled).toEqual([]);
    // The resumed start sees that mark and cancels the id it has just received.
    answer('task-7');
    for (let i = 0; i < 10 && host.cancelled.length === 0; i++) await settle();
    expect(host.cancelled).toEqual(['task-7']);
  });
});
