/*
 * Exercises the plain functions behind the backup pages with small in-memory models, so no page is
 * rendered and no controller runs. The selection cases share one fixture library and pass
 * immutable-style selections through the toggles, reading the outcome back as sets or as a tick
 * state. The remaining cases pin down limits and formats: size units, name and WebDAV field rules,
 * and the change lines built from a restore plan.
 */
import { describe, expect, it } from 'vitest';
import { ScriptFile } from '../../../../shared/models/script_file';
import { ScriptGroup } from '../../../../shared/models/script_group';
import {
  changeLines,
  groupValue,
  sizeText,
  toggleGroup,
  toggleScript,
  ungroupedScripts,
  validProjectName,
  validWebDavDirectory,
  validWebDavUrl,
  validWebDavUsername,
  type SelectionSets,
} from './backup_page_logic';
import type { RestorePreviewSnapshot } from '../../../../shared/link/backup_snapshots';

const T = new Date(0);
const script = (name: string, groupId: number | null = null) => new ScriptFile({ name, path: '', createdAt: T, modifiedAt: T, groupId });
const group = (id: number, name: string, isProject = false) => new ScriptGroup({ id, name, createdAt: T, modifiedAt: T, isProject, projectKey: isProject ? `k${id}` : null });
const tools = group(1, 'Tools');
/**
 * Tools holds exactly a.py and b.py, so one chosen name makes it mixed and two make it on. c.py
 * has no group and p.py sits in a project.
 */
const contents = { scripts: [script('a.py', 1), script('b.py', 1), script('c.py'), script('p.py', 2)], groups: [tools, group(2, 'Proj', true)] };
const sets = (names: string[], ids: number[] = []): SelectionSets => ({ scriptNames: new Set(names), groupIds: new Set(ids) });

describe('the backup pages', () => {
  // The values sit on both sides of each unit limit. 1048575 is still below the MB limit, and
  // 1048575 / 1024 rounds to 1024.0, so it stays in KB.
  it.each([
    [null, 'Size unavailable'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('writes %s bytes as %s', (bytes, text) => {
    expect(sizeText(bytes, 'Size unavailable')).toBe(text);
  });

  it('turns a whole group into single choices when one of its scripts is unticked, and shows it as mixed', () => {
    const all = sets(['a.py', 'b.py', 'c.py'], [1]);
    // Id 1 covers both members. Unticking a.py drops the id, writes a.py and b.py out as names,
    // then removes a.py; c.py is left alone.
    const after = toggleScript(contents.scripts[0]!, false, contents, all);
    expect([...after.groupIds]).toEqual([]);
    expect([...after.scriptNames].sort()).toEqual(['b.py', 'c.py']);
    expect(groupValue(tools, contents, after)).toBe('mixed');
  });

  it('ticks a mixed group by its id, and unticks a ticked group with every single name', () => {
    const mixed = sets(['a.py']);
    const ticked = toggleGroup(tools, contents, mixed);
    expect([...ticked.groupIds]).toEqual([1]);
    // Two of two member names count as a full tick even without the group id, so the next toggle
    // clears the group instead of adding its id.
    expect(groupValue(tools, contents, sets(['a.py', 'b.py']))).toBe('on');
    const cleared = toggleGroup(tools, contents, sets(['a.py', 'b.py']));
    expect([...cleared.scriptNames]).toEqual([]);
  });

  it('lists a script whose group is a project or missing among the ungrouped scripts', () => {
    // Group 2 is a project and group 9 does not exist, so neither is an ordinary group. The result
    // keeps the order of the scripts.
    expect(ungroupedScripts({ ...contents, scripts: [...contents.scripts, script('lost.py', 9)] }).map((s) => s.name)).toEqual(['c.py', 'p.py', 'lost.py']);
  });

  it.each([
    ['', false],
    ['   ', false],
    ['x'.repeat(256), false],
    ['a\tb', false],
    ['x'.repeat(255), true],
  ])('judges the project name %j', (name, valid) => {
    expect(validProjectName(name)).toBe(valid);
  });

  it('checks the WebDAV form fields by the connection rules', () => {
    expect(validWebDavUrl('https://dav.example/dav/')).toBe(true);
    for (const bad of ['http://dav.example/', 'https://u@dav.example/', 'https://dav.example/?q', 'not a url']) expect(validWebDavUrl(bad)).toBe(false);
    expect(validWebDavUsername('  bob  ')).toBe(true);
    for (const bad of ['   ', 'a:b']) expect(validWebDavUsername(bad)).toBe(false);
    for (const bad of ['', '/a', 'a/', 'a//b', 'a/../b', 'a\\b']) expect(validWebDavDirectory(bad)).toBe(false);
  });

  it('names renamed and replaced items, and no line for one restored under its own name', () => {
    // The cast allows a partial object, since changeLines reads only the groups and the plan.
    // Group 2 is looked up by its source id, and its name equals the target's, so overwrite gives
    // a replace line.
    const preview = {
      groups: [group(1, 'Tools'), group(2, 'Proj', true)],
      plan: {
        scripts: [
          { sourceName: 'a.py', target: script('a (restored 1).py'), sourceGroupId: null, action: 'create' },
          { sourceName: 'b.py', target: script('b.py'), sourceGroupId: null, action: 'overwrite' },
          { sourceName: 'c.py', target: script('c.py'), sourceGroupId: null, action: 'create' },
        ],
        groups: [{ sourceId: 2, target: group(5, 'Proj', true), action: 'overwrite' }],
        fileMoves: [],
        homePlacements: [],
        skippedScriptNames: ['d.py'],
        skippedGroupIds: [1],
      },
    } as unknown as RestorePreviewSnapshot;
    // The order is part of the contract: scripts, groups, skipped scripts, then skipped groups.
    // c.py is created under its own name and adds no line.
    expect(changeLines(preview)).toEqual([
      { kind: 'rename', text: 'a.py → a (restored 1).py' },
      { kind: 'replace', text: 'b.py' },
      { kind: 'replace', text: 'Proj' },
      { kind: 'skip', text: 'd.py' },
      { kind: 'skip', text: 'Tools' },
    ]);
  });
});
