/*
 * Runs followedScriptName on pairs of script lists from before and after a library change, asking
 * each time what became of rn.py. The cases differ in which scripts vanish or appear and in
 * whether the newcomers share rn.py's row fields.
 */
import { describe, expect, it } from 'vitest';
import { ScriptFile } from '../../../../shared/models/script_file';
import { followedScriptName } from './followed_script_name';

/**
 * Scripts built without fields differ only in name and path, so one can pass for another renamed.
 * That is why a.py and b.py both match rn.py and the answer is null.
 */
const script = (name: string, fields: Partial<{ createdAt: number; runCount: number; isPinned: boolean; groupId: number | null; sortOrder: number }> = {}) =>
  new ScriptFile({ name, path: `/s/${name}`, createdAt: fields.createdAt ?? 1000, modifiedAt: 2000, runCount: fields.runCount ?? 3, isPinned: fields.isPinned ?? false, sortOrder: fields.sortOrder ?? 0, groupId: fields.groupId ?? null });

describe('the name a console follows', () => {
  // Present on both sides with fields unlike the defaults, so it can never be taken for the
  // renamed script.
  const other = script('other.py', { createdAt: 5, runCount: 0, sortOrder: 1 });
  it.each([
    ['still there', [script('rn.py'), other], [script('rn.py'), other], 'rn.py'],
    ['renamed', [script('rn.py'), other], [other, script('rn2.py')], 'rn2.py'],
    ['deleted', [script('rn.py'), other], [other], null],
    ['deleted while another script of another row was made', [script('rn.py'), other], [other, script('new.py', { createdAt: 9 })], null],
    ['gone with two rows alike appearing', [script('rn.py'), other], [other, script('a.py'), script('b.py')], null],
    ['never there', [other], [other, script('rn2.py')], null],
  ])('%s', (_, before, after, followed) => {
    expect(followedScriptName(before, after, 'rn.py')).toBe(followed);
  });
});
