/*
 * Puts calls through a LinkTargetsRegistry filled from the declared targets, with methods that
 * only note that they ran, so the argument check alone decides the outcome. A sweep sends wrong
 * arguments to every declared method, and a table then pins single rules together with the wording
 * of their messages. A last test registers one method that keeps its arguments and shows how
 * optional ones arrive when the caller leaves them out.
 */
import { describe, expect, it } from 'vitest';
import { LinkRequestException } from '../../shared/link/link_exceptions';
import { linkTargets, type LinkTargetSpec } from '../../shared/link/targets';
import { LinkTargetsRegistry } from './link_targets_registry';

const declared = linkTargets as Record<string, LinkTargetSpec>;

/** Every declared target, with methods that only record that they ran. */
function recordingRegistry(): { registry: LinkTargetsRegistry; ran: string[] } {
  const registry = new LinkTargetsRegistry();
  const ran: string[] = [];
  for (const [name, spec] of Object.entries(declared)) {
    // Each entry has the form target.method, so a test can tell which method a call reached as
    // well as that one ran.
    const methods = Object.fromEntries(Object.keys(spec.methods).map((method) => [method, () => void ran.push(`${name}.${method}`)]));
    const target = { snapshot: () => null, subscribe: () => () => undefined, methods };
    // Keyed targets are registered as a family. The factory ignores its key, so any key leads to
    // the same recording target.
    if (spec.keyed) registry.registerFamily(name, () => target as never);
    else registry.register(name, target as never);
  }
  return { registry, ran };
}

/**
 * Gives back the thrown error instead of letting it escape, so a refused call and a completed one
 * can both be inspected as plain values.
 */
function call(registry: LinkTargetsRegistry, target: string, method: string, args: unknown[]): unknown {
  // A keyed target is looked up with a key and a single one with undefined, so that a refusal
  // comes from the arguments and not from the lookup.
  const key = declared[target].keyed ? 'demo' : undefined;
  try {
    registry.target(target, key).method(method)!(...args);
    return 'ran';
  } catch (error) {
    return error;
  }
}

const everyMethod = Object.entries(declared).flatMap(([target, spec]) =>
  Object.entries(spec.methods).map(([method, declaration]) => ({ target, method, declaration })),
);

