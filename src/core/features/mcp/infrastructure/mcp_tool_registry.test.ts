/*
 * Checks two things: the tool table that McpToolRegistry builds, and the argument readers that
 * turn loose JSON values into typed ones. The catalogue tests share one registry made with an
 * empty facade and no execution service, so they cover names, limits, schemas, audit summaries and
 * the refusal that comes before any real work. The reader tests run from one table in which a row
 * expects either a returned value or the message of a thrown error.
 */
import { describe, expect, it } from 'vitest';
import type { McpApplicationFacade } from '../application/mcp_application_facade';
import { McpToolRegistry } from './mcp_tool_registry';
import { optionalBool, optionalInt, optionalIsoDate, optionalString, requireInputRequestId, requireString } from './mcp_tool_arguments';

/**
 * The empty object is enough because building entries, looking them up and summarising arguments
 * must not touch the facade. Leaving out the second argument makes the execution service null,
 * which the refusal test below depends on.
 */
const registry = new McpToolRegistry({} as McpApplicationFacade);

/**
 * Order counts here: toEqual compares arrays position by position, so moving a tool fails the test
 * just as removing one does.
 */
const catalogue = [
  'kelv_fs_create_directory', 'kelv_fs_rename_entry', 'kelv_fs_delete_entry', 'kelv_fs_write_file', 'kelv_script_run',
  'kelv_project_run', 'kelv_execution_output', 'kelv_execution_input', 'kelv_execution_stop', 'kelv_app_get_status',
  'kelv_script_list', 'kelv_script_read', 'kelv_group_list', 'kelv_project_list_files', 'kelv_project_read_file',
  'kelv_network_list_records', 'kelv_network_get_record', 'kelv_package_list', 'kelv_fs_list_directory', 'kelv_fs_read_file',
  'kelv_script_create', 'kelv_script_save', 'kelv_project_group_create', 'kelv_project_save_file', 'kelv_package_install',
  'kelv_operation_get_status',
];

describe('the catalogue', () => {
  it('lists the 26 tools in order, each with its permission and schema', () => {
    expect(registry.definitions.map((d) => d.name)).toEqual(catalogue);
    expect(registry.find('kelv_package_install')!.timeout).toBe(30_000);
    expect(registry.find('kelv_script_list')!.timeout).toBe(120_000);
    // The five ids belong to create, rename, delete, write and run, in that order. Deletion has a
    // permission of its own, while renaming shares the one for writing.
    expect(registry.definitions.map((d) => d.permission.id).slice(0, 5)).toEqual(['write_filesystem', 'write_filesystem', 'delete_filesystem', 'write_filesystem', 'run_scripts']);
    expect(registry.find('kelv_app_get_status')!.definition.inputSchema).toEqual({ type: 'object', properties: {}, additionalProperties: false });
    // Object.keys keeps insertion order, so this pins the order in which the schema's keys are
    // written as well as their presence.
    expect(Object.keys(registry.find('kelv_execution_input')!.definition.inputSchema)).toEqual(['type', 'properties', 'required', 'additionalProperties']);
  });

  // A dot is what triggers the alias rule. "script.run" becomes "kelv_script_run" and matches;
  // "Script.Run" becomes "kelv_Script_Run" and misses because case counts; "script_run" has no
  // dot, is compared as it stands and misses for want of the prefix.
  it.each([
    ['operation.get_status', 'kelv_operation_get_status'],
    ['script.run', 'kelv_script_run'],
    ['Script.Run', null],
    ['script_run', null],
  ])('finds %s as %s', (name, found) => {
    expect(registry.find(name)?.definition.name ?? null).toBe(found);
  });

  it('refuses run tools before reading arguments when no execution service is given', async () => {
    const context = { sessionId: 's', clientName: '', clientVersion: '' };
    // A name of 5 is no valid string, so a handler that read its arguments first would reject with
    // an argument error. Getting EXECUTION_UNAVAILABLE proves that the service is asked for before
    // that.
    await expect(registry.find('kelv_script_run')!.handler(context, { name: 5 })).rejects.toMatchObject({ code: 'EXECUTION_UNAVAILABLE' });
    await expect(registry.find('kelv_execution_stop')!.handler(context, {})).rejects.toMatchObject({ code: 'EXECUTION_UNAVAILABLE' });
  });

  // Summaries give the length of the content rather than the content itself, so 'xyz' shows up as
  // 3 characters. Absent script content counts as 0, whereas an absent main file drops the count
  // and falls back to main.py. A package index is cut down to its host, and one that can't be
  // parsed as a URL is left out instead of failing the summary.
  it.each([
    ['kelv_script_create', { name: 'a.py', content: 'xyz', group_id: 3 }, 'Create script a.py (3 characters, group 3)'],
    ['kelv_script_create', { name: 'a.py' }, 'Create script a.py (0 characters)'],
    ['kelv_script_save', { name: 'a.py', content: 'hi' }, 'Overwrite script a.py (2 characters)'],
    ['kelv_project_group_create', { name: 'P' }, 'Create project group P (main program main.py)'],
    ['kelv_project_group_create', { name: 'P', main_file_path: 'app.py', main_file_content: 'ab' }, 'Create project group P (main program app.py, 2 characters)'],
    ['kelv_project_save_file', { project_key: 'k', path: 'lib/x.py', content: 'abc' }, 'Write project file k/lib/x.py (3 characters)'],
    ['kelv_package_install', { package_name: 'requests', version: '2.0', index_url: 'https://pypi.example/simple' }, 'Install Python package requests@2.0 (index: pypi.example)'],
    ['kelv_package_install', { package_name: 'requests', index_url: 'not a url' }, 'Install Python package requests'],
  ])('%s summarises %j', (tool, args, summary) => {
    expect(registry.find(tool)!.auditSummary!(args)).toBe(summary);
  });

  it('fails a summary whose text argument has another type', () => {
    expect(() => registry.find('kelv_script_save')!.auditSummary!({ name: 'a', content: 5 })).toThrow();
  });
});

