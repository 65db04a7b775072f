import { SharedPreferences } from './preference_store';
import { appFolders } from './folders';

/**
 * The process-wide preference store for code that is not a state holder (the execution owner,
 * the runtime manager's statics, the network settings): loaded once from the app's preferences
 * file, or the store start-up installed. State holders read `sharedPreferencesProvider`, which
 * start-up fills with this same store.
 */
let current: Promise<SharedPreferences> | undefined;

export function appPreferences(): Promise<SharedPreferences> {
  if (!current) {
    const loading = SharedPreferences.load(appFolders().preferencesFile);
    current = loading;
    // A failed load is not remembered: the next caller tries again.
    loading.catch(() => {
      if (current === loading) current = undefined;
    });
  }
  return current;
}

/** Start-up hands over the store it loaded (tests their own); undefined forgets it. */
export function setAppPreferences(preferences: SharedPreferences | Promise<SharedPreferences> | undefined): void {
  current = preferences === undefined ? undefined : Promise.resolve(preferences);
}
