import { useEffect, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import { AppAlertDialog, showAppDialog, showAppModalBottomSheet, useCloseOverlay } from '../dialogs/app_dialogs';
import { BackupRestorePage } from '../features/backup/presentation/backup_restore_page';
import { McpSettingsPage } from '../features/mcp/presentation/pages/mcp_settings_page';
import { RequestOverrideEditorPage } from './request_override_editor_page';
import { AppLogsPage } from './app_logs_page';
import { SystemLogViewPage } from './system_log_view_page';
import { ThemeSettingsPage } from './theme_settings_page';
import { useTexts } from '../l10n/app_localizations_context';
import { core, useCoreState, useLinkClient } from '../link/link_hooks';
import { useSharedPreferences, type SharedPreferencesMirror } from '../link/shared_preferences';
import { AppButton } from '../ui/app_buttons';
import { AppDivider, AppListTile, AppSwitch, AppTextField } from '../ui/app_controls';
import { AppIcon } from '../ui/app_icon';
import { AppBar, AppPageScaffold } from '../ui/app_page_scaffold';
import { AppSettingsSection } from '../ui/app_sections';
import { AppErrorState, AppLoadingState } from '../ui/app_states';
import { useNavigator } from '../ui/navigation/app_navigator';
import { useOverlay, type OverlayService } from '../ui/overlay/app_overlay';
import { AppPageTransitions } from '../utils/app_page_transitions';
import {
  AUTO_CHECK_UPDATES_KEY,
  checkIndexUrl,
  checkWorkingDir,
  DEFAULT_EXECUTION_TIMEOUT,
  EXECUTION_TIMEOUT_KEY,
  normalizeRuntimeBackend,
  PYPI_INDEX_URL_KEY,
  sliderFromTimeout,
  timeoutFromSlider,
  timeoutLabel,
  timeoutText,
  TIMEOUT_SLIDER_MAX,
  WORKING_DIR_KEY,
} from './settings_rules';
import './settings_page.css';

/**
 * Runs one preference write and says when it did not land: a refused value rejects, a store
 * that could not write answers false. Either way the user learns the setting was not kept.
 */
async function writeOrSay(overlay: OverlayService, texts: AppLocalizations, write: () => Promise<boolean>): Promise<boolean> {
  let saved: boolean;
  let reason = '';
  try {
    saved = await write();
  } catch (error) {
    saved = false;
    reason = error instanceof Error ? error.message : String(error);
  }
  if (!saved) overlay.showSnackBar({ message: reason ? `${texts.settingsSaveFailed}: ${reason}` : texts.settingsSaveFailed, durationMs: 3000 });
  return saved;
}

/**
 * Whether the preference snapshot could be read. A refused watch is the load failing: showing
 * the defaults then would invite the user to "change" values that are really something else.
 */
function usePreferencesLoad(): { error: Error | null; retry: () => void } {
  const client = useLinkClient();
  const [error, setError] = useState<Error | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => client.watch('sharedPreferencesProvider', undefined, () => setError(null), { onError: setError }), [client, attempt]);
  return { error, retry: () => setAttempt((n) => n + 1) };
}

function SectionCard({ icon, title, children, 'data-key': key }: { icon: string; title: string; children?: ReactNode; 'data-key': string }) {
  return (
    <div className="settings-page__section">
      <AppSettingsSection icon={icon} title={title} card padding={0} data-key={key}>
        {children}
      </AppSettingsSection>
    </div>
  );
}

const chevron = <AppIcon name="chevron_right" size={18} />;

export function SettingsPage() {
  const texts = useTexts();
  const prefs = useSharedPreferences();
  const load = usePreferencesLoad();
  return (
    <AppPageScaffold data-key="settings-page" appBar={<AppBar title={texts.settingsTitle} sampleBackdrop />}>
      {load.error ? (
        <AppErrorState data-key="settings-load-error" message={`${texts.settingsLoadFailed}: ${load.error.message}`} onRetry={load.retry} retryLabel={texts.settingsRetry} />
      ) : !prefs.isReady ? (
        <AppLoadingState data-key="settings-loading" message={texts.settingsLoading} />
      ) : (
        <div className="settings-page__scroll" data-key="settings-list">
          <AppearanceSection />
          <ScriptStorageSection prefs={prefs} />
          <RuntimeSection prefs={prefs} />
          <NetworkSection />
          <DiagnosticsSection />
          <AboutSection prefs={prefs} />
          <div className="settings-page__bottom-gap" />
        </div>
      )}
    </AppPageScaffold>
  );
}