describe('argument readers', () => {
  // Each read is wrapped in a function so that it throws inside the test's try block, not while
  // this table is built. Allowing an empty string does not allow a missing one. The literals 20.0
  // and 3.0 are the same JavaScript numbers as 20 and 3, so they pass as integers. 2026-02-30 has
  // the right shape but names no real day. An offset is converted to UTC, so 05:06:07+02:00 gives
  // 03:06:07Z; a bare date means local midnight, and month 2 in the Date constructor is March.
  const reads: [string, () => unknown, unknown][] = [
    ['required string', () => requireString({ n: 'x' }, 'n'), 'x'],
    ['required string, empty', () => requireString({ n: '' }, 'n'), 'Parameter n must be a non-empty string'],
    ['required string, may be empty', () => requireString({ n: '' }, 'n', { allowEmpty: true }), ''],
    ['required string, missing but may be empty', () => requireString({}, 'n', { allowEmpty: true }), 'Parameter n must be a non-empty string'],
    ['required string, too long', () => requireString({ n: 'abc' }, 'n', { max: 2 }), 'Parameter n is too long'],
    ['optional string, empty', () => optionalString({ n: '' }, 'n', 5), null],
    ['optional string, number', () => optionalString({ n: 5 }, 'n', 5), 'Parameter n must be a string'],
    ['optional int, 20.0', () => optionalInt({ n: 20.0 }, 'n'), 20],
    ['optional int, 20.5', () => optionalInt({ n: 20.5 }, 'n'), 'Parameter n must be an integer'],
    ['optional int, null', () => optionalInt({ n: null }, 'n'), null],
    ['optional bool, absent', () => optionalBool({}, 'n'), false],
    ['optional bool, text', () => optionalBool({ n: 'true' }, 'n'), 'Parameter n must be a boolean'],
    ['input request id, 3.0', () => requireInputRequestId({ input_request_id: 3.0 }), 3],
    ['input request id, missing', () => requireInputRequestId({}), 'Parameter input_request_id must be an integer'],
    ['ISO time, number', () => optionalIsoDate({ t: 5 }, 't'), 'Parameter t must be an ISO8601 string'],
    ['ISO time, empty', () => optionalIsoDate({ t: '' }, 't'), 'Parameter t is not a valid ISO8601 time'],
    ['ISO time, nonsense', () => optionalIsoDate({ t: '2026-02-30' }, 't'), 'Parameter t is not a valid ISO8601 time'],
    ['ISO time, Z', () => optionalIsoDate({ t: '2026-03-04T05:06:07.5Z' }, 't')?.toISOString(), '2026-03-04T05:06:07.500Z'],
    ['ISO time, offset', () => optionalIsoDate({ t: '2026-03-04T05:06:07+02:00' }, 't')?.toISOString(), '2026-03-04T03:06:07.000Z'],
    ['ISO time, date only is local midnight', () => optionalIsoDate({ t: '2026-03-04' }, 't')?.getTime(), new Date(2026, 2, 4).getTime()],
  ];
  it.each(reads)('%s', (_label, read, expected) => {
    let value: unknown;
    try {
      value = read();
    } catch (error) {
      // The message takes the place of the value, so the single comparison at the end serves both
      // outcomes. Every refusal must also carry INVALID_ARGUMENT and be marked as not retryable,
      // whichever reader threw it.
      value = (error as Error).message;
      expect(error).toMatchObject({ code: 'INVALID_ARGUMENT', retryable: false });
    }
    expect(value).toEqual(expected);
  });
});
