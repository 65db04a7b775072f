import { execFile } from 'node:child_process';
import type { HostConfig } from '../host_config';
import type { NativeMethod } from '../native_bridge_methods';
import { ioError, invalidArgument } from '../storage/host_errors';

export const APP_NAME = 'Kelvane';
export const APP_PACKAGE_NAME = 'com.brackwell.py';

export interface AppInfo {
  [key: string]: string;
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export function appInfo(config: HostConfig): AppInfo {
  // The build number is the version's numeric parts, so every release counts upwards.
  const numbers = config.appVersion.split(/[.+-]/).map((part) => Number.parseInt(part, 10)).filter((n) => Number.isFinite(n));
  const [major = 0, minor = 0, patch = 0] = numbers;
  return { appName: APP_NAME, packageName: APP_PACKAGE_NAME, version: config.appVersion, buildNumber: String(major * 10000 + minor * 100 + patch) };
}

/** Opens an address in the machine's browser; tests hand in their own. */
export type UrlOpener = (url: string) => Promise<void>;

export const systemUrlOpener: UrlOpener = (url) =>
  new Promise((resolve, reject) => {
    const command = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
    execFile(command, [url], { timeout: 10_000 }, (error) => (error ? reject(error) : resolve()));
  });

export interface AppMethodOptions {
  readonly openUrl?: UrlOpener;
}

/**
 * App information, links, and the phone-only services. The keep-alive and its overlay keep an
 * Android process and its window alive; this host is a desktop process that stays alive by
 * itself and has no overlay, so those calls succeed and change nothing.
 */
export function appMethods(config: HostConfig, options: AppMethodOptions = {}): Record<string, NativeMethod> {
  const openUrl = options.openUrl ?? systemUrlOpener;
  return {
    getAppInfo: () => appInfo(config),
    openUrl: async (args) => {
      const url = args.url;
      let parsed: URL;
      try {
        parsed = new URL(String(url));
      } catch {
        throw invalidArgument(`Not a web address: ${String(url)}`);
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw invalidArgument(`Only http and https addresses can be opened: ${String(url)}`);
      await openUrl(parsed.href).catch((error: unknown) => {
        throw ioError(`No browser could open ${parsed.href}: ${error instanceof Error ? error.message : String(error)}`);
      });
      return null;
    },
    moveToBackground: () => null,
    // true: the overlay permission counts as granted, so the MCP server shows no permission notice.
    startMcpKeepAlive: () => true,
    stopMcpKeepAlive: () => null,
    hideMcpOverlay: () => null,
    setMcpOverlayStyle: () => null,
  };
}
