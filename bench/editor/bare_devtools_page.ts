import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { findChromium } from '../../e2e/support/browser';

/**
 * One Chromium page driven over a DevTools connection that turns no domain on: it only navigates,
 * evaluates, sends keys and sets the view's size. Playwright always has the Network domain on, and
 * with it Chromium copies every WebSocket message into the protocol for the client (a 1 MiB
 * message took 8–11 ms there against 3–4 ms without), a cost the app's link pays on a measured
 * road and no user does. Each call is one round trip, where a Playwright call takes several.
 */
export class BareDevtoolsPage {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  private constructor(
    private readonly chromium: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profile: string,
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id!);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
    });
  }

  /** Starts a headless Chromium with one blank page of `width`×`height`. */
  static async launch(width: number, height: number): Promise<BareDevtoolsPage> {
    const profile = mkdtempSync(join(tmpdir(), 'kelvane-bench-chromium-'));
    const chromium = spawn(
      findChromium(),
      ['--headless', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
      // Its own process group, so that closing ends its helper processes with it.
      { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    const browserUrl = await new Promise<string>((resolve, reject) => {
      let seen = '';
      let listening = false;
      chromium.stderr!.on('data', (chunk: Buffer) => {
        // Whatever it writes once it listens is drained, not kept.
        if (listening) return;
        seen += String(chunk);
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (!found) return;
        listening = true;
        resolve(found[1]);
      });
      chromium.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened: ${seen}`)));
    });
    const port = new URL(browserUrl).port;
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; webSocketDebuggerUrl: string }>;
    const target = targets.find((t) => t.type === 'page');
    if (!target) throw new Error('Chromium opened no page.');
    const socket = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const page = new BareDevtoolsPage(chromium, socket, profile);
    await page.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false, screenWidth: width, screenHeight: height });
    return page;
  }

  private send(method: string, params: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Runs `fn(arg)` in the page and returns its (awaited) result, as Playwright's evaluate does. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    // The bench's own compiler names inner functions through a helper that only it defines.
    return this.run(`((__name) => (${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)}))((f) => f)`);
  }

  /**
   * Resolves once `test(arg)` holds in a frame, looking once a frame as Playwright's
   * `polling: 'raf'` does, within one call.
   */
  async waitFor<A>(test: (arg: A) => boolean, arg: A, timeoutMs = 60_000): Promise<void> {
    const found = await this.run<boolean>(
      `new Promise((resolve) => {
        const holds = (${test.toString()});
        const given = ${JSON.stringify(arg)};
        const until = performance.now() + ${timeoutMs};
        const look = () => {
          if (holds(given)) resolve(true);
          else if (performance.now() > until) resolve(false);
          else requestAnimationFrame(look);
        };
        look();
      })`,
    );
    if (!found) throw new Error(`Timed out waiting for ${test.toString()}`);
  }

  /** Goes to `url` and waits until `ready()` holds there. */
  async goto(url: string, ready: () => boolean): Promise<void> {
    await this.send('Page.navigate', { url });
    const until = Date.now() + 30_000;
    for (;;) {
      // The first looks may land in the page being left, or between the two.
      const shown = await this.run<boolean>(`(${ready.toString()})()`).catch(() => false);
      if (shown) return;
      if (Date.now() > until) throw new Error(`${url} did not become ready.`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private async run<R>(expression: string): Promise<R> {
    const answer = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: R };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as R;
  }

  /** Presses `key` (a key without text: "End", "Escape") with Control held when `control`. */
  async press(key: 'End' | 'Escape', control = false): Promise<void> {
    const codes = { End: 35, Escape: 27 } as const;
    const modifiers = control ? 2 : 0;
    if (control) await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers, key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17 });
    await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers, key, code: key, windowsVirtualKeyCode: codes[key] });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers, key, code: key, windowsVirtualKeyCode: codes[key] });
    if (control) await this.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers: 0, key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17 });
  }

  async close(): Promise<void> {
    this.socket.close();
    const ended = new Promise((resolve) => this.chromium.once('exit', resolve));
    process.kill(-this.chromium.pid!, 'SIGTERM');
    await ended;
    // Its helper processes may still be writing their last files into the profile for a moment.
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}
