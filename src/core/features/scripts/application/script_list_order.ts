import type { ScriptFile } from '../../../../shared/models/script_file';

const compareScripts = (a: ScriptFile, b: ScriptFile): number => (a.isPinned === b.isPinned ? a.sortOrder - b.sortOrder : a.isPinned ? -1 : 1);

/**
 * Pinned before unpinned, then `sortOrder`, ties kept in their order; in place. Sort orders are
 * small whole numbers, numbered per group, so counting them is the usual way, and a comparison
 * sort (a few milliseconds of each load of 10,000 scripts) is left for orders spread far apart.
 */
export function sortScriptList(scripts: ScriptFile[]): ScriptFile[] {
  if (scripts.length < 2) return scripts;
  let min = Infinity;
  let max = -Infinity;
  for (const script of scripts) {
    const order = script.sortOrder;
    if (!Number.isSafeInteger(order)) return scripts.sort(compareScripts);
    if (order < min) min = order;
    if (order > max) max = order;
  }
  const span = max - min + 1;
  if (span > 4 * scripts.length) return scripts.sort(compareScripts);
  // Slots 0..span-1 hold pinned orders, span..2*span-1 the others; each counts at the next slot
  // so that the running sum turns counts into first positions.
  const starts = new Int32Array(2 * span + 1);
  for (const script of scripts) starts[(script.isPinned ? 0 : span) + script.sortOrder - min + 1] += 1;
  for (let slot = 1; slot < starts.length; slot++) starts[slot] += starts[slot - 1];
  const sorted = new Array<ScriptFile>(scripts.length);
  for (const script of scripts) sorted[starts[(script.isPinned ? 0 : span) + script.sortOrder - min]++] = script;
  for (let i = 0; i < sorted.length; i++) scripts[i] = sorted[i];
  return scripts;
}
