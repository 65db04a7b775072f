import { describe, expect, it } from 'vitest';
import { LogEntry } from '../../shared/models/execution_values';
import { MAX_RUN_LINES, ScriptLogRecord } from './execution_provider_records';

const line = (index: number) => new LogEntry('stdout', `${index}\n`, new Date(0), 'r');

describe('ScriptLogRecord', () => {
  it('keeps the newest 5000 lines and counts the dropped ones', () => {
    const record = new ScriptLogRecord('r', 'a.py', new Date());
    for (let index = 0; index < MAX_RUN_LINES; index++) expect(record.appendLog(line(index))).toBe(0);
    expect(record.appendLog(line(MAX_RUN_LINES))).toBe(1);
    expect(record.droppedCount).toBe(1);
    expect(record.logs.length).toBe(MAX_RUN_LINES);
    expect(record.logs[0].content).toBe('1\n');
  });

  it('hands out the same view and snapshot until something changes', () => {
    const record = new ScriptLogRecord('r', 'a.py', new Date());
    record.appendLog(line(1));
    const view = record.logs;
    const snapshot = record.snapshot();
    expect(record.logs).toBe(view);
    expect(record.snapshot()).toBe(snapshot);
    expect(Object.isFrozen(view)).toBe(true);
    record.status = 'completed';
    expect(record.logs).toBe(view);
    expect(record.snapshot()).not.toBe(snapshot);
    expect(record.snapshot().status).toBe('completed');
    record.replaceLastLog(line(2));
    expect(record.logs).not.toBe(view);
    expect(record.logs.map((entry) => entry.content)).toEqual(['2\n']);
  });

  it('replaces nothing when there are no lines', () => {
    const record = new ScriptLogRecord('r', 'a.py', new Date());
    record.replaceLastLog(line(1));
    expect(record.hasLogs).toBe(false);
  });
});