function LanguageSheet({ current }: { current: string }) {
  const texts = useTexts();
  const close = useCloseOverlay<string>();
  return (
    <div className="settings-page__sheet" data-key="settings-language-sheet">
      <AppListTile data-key="settings-language-zh" leading={current === 'zh' ? 'check' : 'language'} title={texts.settingsLanguageChinese} onClick={() => close('zh')} />
      <AppListTile data-key="settings-language-en" leading={current === 'en' ? 'check' : 'language'} title="English" onClick={() => close('en')} />
      <div style={{ height: 8 }} />
    </div>
  );
}

function AppearanceSection() {
  const texts = useTexts();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const language = useCoreState('appLocaleProvider') === 'en' ? 'en' : 'zh';
  const showLanguagePicker = async () => {
    const chosen = await showAppModalBottomSheet<string>(overlay, () => <LanguageSheet current={language} />, { shape: { topRadius: 20 } });
    if (!chosen || chosen === language) return;
    try {
      await core('appLocaleProvider').setLocale(chosen);
    } catch (error) {
      overlay.showSnackBar({ message: `${texts.settingsSaveFailed}: ${error instanceof Error ? error.message : String(error)}`, durationMs: 3000 });
    }
  };
  return (
    <SectionCard icon="tune" title={texts.settingsSectionAppearance} data-key="settings-section-appearance">
      <AppListTile
        data-key="settings-language"
        leading="language"
        title={texts.settingsLanguage}
        subtitle={language === 'en' ? 'English' : texts.settingsLanguageChinese}
        trailing={chevron}
        onClick={() => void showLanguagePicker()}
      />
      <AppDivider indent={16} />
      <AppListTile
        data-key="settings-theme"
        leading="palette"
        title={texts.themeSettingsEntry}
        subtitle={texts.themeSettingsEntrySubtitle}
        trailing={chevron}
        onClick={() => void navigator.push(AppPageTransitions.sharedAxisLeftRight(<ThemeSettingsPage />, 'theme-settings'))}
      />
    </SectionCard>
  );
}

function TimeoutBlock({ prefs }: { prefs: SharedPreferencesMirror }) {
  const texts = useTexts();
  const overlay = useOverlay();
  const stored = prefs.getInt(EXECUTION_TIMEOUT_KEY) ?? DEFAULT_EXECUTION_TIMEOUT;
  // While dragging the header follows the thumb; the store is written once, on release.
  const [dragging, setDragging] = useState<number | null>(null);
  const seconds = dragging ?? stored;
  const commit = async () => {
    if (dragging === null) return;
    const value = dragging;
    await writeOrSay(overlay, texts, () => prefs.setInt(EXECUTION_TIMEOUT_KEY, value));
    // A key held down moves the thumb again before this write answers; keep that newer value.
    setDragging((current) => (current === value ? null : current));
  };
  return (
    <div className="settings-page__timeout" data-key="settings-timeout">
      <div className="settings-page__timeout-header">
        <span className="settings-page__timeout-title">{texts.settingsExecutionTimeout}</span>
        <span className="settings-page__timeout-value" data-key="settings-timeout-value">
          {timeoutText(texts, seconds)}
        </span>
      </div>
      <input
        className="settings-page__slider"
        type="range"
        min={0}
        max={TIMEOUT_SLIDER_MAX}
        step={1}
        value={sliderFromTimeout(seconds)}
        aria-label={texts.settingsExecutionTimeout}
        aria-valuetext={timeoutLabel(texts, seconds)}
        data-key="settings-timeout-slider"
        onChange={(event) => setDragging(timeoutFromSlider(Number(event.target.value)))}
        onPointerUp={() => void commit()}
        onKeyUp={() => void commit()}
        onBlur={() => void commit()}
      />
    </div>
  );
}

function PathDialog({ title, initial, hint }: { title: string; initial: string; hint: string }) {
  const texts = useTexts();
  const close = useCloseOverlay<string>();
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const folder = checkWorkingDir(text);
    if (folder === null) setError(texts.settingsWorkingDirInvalid);
    else close(folder);
  };
  return (
    <AppAlertDialog
      data-key="settings-working-dir-dialog"
      title={title}
      content={<AppTextField value={text} onChanged={(value) => (setText(value), setError(null))} hint={hint} error={error} autoFocus monospace onSubmitted={submit} data-key="settings-working-dir-field" />}
      actions={
        <>
          <AppButton variant="text" onClick={() => close()} data-key="settings-working-dir-cancel">
            {texts.uiCancel}
          </AppButton>
          <AppButton onClick={submit} data-key="settings-working-dir-save">
            {texts.settingsSave}
          </AppButton>
        </>
      }
    />
  );
}

