import { hasControlCharacter, trimText } from '../text/text_rules';
import { ScriptNameValidator } from './script_name_validator';

/** Which of the script-name rules a name breaks, so a refusal can say why in the user's language. */
export type ScriptNameRefusal =
  | { readonly rule: 'empty' }
  | { readonly rule: 'dots' }
  | { readonly rule: 'padded' }
  | { readonly rule: 'trailingDot' }
  | { readonly rule: 'character'; readonly character: string }
  | { readonly rule: 'control' }
  | { readonly rule: 'reserved' };

const FORBIDDEN_CHARACTER = /[<>:"/\\|?*]/;

/**
 * The rule `name` breaks as a library script's name, or null when the library takes it as it
 * stands. A name with white space at its ends is taken by the rules only once trimmed, and a file
 * under the untrimmed name is one the library cannot list, so it is refused here too.
 */
export function scriptNameRefusal(name: string): ScriptNameRefusal | null {
  if (ScriptNameValidator.tryNormalize(name) === name) return null;
  const trimmed = trimText(name);
  if (trimmed === '') return { rule: 'empty' };
  if (trimmed === '.' || trimmed === '..') return { rule: 'dots' };
  if (trimmed.endsWith('.')) return { rule: 'trailingDot' };
  const character = FORBIDDEN_CHARACTER.exec(trimmed)?.[0];
  if (character !== undefined) return { rule: 'character', character };
  if (hasControlCharacter(trimmed)) return { rule: 'control' };
  if (ScriptNameValidator.tryNormalize(trimmed) === null) return { rule: 'reserved' };
  return { rule: 'padded' };
}
