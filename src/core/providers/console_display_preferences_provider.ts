import { StateNotifier } from '../platform/change_notifier';
import type { SharedPreferences } from '../platform/preference_store';
import { StateNotifierProvider } from '../platform/provider_container';
import { sharedPreferencesProvider } from './theme_provider';

export const CONSOLE_AUTO_FOLLOW_OUTPUT_KEY = 'console_auto_follow_output';

/** How every open console shows output; one choice for all of them. */
export class ConsoleDisplayPreferences {
  constructor(readonly autoFollowOutput: boolean) {
    Object.freeze(this);
  }

  copyWith(changes: { autoFollowOutput?: boolean }): ConsoleDisplayPreferences {
    return new ConsoleDisplayPreferences(changes.autoFollowOutput ?? this.autoFollowOutput);
  }
}

export class ConsoleDisplayPreferencesNotifier extends StateNotifier<ConsoleDisplayPreferences> {
  constructor(private readonly _preferences: SharedPreferences) {
    super(new ConsoleDisplayPreferences(_preferences.getBool(CONSOLE_AUTO_FOLLOW_OUTPUT_KEY) ?? true));
  }

  /**
   * Published at once, then stored. A failed write keeps the new choice for this run; the terminal
   * does not wait for the write, so it is not reported back to it.
   */
  async setAutoFollowOutput(value: boolean): Promise<void> {
    if (value === this.state.autoFollowOutput) return;
    this.state = this.state.copyWith({ autoFollowOutput: value });
    await this._preferences.setBool(CONSOLE_AUTO_FOLLOW_OUTPUT_KEY, value);
  }
}

export const consoleDisplayPreferencesProvider = new StateNotifierProvider<ConsoleDisplayPreferencesNotifier, ConsoleDisplayPreferences>(
  (ref) => new ConsoleDisplayPreferencesNotifier(ref.watch(sharedPreferencesProvider)),
  { name: 'consoleDisplayPreferencesProvider' },
);