function ScriptStorageSection({ prefs }: { prefs: SharedPreferencesMirror }) {
  const texts = useTexts();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const workingDir = prefs.getString(WORKING_DIR_KEY);
  const pickWorkingDir = async () => {
    const folder = await showAppDialog<string>(overlay, () => <PathDialog title={texts.settingsWorkingDir} initial={workingDir ?? ''} hint="/storage/emulated/0/Download/Kelvane" />);
    if (folder === undefined) return;
    if (await writeOrSay(overlay, texts, () => prefs.setString(WORKING_DIR_KEY, folder))) overlay.showSnackBar({ message: texts.settingsWorkingDirSet, durationMs: 2000 });
  };
  return (
    <SectionCard icon="code" title={texts.settingsSectionScripts} data-key="settings-section-scripts">
      <TimeoutBlock prefs={prefs} />
      <AppListTile
        data-key="settings-working-dir"
        leading="folder"
        title={texts.settingsWorkingDir}
        subtitle={<span className="settings-page__ellipsis">{workingDir ?? texts.settingsWorkingDirDefault}</span>}
        trailing={chevron}
        onClick={() => void pickWorkingDir()}
      />
      <div className="settings-page__note">{texts.settingsWorkingDirNote}</div>
      <AppDivider indent={16} />
      <AppListTile
        data-key="settings-backup"
        leading="backup"
        title={texts.settingsBackup}
        subtitle={texts.settingsBackupSubtitle}
        trailing={chevron}
        onClick={() => void navigator.push(AppPageTransitions.sharedAxisLeftRight(<BackupRestorePage />, 'backup-restore'))}
      />
    </SectionCard>
  );
}

function RuntimeSection({ prefs }: { prefs: SharedPreferencesMirror }) {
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

function NetworkSection() {
  const texts = useTexts();
  const navigator = useNavigator();
  return (
    <SectionCard icon="lan" title={texts.settingsSectionNetwork} data-key="settings-section-network">
      <AppListTile
        data-key="settings-request-overrides"
        leading="tune"
        title={texts.settingsRequestOverrides}
        subtitle={texts.settingsRequestOverridesSubtitle}
        trailing={chevron}
        onClick={() => void navigator.push(AppPageTransitions.sharedAxisLeftRight(<RequestOverrideEditorPage />, 'request-overrides'))}
      />
      <AppDivider indent={16} />
      <AppListTile
        data-key="settings-mcp"
        leading="smart_toy"
        title={texts.settingsMcpService}
        subtitle={texts.settingsMcpServiceSubtitle}
        trailing={chevron}
        onClick={() => void navigator.push(AppPageTransitions.sharedAxisLeftRight(<McpSettingsPage />, 'mcp-settings'))}
      />
    </SectionCard>
  );
}

function DiagnosticsSection() {
  const texts = useTexts();
  const navigator = useNavigator();
  const overlay = useOverlay();
  const viewSystemLogs = async () => {
    let report: string;
    try {
      report = await core('AppLogger').exportAll();
    } catch (error) {
      overlay.showSnackBar({ message: `${texts.logsLoadFailed}: ${error instanceof Error ? error.message : String(error)}`, durationMs: 3000 });
      return;
    }
    await navigator.push(AppPageTransitions.sharedAxisLeftRight(<SystemLogViewPage content={report} />, 'system-logs'));
  };
  return (
    <SectionCard icon="build" title={texts.logsSectionDiagnostics} data-key="settings-section-diagnostics">
      <AppListTile
        data-key="settings-app-logs"
        leading="article"
        title={texts.logsEntry}
        subtitle={texts.logsEntrySubtitle}
        trailing={chevron}
        onClick={() => void navigator.push(AppPageTransitions.sharedAxisLeftRight(<AppLogsPage />, 'app-logs'))}
        onLongPress={() => void viewSystemLogs()}
      />
    </SectionCard>
  );
}

function AboutSection({ prefs }: { prefs: SharedPreferencesMirror }) {
  const texts = useTexts();
  const overlay = useOverlay();
  const autoCheck = prefs.getBool(AUTO_CHECK_UPDATES_KEY) ?? true;
  return (
    <SectionCard icon="info" title={texts.settingsSectionAbout} data-key="settings-section-about">
      <AppListTile
        data-key="settings-auto-check-updates"
        leading="update"
        title={texts.settingsAutoCheckUpdates}
        subtitle={texts.settingsAutoCheckUpdatesSubtitle}
        trailing={<AppSwitch data-key="settings-auto-check-updates-switch" value={autoCheck} onChanged={(on) => void writeOrSay(overlay, texts, () => prefs.setBool(AUTO_CHECK_UPDATES_KEY, on))} />}
      />
    </SectionCard>
  );
}
