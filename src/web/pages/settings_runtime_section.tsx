import { useState } from 'react';
import { useTexts } from '../l10n/app_localizations_context';
import { useCoreState } from '../link/link_hooks';
import type { SharedPreferencesMirror } from '../link/shared_preferences';
import { AppButton } from '../ui/app_buttons';
import { AppDivider, AppListTile, AppTextField } from '../ui/app_controls';
import { useOverlay } from '../ui/overlay/app_overlay';
import { checkIndexUrl, normalizeRuntimeBackend, PYPI_INDEX_URL_KEY } from './settings_rules';
import { SectionCard, writeOrSay } from './settings_views';

export function RuntimeSection({ prefs }: { prefs: SharedPreferencesMirror }) {
  const texts = useTexts();
  const overlay = useOverlay();
  const runtime = useCoreState('runtimeManagerProvider');
  const backend = normalizeRuntimeBackend(runtime?.activeBackendId ?? null);
  const storedIndex = prefs.getString(PYPI_INDEX_URL_KEY) ?? '';
  const [indexText, setIndexText] = useState(storedIndex);
  const [indexError, setIndexError] = useState<string | null>(null);
  const saveIndex = async () => {
    const check = checkIndexUrl(indexText);
    if (check.kind === 'invalid') {
      setIndexError(texts.settingsPypiInvalid);
      return;
    }
    setIndexError(null);
    if (check.kind === 'clear') {
      setIndexText('');
      if (await writeOrSay(overlay, texts, () => prefs.remove(PYPI_INDEX_URL_KEY))) overlay.showSnackBar({ message: texts.settingsPypiCleared, durationMs: 2000 });
    } else {
      setIndexText(check.url);
      if (await writeOrSay(overlay, texts, () => prefs.setString(PYPI_INDEX_URL_KEY, check.url))) overlay.showSnackBar({ message: texts.settingsPypiSaved, durationMs: 2000 });
    }
  };
  return (
    <SectionCard icon="memory" title={texts.settingsSectionRuntime} data-key="settings-section-runtime">
      <AppListTile
        data-key="settings-runtime-engine"
        leading="terminal"
        title={texts.settingsRuntimeEngine}
        subtitle={backend === 'linux_like' ? texts.settingsRuntimeLinuxLike : texts.settingsRuntimeChaquopy}
      />
      <AppDivider indent={16} />
      <div className="settings-page__field" data-key="settings-pypi">
        <AppTextField
          label={texts.settingsPypiSource}
          value={indexText}
          onChanged={(value) => (setIndexText(value), setIndexError(null))}
          hint={texts.settingsPypiHint}
          helper={texts.settingsPypiHelper}
          error={indexError}
          type="url"
          onSubmitted={() => void saveIndex()}
          data-key="settings-pypi-field"
        />
        <AppButton variant="tonal" onClick={() => void saveIndex()} data-key="settings-pypi-save">
          {texts.settingsSave}
        </AppButton>
      </div>
    </SectionCard>
  );
}

