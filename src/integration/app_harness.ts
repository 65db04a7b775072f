import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveAppFolders, setAppFolders, type AppFolders } from '../core/platform/folders';
import { main, type RunningCore } from '../core/main/main';
import { createInMemoryLink } from '../core/link/in_memory_link';
import type { DeviceHost } from '../host/device_host';
import { LinkClient } from '../web/link/link_client';
import { wireCoreAndHost } from '../app_wiring';

export interface TestApp {
  readonly folders: AppFolders;
  readonly core: RunningCore;
  readonly host: DeviceHost;
  /** A page's link client, joined to this core in memory. */
  readonly client: LinkClient;
  stop(): Promise<void>;
}

/**
 * The whole app in this process, as `npm start` wires it, on temporary folders. The core's
 * singletons are the process's own, so one test file starts one app at a time.
 */
export async function startTestApp(base = mkdtempSync(join(tmpdir(), 'kelvane-app-'))): Promise<TestApp> {
  // The MCP server, when a test starts it, takes a free loopback port, never the stored one.
  const folders = resolveAppFolders({ home: join(base, 'home'), storageRoot: join(base, 'storage') });
  setAppFolders(folders);
  const host = wireCoreAndHost(folders, { appVersion: '0.0.0-test' });
  const core = await main({ options: { port: 0, host: '127.0.0.1', token: undefined, mcpPort: 0, mcpHost: '127.0.0.1' }, pageDir: undefined });
  const link = createInMemoryLink(core.registry);
  const client = new LinkClient({ connector: link.connect, reconnectDelay: { initialMs: 5, maxMs: 20 } });
  return {
    folders,
    core,
    host,
    client,
    async stop() {
      client.close();
      await core.shutdown();
      await host.shutdown();
    },
  };
}

/** Resolves once the watched target's snapshot satisfies `test`. */
export function waitForState<T>(client: LinkClient, target: string, test: (value: T) => boolean, key?: string, timeoutMs = 30_000): Promise<T> {
  return new Promise((resolve, reject) => {
    let unwatch = () => {};
    const timer = setTimeout(() => {
      unwatch();
      reject(new Error(`${target} did not reach the expected state in time; last: ${JSON.stringify(client.current(target as never, key))}`));
    }, timeoutMs);
    unwatch = client.watch(target as never, key, () => {
      const value = client.current(target as never, key) as T | undefined;
      if (value !== undefined && test(value)) {
        clearTimeout(timer);
        queueMicrotask(() => unwatch());
        resolve(value);
      }
    });
  });
}
