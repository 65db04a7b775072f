import { Provider } from '../platform/provider_container';
import type { SharedPreferences } from '../platform/preference_store';

/**
 * The process-wide preference store, handed to every preference-backed state holder without
 * waiting. Start-up loads the store first and overrides this provider with it; reading it
 * earlier is a programming error.
 */
export const sharedPreferencesProvider = new Provider<SharedPreferences>(
  () => {
    throw new Error('UnimplementedError: sharedPreferencesProvider must be overridden with the loaded preference store at start-up.');
  },
  { name: 'sharedPreferencesProvider' },
);
