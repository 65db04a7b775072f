/*
 * Exposes the package controller to pages as a frozen snapshot of its state plus its operations.
 * Installing, repairing and installing from requirements all add the package index chosen in the
 * settings, which pages therefore do not send themselves. The index is read from the preferences
 * at the moment of each call, so a changed setting applies to the next operation without a new
 * registration.
 */
import type { PackageState } from '../../shared/models/package_state';
import type { PackageStateSnapshot } from '../../shared/link/targets';
import { trimText } from '../../shared/text/text_rules';
import { packageControllerProvider } from '../features/packages/application/package_controller';
import { exposeProvider, type LinkTargetFor } from '../link/link_targets_registry';
import type { ProviderContainer } from '../platform/provider_container';
import { sharedPreferencesProvider } from '../providers/theme_provider';

export const PYPI_INDEX_URL_PREFERENCE = 'pypi_index_url';

/** The index the settings name right now; unset or blank means pip's default. */
export function settingsIndexUrl(container: ProviderContainer): string | null {
  const value = container.read(sharedPreferencesProvider).getString(PYPI_INDEX_URL_PREFERENCE);
  // Blank text and a missing value are folded into one null, so callers have a single case to
  // test. Other text is returned trimmed.
  return value === null || trimText(value) === '' ? null : trimText(value);
}

/** The package controller: its state as plain data (lists kept by identity) and its operations. */
export function packageControllerTarget(container: ProviderContainer): LinkTargetFor<'packageControllerProvider'> {
  const snapshots = new WeakMap<PackageState, PackageStateSnapshot>();
  const controller = () => container.read(packageControllerProvider.notifier);
  return exposeProvider(container, packageControllerProvider, {
    snapshot: (state) => {
      // One snapshot per state object, so asking twice about an unchanged state gives the same
      // reference. It depends on the controller replacing its state instead of altering it.
      let snapshot = snapshots.get(state);
      if (!snapshot) {
        snapshot = Object.freeze({
          packages: state.packages,
          isInitialLoading: state.isInitialLoading,
          isRefreshing: state.isRefreshing,
          isInstalling: state.isInstalling,
          loadError: state.loadError,
          installLog: state.installLog,
          activeBackendId: state.activeBackendId,
          supportsRequirementsInstall: state.supportsRequirementsInstall,
          operations: state.operations,
          operationId: state.operationId,
          operationResult: state.operationResult,
        });
        snapshots.set(state, snapshot);
      }
      return snapshot;
    },
    methods: {
      ensureLoaded: () => controller().ensureLoaded(),
      refresh: () => controller().refresh(),
      // A missing version becomes null here, whereas repair below turns it into an empty string,
      // because its version is typed as text.
      install: (name: string, version: string | null) => controller().install(String(name), settingsIndexUrl(container), version ?? null),
      repair: (name: string, version: string) => controller().repair(String(name), settingsIndexUrl(container), String(version ?? '')),
      uninstall: (name: string) => controller().uninstall(String(name)),
      installRequirementsFromContent: (content: string, displayName: string) =>
        controller().installRequirementsFromContent(String(content), String(displayName ?? ''), settingsIndexUrl(container)),
      // The index comes first in this controller call but last in the one above. Both arguments
      // can be strings, so the compiler would not catch a swap.
      installRequirementsFromProject: (projectKey: string) =>
        controller().installRequirementsFromProject(settingsIndexUrl(container), String(projectKey ?? '')),
    },
  });
}
