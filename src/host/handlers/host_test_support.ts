import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { ChannelValue } from '../../shared/platform/channel_codec';
import { createPlatformMessenger, type ChannelEndpoint } from '../../shared/platform/platform_messenger';
import type { HostConfig } from '../host_config';
import { NATIVE_BRIDGE_CHANNEL, NativeBridgeMethods, type NativeMethod } from '../native_bridge_methods';
import { HostMethodChannel } from '../platform/host_channels';
import { registerFileMethods, type FileMethodOptions } from './index';

export interface TestMachineOptions {
  /** The start of the temporary folder's name, so a leftover says which suite made it. */
  prefix?: string;
  runtimesRoot?: string;
  pythonExecutable?: string;
  appVersion?: string;
}

/**
 * A fresh temporary machine laid out as the app lays out its home: the app data root at
 * `home/app`, the runtimes at `home/runtimes`, the storage root at `storage`. Only the scripts
 * folder and the storage root are made; each suite makes what else it needs.
 */
export interface TestMachine {
  /** The real path (no links), as the host's root checks see it. */
  readonly base: string;
  readonly config: HostConfig;
  /** Deletes the whole machine. */
  remove(): void;
}

export function createTestMachine(options: TestMachineOptions = {}): TestMachine {
  const base = realpathSync(mkdtempSync(join(tmpdir(), options.prefix ?? 'kelvane-host-')));
  const appDataRoot = join(base, 'home', 'app');
  const config: HostConfig = {
    appDataRoot,
    scriptsFolder: join(appDataRoot, 'files', 'scripts'),
    documentsFolder: join(appDataRoot, 'documents'),
    storageRoot: join(base, 'storage'),
    defaultWorkingFolder: join(base, 'storage', 'Download', 'Kelvane'),
    runtimesRoot: options.runtimesRoot ?? join(base, 'home', 'runtimes'),
    pythonExecutable: options.pythonExecutable ?? 'python3',
    appVersion: options.appVersion ?? '1.0.0',
  };
  for (const folder of [config.scriptsFolder, config.storageRoot]) mkdirSync(folder, { recursive: true });
  return { base, config, remove: () => rmSync(base, { recursive: true, force: true }) };
}

/**
 * The core's and the host's ends of a platform messenger, with an empty native bridge method
 * table answering on the host's end; suites add the host areas they test to `methods`.
 */
export interface HostLink {
  readonly core: ChannelEndpoint;
  readonly host: ChannelEndpoint;
  readonly methods: NativeBridgeMethods;
  /** Replaces single host methods where a test needs the host to misbehave. */
  readonly hostFaults: Map<string, NativeMethod>;
  /** Calls a native bridge method the way the core does, over the real messenger. */
  call(method: string, args?: Record<string, ChannelValue>): Promise<ChannelValue>;
}

export function connectHost(): HostLink {
  const { core, host } = createPlatformMessenger();
  const methods = new NativeBridgeMethods();
  const hostFaults = new Map<string, NativeMethod>();
  new HostMethodChannel(NATIVE_BRIDGE_CHANNEL, host).setMethodCallHandler((method, args) => {
    const fault = hostFaults.get(method);
    return fault ? fault((args ?? {}) as never) : methods.call(method, args);
  });
  return { core, host, methods, hostFaults, call: (method, args = {}) => core.send(NATIVE_BRIDGE_CHANNEL, { method, args }) };
}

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
  const machine = createTestMachine({ appVersion: '1.4.2' });
  const outside = join(machine.base, 'outside');
  mkdirSync(outside, { recursive: true });
  const link = connectHost();
  registerFileMethods(link.methods, machine.config, options);
  return { base: machine.base, config: machine.config, outside, core: link.core, host: link.host, call: link.call, dispose: machine.remove };
}

export interface RawZipEntry {
  readonly name: string;
  readonly data?: string;
  /** Unix mode in the upper half of the external attributes (links, folders). */
  readonly unixMode?: number;
}

/**
 * Builds a stored (uncompressed) ZIP byte for byte, so tests can make archives that ordinary ZIP
 * writers refuse to make (names with "..", absolute names, backslashes) and wheels without a
 * ZIP library.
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
