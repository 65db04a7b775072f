import type { PreferenceValue, SharedPreferences } from '../platform/preference_store';

/** A preference write that did not reach storage. */
export class PreferenceWriteException extends Error {
  constructor(readonly key: string) {
    super(`The setting "${key}" could not be saved`);
    this.name = 'PreferenceWriteException';
  }
}

type Write = (preferences: SharedPreferences) => Promise<boolean>;

/**
 * Runs preference writes in order. When one does not reach storage, the keys written so far get
 * their earlier values back (or are removed again), so the store's memory never claims what its
 * file does not hold, and the caller gets the failure.
 */
export async function writeOrRestore(preferences: SharedPreferences, writes: readonly [key: string, write: Write][]): Promise<void> {
  const before = new Map<string, PreferenceValue | null>();
  for (const [key, write] of writes) {
    if (!before.has(key)) before.set(key, preferences.get(key));
    if (await write(preferences)) continue;
    for (const [restoredKey, value] of before) await restore(preferences, restoredKey, value);
    throw new PreferenceWriteException(key);
  }
}

async function restore(preferences: SharedPreferences, key: string, value: PreferenceValue | null): Promise<void> {
  if (value === null) await preferences.remove(key);
  else if (typeof value === 'boolean') await preferences.setBool(key, value);
  else if (typeof value === 'string') await preferences.setString(key, value);
  else if (Array.isArray(value)) await preferences.setStringList(key, value);
  else if (Number.isInteger(value)) await preferences.setInt(key, value);
  else await preferences.setDouble(key, value);
}
