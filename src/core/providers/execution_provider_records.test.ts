/*
 * Exercises the bounded line buffer of a run and the cached views built from it. Lines go in
 * through appendLog, which reports what it pushed out, and come back through logs and snapshot,
 * whose object identity tells observers whether anything changed. The tests therefore compare both
 * contents and references.
 */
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

  it('keeps exactly the newest 5000 lines and the right count over many times the limit', () => {
    const record = new ScriptLogRecord('r', 'a.py', new Date());
    // With 16234 lines, 11234 are dropped and the first one kept reads 11234. Along the way the
    // array is cut back twice, at 5000 and 10000 dropped lines, which leaves 1234 dead entries in
    // front at the end; the view must hide those.
    const total = MAX_RUN_LINES * 3 + 1234;
    let droppedSum = 0;
    for (let index = 0; index < total; index++) droppedSum += record.appendLog(line(index));
    expect(droppedSum).toBe(total - MAX_RUN_LINES);
    expect(record.droppedCount).toBe(total - MAX_RUN_LINES);
    expect(record.lineCount).toBe(MAX_RUN_LINES);
    expect(record.logs.map((entry) => entry.content)).toEqual(Array.from({ length: MAX_RUN_LINES }, (_, i) => `${total - MAX_RUN_LINES + i}\n`));
    // The snapshot shares the cached view instead of copying 5000 entries.
    expect(record.snapshot().logs).toBe(record.logs);
    expect(record.snapshot().droppedCount).toBe(total - MAX_RUN_LINES);
    const last = line(-1);
    record.replaceLastLog(last);
    expect(record.lastLog).toBe(last);
    expect(record.logs.at(-1)).toBe(last);
    expect(record.logs.length).toBe(MAX_RUN_LINES);
  });

  it('hands out the same view and snapshot until something changes', () => {
    const record = new ScriptLogRecord('r', 'a.py', new Date());
    record.appendLog(line(1));
    const view = record.logs;
    const snapshot = record.snapshot();
    expect(record.logs).toBe(view);
    expect(record.snapshot()).toBe(snapshot);
    expect(Object.isFrozen(view)).toBe(true);
    // A status change clears the snapshot but leaves the line view alone, since no line changed.
    // Replacing a line clears both.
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
    // Without the guard in replaceLastLog the entry would be written at index -1 of an empty
    // array.
    record.replaceLastLog(line(1));
    expect(record.hasLogs).toBe(false);
  });
});
