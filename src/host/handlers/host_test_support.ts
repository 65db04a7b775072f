import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { ChannelValue } from '../../shared/platform/channel_codec';
import { createPlatformMessenger, type ChannelEndpoint } from '../../shared/platform/platform_messenger';
import type { HostConfig } from '../host_config';
import { NATIVE_BRIDGE_CHANNEL, NativeBridgeMethods } from '../native_bridge_methods';
import { registerFileMethods, type FileMethodOptions } from './index';

/** A host over a fresh temporary machine: its own storage root, app data and an outside folder. */
export interface TestHost {
  readonly base: string;
  readonly config: HostConfig;
  /** A folder beside the roots that no call may reach. */
  readonly outside: string;
  readonly core: ChannelEndpoint;
  readonly host: ChannelEndpoint;
  /** Calls a native bridge method the way the core does, over the real messenger. */
  call(method: string, args?: Record<string, ChannelValue>): Promise<ChannelValue>;
  dispose(): void;
}

export function createTestHost(options: FileMethodOptions = {}): TestHost {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'kelvane-host-')));
  const appDataRoot = join(base, 'home', 'app');
  const config: HostConfig = {
    appDataRoot,
    scriptsFolder: join(appDataRoot, 'files', 'scripts'),
    documentsFolder: join(appDataRoot, 'documents'),
    storageRoot: join(base, 'storage'),
    defaultWorkingFolder: join(base, 'storage', 'Download', 'Kelvane'),
    runtimesRoot: join(base, 'home', 'runtimes'),
    pythonExecutable: 'python3',
    appVersion: '1.4.2',
  };
  const outside = join(base, 'outside');
  for (const folder of [config.scriptsFolder, config.storageRoot, outside]) mkdirSync(folder, { recursive: true });
  const { core, host } = createPlatformMessenger();
  const methods = new NativeBridgeMethods();
  registerFileMethods(methods, config, options);
  methods.attach(host);
  return {
    base,
    config,
    outside,
    core,
    host,
    call: (method, args = {}) => core.send(NATIVE_BRIDGE_CHANNEL, { method, args }),
    dispose: () => rmSync(base, { recursive: true, force: true }),
  };
}

export interface RawZipEntry {
  readonly name: string;
  readonly data?: string;
  /** Unix mode in the upper half of the external attributes (links, folders). */
  readonly unixMode?: number;
}

/**
 * Builds a stored (uncompressed) ZIP byte for byte, so tests can make archives that ordinary ZIP
 * writers refuse to make: names with "..", absolute names, backslashes.
 */
export function rawZip(entries: RawZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.from(entry.data ?? '', 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.unixMode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + data.length;
  }
  const centralSize = centrals.reduce((sum, b) => sum + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}
