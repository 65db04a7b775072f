/*
 * Keeps a table of named host methods and answers calls on the native bridge channel from it. The
 * areas of the host fill the table through add or addAll, and attach routes incoming calls into
 * call, which looks the name up at that moment. A method added after attach is therefore answered
 * too.
 */
import type { ChannelValue } from '../shared/platform/channel_codec';
import { PlatformException } from '../shared/platform/platform_exception';
import { HostMethodChannel, notImplemented } from './platform/host_channels';
import type { ChannelEndpoint } from '../shared/platform/platform_messenger';

export const NATIVE_BRIDGE_CHANNEL = 'com.brackwell.py/native_bridge';

export type NativeMethodArgs = Record<string, ChannelValue>;
export type NativeMethod = (args: NativeMethodArgs) => unknown | Promise<unknown>;

/**
 * The host side of the one native bridge method channel. Each area of the host (files, projects,
 * runs, packages, ...) adds its methods here; a method nobody added answers as not implemented.
 */
export class NativeBridgeMethods {
  private readonly methods = new Map<string, NativeMethod>();

  add(name: string, method: NativeMethod): void {
    if (this.methods.has(name)) throw new Error(`Host method ${name} is registered twice.`);
    this.methods.set(name, method);
  }

  addAll(methods: Record<string, NativeMethod>): void {
    // Entries go in one by one: if a name is already taken, those before it stay registered.
    for (const [name, method] of Object.entries(methods)) this.add(name, method);
  }

  has(name: string): boolean {
    return this.methods.has(name);
  }

  async call(name: string, args: ChannelValue): Promise<unknown> {
    const method = this.methods.get(name);
    if (!method) notImplemented(NATIVE_BRIDGE_CHANNEL, name);
    // An unknown name is reported before the arguments are looked at. Lists and byte arrays are
    // objects to typeof, so they need their own checks; null passes and reaches the method as an
    // empty map.
    if (args !== null && (typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array)) {
      throw new PlatformException('1000', `Arguments of ${name} must be a map.`);
    }
    return method((args ?? {}) as NativeMethodArgs);
  }

  attach(endpoint: ChannelEndpoint): void {
    new HostMethodChannel(NATIVE_BRIDGE_CHANNEL, endpoint).setMethodCallHandler((method, args) => this.call(method, args));
  }
}
