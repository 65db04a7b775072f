import type { ScriptFile } from '../../../../shared/models/script_file';

/**
 * The name a script has after the library changed from `before` to `after`: the same name while
 * the script is still there, the new name when it was renamed, and null when it is gone.
 *
 * A rename keeps the script's row: its creation time, run count, pin, group and place stay, and
 * only the name moves. So the renamed script is the one script that appeared in the same change
 * with all of these equal; when none or several match, the script counts as gone.
 */
export function followedScriptName(before: readonly ScriptFile[], after: readonly ScriptFile[], name: string): string | null {
  if (after.some((script) => script.name === name)) return name;
  const old = before.find((script) => script.name === name);
  if (!old) return null;
  const known = new Set(before.map((script) => script.name));
  const candidates = after.filter(
    (script) =>
      !known.has(script.name) &&
      script.createdAtMillis === old.createdAtMillis &&
      script.runCount === old.runCount &&
      script.isPinned === old.isPinned &&
      script.groupId === old.groupId &&
      script.sortOrder === old.sortOrder,
  );
  return candidates.length === 1 ? candidates[0]!.name : null;
}
