/*
 * Compares the whole refusal for each name, then holds it against ScriptNameValidator, so the two
 * rules cannot drift apart on these names.
 */
import { describe, expect, it } from 'vitest';
import { scriptNameRefusal } from './script_name_refusal';
import { ScriptNameValidator } from './script_name_validator';

describe('the rule a script name breaks', () => {
  // ' hello.py' breaks no rule once trimmed, but tryNormalize gives 'hello.py', not the name as
  // given, so it is padded.
  it.each([
    ['hello.py', null],
    ['console.py', null],
    ['notes', null],
    ['', { rule: 'empty' }],
    ['   ', { rule: 'empty' }],
    ['..', { rule: 'dots' }],
    [' hello.py', { rule: 'padded' }],
    ['notes.', { rule: 'trailingDot' }],
    ['a|b.py', { rule: 'character', character: '|' }],
    ['tab\there.py', { rule: 'control' }],
    ['Lpt9.tar.gz', { rule: 'reserved' }],
  ] as const)('%j: %j', (name, refusal) => {
    expect(scriptNameRefusal(name)).toEqual(refusal);
    // Every name refused here is one the library would not list as it stands.
    expect(ScriptNameValidator.tryNormalize(name) === name).toBe(refusal === null);
  });
});