describe('the link checks every call against the declared argument types', () => {
  it('refuses, for every declared method, a map where its first argument goes, and one argument too many', () => {
    const { registry, ran } = recordingRegistry();
    for (const { target, method, declaration } of everyMethod) {
      const wrong = { unexpected: 1 };
      // Each declared argument is a tuple with its type check at index 1. A method without
      // arguments yields undefined here and skips the map test.
      const first = declaration.args[0]?.[1];
      // Where the first argument's own type accepts this map, the call would be legal, so such
      // methods are left out of this half.
      if (first !== undefined && first.problem(wrong, 'x') !== null) {
        const error = call(registry, target, method, [wrong]);
        expect(error, `${target}.${method}`).toBeInstanceOf(LinkRequestException);
        expect((error as LinkRequestException).code).toBe('bad_arguments');
      }
      // For a method with two declared arguments this sends three nulls. A null may also be
      // refused for its type, so only the error class is checked.
      const tooMany = Array.from({ length: declaration.args.length + 1 }, () => null);
      expect(call(registry, target, method, tooMany), `${target}.${method}`).toBeInstanceOf(LinkRequestException);
    }
    // The record spans the whole sweep, so a single method that ran for any declared target fails
    // the test here.
    expect(ran).toEqual([]);
  });

  // The last column is the expected message, or null when the call must go through. Messages count
  // arguments from 1 but list items from 0: in ['a.py', 7] the bad item 7 is reported as argument
  // 1 (names)[1].
  it.each<[string, string, unknown[], RegExp | null]>([
    ['scriptWorkspaceControllerProvider', 'createGroup', [123], /argument 1 \(name\) must be a string of at most 255 characters, not the number 123/],
    ['scriptWorkspaceControllerProvider', 'renameGroup', [1, 1], /argument 2 \(name\) must be a string/],
    ['scriptWorkspaceControllerProvider', 'renameGroup', ['1', 'Tools'], /argument 1 \(id\) must be an integer/],
    ['scriptWorkspaceControllerProvider', 'createGroup', ['g'.repeat(100_000)], /must be at most 255 characters long, not 100000/],
    ['scriptWorkspaceControllerProvider', 'createGroup', ['g'.repeat(255)], null],
    ['scriptWorkspaceControllerProvider', 'createScript', ['a.py', 'print(1)', 1.5], /argument 3 \(groupId\) must be an integer or null/],
    ['scriptWorkspaceControllerProvider', 'createScript', ['a.py', 'print(1)'], null],
    ['scriptWorkspaceControllerProvider', 'createScript', ['a.py'], /argument 2 \(content\) is missing/],
    ['scriptWorkspaceControllerProvider', 'createScript', ['a.py', 'print(1)', null], null],
    ['scriptWorkspaceControllerProvider', 'moveScriptsToGroup', [['a.py', 7], null], /argument 1 \(names\)\[1\] must be a string/],
    ['scriptWorkspaceUiProvider', 'setSelectedScript', ['s'.repeat(100 * 1024)], /at most 255 characters/],
    ['scriptWorkspaceUiProvider', 'setSelectedScript', [null], null],
    ['scriptWorkspaceUiProvider', 'setGridView', ['true'], /must be a boolean/],
    ['appLocaleProvider', 'setLocale', [7], /must be a string/],
    ['themeProvider', 'setThemeMode', ['sepia'], /must be one of "system", "light", "dark"/],
    ['ExecutionProvider', 'sendStdin', ['line'], null],
    ['ExecutionProvider', 'sendStdin', [], /argument 1 \(text\) is missing/],
    ['ExecutionProvider', 'executeScriptProject', [{ name: 'P', isProject: true, projectKey: 'p' }], /needs the key "mainFilePath"/],
    ['ExecutionProvider', 'executeScriptProject', [{ name: 'P', isProject: true, projectKey: 'p', mainFilePath: 'main.py', extra: 1 }], /unknown key "extra"/],
    ['ExecutionProvider', 'executeScriptProject', [{ name: 'P', isProject: true, projectKey: 'p', mainFilePath: 'main.py' }], null],
    ['AppLogger', 'filterLogs', [{ levels: ['debug'] }], /filter\)\.levels\[0\] must be one of "info", "warn", "error"/],
    ['AppLogger', 'filterLogs', [{}], null],
    ['ScriptProjectProvider', 'readFile', ['p'.repeat(4097)], /at most 4096 characters/],
    ['NativeBridge', 'transferFileManagerEntry', ['/a', '/b', 'yes'], /argument 3 \(move\) must be a boolean/],
  ])('%s.%s(%j)', (target, method, args, problem) => {
    const { registry, ran } = recordingRegistry();
    const outcome = call(registry, target, method, args);
    if (problem === null) {
      expect(outcome).toBe('ran');
      // Comparing the whole list shows that the method ran exactly once and that no other one did.
      expect(ran).toEqual([`${target}.${method}`]);
    } else {
      expect(outcome).toBeInstanceOf(LinkRequestException);
      expect((outcome as LinkRequestException).message).toMatch(problem);
      expect(ran).toEqual([]);
    }
  });
});

describe('optional arguments left out', () => {
  it('reach the method as null, whether left out or sent as nothing, and a sent value is kept', () => {
    const registry = new LinkTargetsRegistry();
    const received: unknown[][] = [];
    // Keeps the argument list as the method sees it, after the link has filled in what the caller
    // omitted.
    const record = (...args: unknown[]) => void received.push(args);
    registry.register('ExecutionProvider', { snapshot: () => null, subscribe: () => () => undefined, methods: { sendStdin: record } } as never);
    const send = registry.target('ExecutionProvider', undefined).method('sendStdin')!;
    send('a');
    send('b', undefined);
    send('c', 'run-1');
    // An explicit null holds its place, so 4 stays the third argument. The call with only 'a'
    // arrives padded to three.
    send('d', null, 4);
    expect(received).toEqual([
      ['a', null, null],
      ['b', null, null],
      ['c', 'run-1', null],
      ['d', null, 4],
    ]);
  });
});
