import { FormatException } from '../text/format_exception';
import { hasControlCharacter, trimText } from '../text/text_rules';

const INVALID_FILE_NAME_CHARS = /[<>:"/\\|?*]/;
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

/**
 * The rules for library script names. A name is a file name in the scripts folder on every
 * platform the library may travel to, so names that some file system refuses are refused here.
 */
export const ScriptNameValidator = {
  /** The accepted name, trimmed; a `FormatException` naming the input as given otherwise. */
  normalize(name: string): string {
    const trimmed = trimText(name);
    const refused =
      trimmed.length === 0 ||
      trimmed === '.' ||
      trimmed === '..' ||
      trimmed.endsWith('.') ||
      INVALID_FILE_NAME_CHARS.test(trimmed) ||
      hasControlCharacter(trimmed) ||
      RESERVED_DEVICE_NAME.test(trimmed);
    if (refused) throw new FormatException(`Invalid script name: ${name}`);
    return trimmed;
  },

  /** `normalize`, with null in place of its refusal. */
  tryNormalize(name: string): string | null {
    try {
      return ScriptNameValidator.normalize(name);
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
  },
} as const;
