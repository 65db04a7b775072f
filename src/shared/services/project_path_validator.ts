import { FormatException } from '../text/format_exception';
import { hasControlCharacter, trimText } from '../text/text_rules';

const PROJECT_KEY_PATTERN = /^[A-Za-z0-9_-]+$/;

/** Whether no segment between slashes is empty, "." or "..": no leading, trailing or doubled slash. */
function hasOnlyNamedSegments(path: string): boolean {
  let start = 0;
  for (;;) {
    const slash = path.indexOf('/', start);
    const end = slash === -1 ? path.length : slash;
    const length = end - start;
    if (length === 0) return false;
    if (path.charCodeAt(start) === 0x2e && (length === 1 || (length === 2 && path.charCodeAt(start + 1) === 0x2e))) return false;
    if (slash === -1) return true;
    start = slash + 1;
  }
}

/**
 * The rules for project keys (a project's folder name), project-relative paths and main files.
 * Nothing is repaired: text that would be changed by trimming is refused, so what the user sees
 * is exactly what reaches the host.
 */
export const ProjectPathValidator = {
  normalizeProjectKey(key: string): string {
    const accepted = key.length > 0 && trimText(key) === key && PROJECT_KEY_PATTERN.test(key) && !hasControlCharacter(key);
    if (!accepted) throw new FormatException(`Invalid project key: ${key}`);
    return key;
  },

  normalizeRelativePath(path: string): string {
    // A manifest checks every path of a large library: one pass over the text, nothing allocated.
    const accepted = path.length > 0 && trimText(path) === path && !path.includes('\\') && !hasControlCharacter(path) && hasOnlyNamedSegments(path);
    if (!accepted) throw new FormatException(`Invalid project path: ${path}`);
    return path;
  },

  /** A normalised relative path that names a Python file; its case is kept. */
  validateMainFilePath(path: string): string {
    const normalized = ProjectPathValidator.normalizeRelativePath(path);
    if (!normalized.toLowerCase().endsWith('.py')) throw new FormatException(`Main file must be a Python file: ${path}`);
    return normalized;
  },
} as const;
