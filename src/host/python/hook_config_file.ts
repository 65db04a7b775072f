import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const HOOK_CONFIG_VARIABLE = 'KELV_HTTP_HOOK_CONFIG';
export const HOOK_CONFIG_FILE_VARIABLE = 'KELV_HTTP_HOOK_CONFIG_FILE';
/**
 * Linux refuses to start a process with one variable over 128 KiB; well below that, the
 * settings travel in a file instead, so many rules or long headers never stop a run.
 */
export const MAX_HOOK_CONFIG_VARIABLE_BYTES = 32 * 1024;

export interface PreparedHookConfig {
  readonly env: Readonly<Record<string, string>>;
  /** Removes the file, if one was written; safe to call more than once. */
  cleanup(): Promise<void>;
}

/**
 * The run's environment with a large hook settings bundle moved into a file that only the
 * app's user can read (it holds cookies and tokens), named by KELV_HTTP_HOOK_CONFIG_FILE.
 */
export async function prepareHookConfig(env: Readonly<Record<string, string>>): Promise<PreparedHookConfig> {
  const bundle = env[HOOK_CONFIG_VARIABLE];
  if (bundle === undefined || Buffer.byteLength(bundle, 'utf8') <= MAX_HOOK_CONFIG_VARIABLE_BYTES) {
    return { env, cleanup: async () => undefined };
  }
  const folder = await mkdtemp(join(tmpdir(), 'kelvane-hook-'));
  const file = join(folder, 'hook_config.json');
  try {
    await writeFile(file, bundle, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const rest: Record<string, string> = { ...env };
  delete rest[HOOK_CONFIG_VARIABLE];
  rest[HOOK_CONFIG_FILE_VARIABLE] = file;
  let removed: Promise<void> | undefined;
  return {
    env: rest,
    cleanup: () => (removed ??= rm(folder, { recursive: true, force: true }).catch(() => undefined)),
  };
}
