/*
 * Exercises the host records from both ends: value equality and hashing, then a trip in which
 * records become tagged maps, pass the channel copy and are rebuilt by their decoders. Malformed
 * maps must fail with the right error class, while plain values pass through encoding unchanged.
 * No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeHostApiValue,
  encodeHostApiValue,
  hostApiChannelName,
  hostApiError,
  hostApiSuccess,
  LinuxLikeRuntimeInfo,
  NativeAppFileEntry,
  NativeAppInfo,
  NativePythonInfo,
} from './host_api_records';
import { copyChannelValue } from './channel_codec';

describe('host API records', () => {
  it('compare and hash by value, and never equal another record type', () => {
    const a = new NativeAppInfo('Kelvane', 'com.k', '1.0', '7');
    const b = new NativeAppInfo('Kelvane', 'com.k', '1.0', '7');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new NativeAppInfo('Kelvane', 'com.k', '1.0', '8'))).toBe(false);
    // Both classes hold four equal strings here, so only the constructor check in `equals` tells
    // them apart.
    expect(new NativePythonInfo('Kelvane', 'com.k', '1.0', '7').equals(a)).toBe(false);
    expect(String(a)).toBe('NativeAppInfo(appName: Kelvane, packageName: com.k, version: 1.0, buildNumber: 7)');
  });

  it('survive the channel inside a reply envelope', () => {
    const records = [
      new LinuxLikeRuntimeInfo(true, false, 'm', '/py', '/pip', '/root'),
      new NativeAppFileEntry('/a', 'a', true, 0, 1_700_000_000_123),
      new NativePythonInfo('3.12', '/sp', '/py', '/pip'),
      new NativeAppInfo('K', 'p', 'v', 'b'),
    ];
    // Encoding has to come first: `copyChannelValue` refuses class instances, so bare records
    // would throw.
    const wire = copyChannelValue(hostApiSuccess(records));
    const [decoded] = decodeHostApiValue(wire) as [unknown[]];
    expect(decoded.map((record, i) => records[i]!.equals(record))).toEqual([true, true, true, true]);
    // Omitted details still fill a slot with null, keeping errors at three items against one for
    // success.
    expect(hostApiError('E1', null)).toEqual(['E1', null, null]);
  });

  // Each row breaks one rule; tag 129 gets five of its six fields, so index 5 raises the
  // `RangeError`.
  it.each([
    ['a field of the wrong kind', { __hostRecord: 130, fields: ['/a', 'a', false, '3', 0] }, TypeError],
    ['a fractional integer', { __hostRecord: 130, fields: ['/a', 'a', false, 3.5, 0] }, TypeError],
    ['a null field', { __hostRecord: 132, fields: ['a', null, 'c', 'd'] }, TypeError],
    ['a missing field', { __hostRecord: 129, fields: [true, true, 'm', '/p', '/q'] }, RangeError],
    ['fields that are no list', { __hostRecord: 131, fields: 'x' }, TypeError],
    ['an unknown tag', { __hostRecord: 128, fields: [] }, TypeError],
  ])('refuse %s', (_case, wire, type) => {
    expect(() => decodeHostApiValue([wire])).toThrow(type);
  });

  it('leave plain values alone and name their channels', () => {
    expect(encodeHostApiValue({ a: [1, 'x', null] })).toEqual({ a: [1, 'x', null] });
    expect(hostApiChannelName('RuntimeHostApi', 'getPythonInfo')).toBe('kelvane.host_api.RuntimeHostApi.getPythonInfo');
    expect(hostApiChannelName('AppHostApi', 'getAppInfo', 'two')).toBe('kelvane.host_api.AppHostApi.getAppInfo.two');
  });
});
