import { FormatException } from '../text/format_exception';
import { hasControlCharacter, trimText } from '../text/text_rules';

const PROJECT_KEY_PATTERN = /^[A-Za-z0-9_-]+$/;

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
    const refuse = (): never => {
      throw new FormatException(`Invalid project path: ${path}`);
    };
    const trimmed = trimText(path);
    if (trimmed.length === 0 || trimmed !== path) refuse();
    if (path.startsWith('/') || path.includes('\\') || hasControlCharacter(path)) refuse();
    const segments = path.split('/');
    if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) refuse();
    return segments.join('/');
  },

  /** A normalised relative path that names a Python file; its case is kept. */
  validateMainFilePath(path: string): string {
    const normalized = ProjectPathValidator.normalizeRelativePath(path);
    if (!normalized.toLowerCase().endsWith('.py')) throw new FormatException(`Main file must be a Python file: ${path}`);
    return normalized;
  },
} as const;
