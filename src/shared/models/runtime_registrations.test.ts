/*
 * Sends run and runtime values through encodeLinkValue and decodeLinkValue and checks that the
 * same class and the same fields come back. The bare import of './runtime_registrations' matters:
 * loading it registers the classes, which has to happen before the first value is encoded.
 */
import { describe, expect, it } from 'vitest';
import { decodeLinkValue, encodeLinkValue } from '../link/value_codec';
import { ExecutionState, LogEntry, ScriptLogRecordSnapshot } from './execution_values';
import './runtime_registrations';
import { PackageInstallProgress, PackageUninstallResult, RequirementsInstallRequest, RuntimeHealth, RuntimePackage } from './runtime_values';
import { StateError } from './state_error';

/**
 * Used alone and inside the ScriptLogRecordSnapshot row, so a nested entry is covered too; the odd
 * 123 milliseconds would expose a timestamp cut to seconds.
 */
const entry = new LogEntry('stderr', '\x1b[31mboom\x1b[0m\n', new Date(1_700_000_000_123), 'run-1');

describe('run values on the link', () => {
  it.each([
    ['LogEntry', entry],
    ['ExecutionState', new ExecutionState('run-1', 'timeout', 124)],
    ['ScriptLogRecordSnapshot', new ScriptLogRecordSnapshot('run-1', 'a.py', new Date(5), Object.freeze([entry]), 'completed', 0, 3)],
    ['RuntimeHealth', new RuntimeHealth(false, 'missing', { stage: 'native_bridge' })],
    ['PackageInstallProgress', new PackageInstallProgress('success', 'done')],
    ['RequirementsInstallRequest', RequirementsInstallRequest.fromProject('demo')],
    ['PackageUninstallResult', new PackageUninstallResult(true, 'ok', ['idna'])],
    ['RuntimePackage', new RuntimePackage('requests', '2.31', 'user', 'ok', '', ['charset_normalizer'])],
  ])('%s keeps its class and fields', (_name, value) => {
    const decoded = decodeLinkValue(encodeLinkValue(value));
    // Needed beside toEqual, which ignores classes and would accept a plain object with equal
    // fields.
    expect(decoded).toBeInstanceOf(value.constructor);
    expect(decoded).toEqual(value);
  });

  it('keeps a state error and its message', () => {
    const decoded = decodeLinkValue(encodeLinkValue(new StateError('普通分组不能作为项目运行')));
    expect(decoded).toBeInstanceOf(StateError);
    expect(String(decoded)).toBe('普通分组不能作为项目运行');
  });
});
