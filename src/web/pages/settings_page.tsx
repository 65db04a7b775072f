/*
 * Builds the Settings tab from cards that read live values and write each change straight back to
 * the core or the shared preferences. The page first settles whether the preferences could be
 * read: an error state with retry, a loading state, or the list of sections, which get the loaded
 * mirror as a prop. Writes mostly pass through writeOrSay, whose result tells whether the value
 * was stored, so follow-up messages depend on it. Two controls hold local state over a stored
 * value: the timeout slider until it is released, and the mirror dialog until its text is handed
 * back to the about section, which normalizes and stores it.
 */
import { useEffect, useState } from 'react';
import { AppAlertDialog, showAppDialog, showAppModalBottomSheet, useCloseOverlay } from '../dialogs/app_dialogs';
import { AppFilePickerPage } from './app_file_picker_page';
import { AboutAppEntry, UpdateCheckEntries } from './settings_update_entries';
import { useDeviceLocations } from './device_files';
import { pushAppLogs, pushBackupRestore, pushSystemLogView, pushThemeSettings } from './settings_pages';
import { useTexts } from '../l10n/app_localizations_context';
import { core, useCoreState, useLinkClient } from '../link/link_hooks';
import { useSharedPreferences, type SharedPreferencesMirror } from '../link/shared_preferences';
import { AppButton } from '../ui/app_buttons';
import { AppDivider, AppListTile, AppSwitch, AppTextField } from '../ui/app_controls';
import { AppBar, AppPageScaffold } from '../ui/app_page_scaffold';
import { AppErrorState, AppLoadingState } from '../ui/app_states';
import { useNavigator } from '../ui/navigation/app_navigator';
import { useOverlay } from '../ui/overlay/app_overlay';
import { NetworkSection } from './settings_network_section';
import { RuntimeSection } from './settings_runtime_section';
import {
  AUTO_CHECK_UPDATES_KEY,
  DEFAULT_EXECUTION_TIMEOUT,
  EXECUTION_TIMEOUT_KEY,
  EXPORT_DIR_KEY,
  GITHUB_MIRROR_PREFIX_KEY,
  normalizeMirrorPrefix,
  sliderFromTimeout,
  steppedTimeout,
  timeoutFromSlider,
  timeoutLabel,
  timeoutText,
  TIMEOUT_SLIDER_MAX,
  WORKING_DIR_KEY,
} from './settings_rules';
import { chevron, confirmOverwrite, EllipsisSubtitle, errorText, SectionCard, useMountedRef, writeOrSay } from './settings_views';
import { useFollowedField } from './settings_followed_field';
import './settings_page.css';

/**
 * Whether the preference snapshot could be read. A refused watch is the load failing: showing
 * the defaults then would invite the user to "change" values that are really something else.
 */
function usePreferencesLoad(): { error: Error | null; retry: () => void } {
  const client = useLinkClient();
  const [error, setError] = useState<Error | null>(null);
  const [attempt, setAttempt] = useState(0);
  // The watch ends when the effect is cleaned up. A retry only raises attempt, which is in the
  // dependency list for that reason: the old watch is dropped and a new one opened. The error is
  // cleared by the first value that arrives and not by the click, so the error screen stays until
  // loading has really worked.
  useEffect(() => client.watch('sharedPreferencesProvider', undefined, () => setError(null), { onError: setError }), [client, attempt]);
  return { error, retry: () => setAttempt((n) => n + 1) };
}

/** The Settings tab: six sections in a fixed order, each a card of entries. */
export function SettingsPage() {
  const texts = useTexts();
  const prefs = useSharedPreferences();
  const load = usePreferencesLoad();
  // The error is tested before readiness, since preferences that failed to load may never become
  // ready and the page would otherwise stay on its loading state.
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

// --- Appearance & language -------------------------------------------------------------------

function LanguageSheet({ current }: { current: string }) {
  const texts = useTexts();
  // A tap closes the sheet with the language code as its result. Backing out gives no code, which
  // the caller takes as no choice.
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
  // Anything but 'en' counts as 'zh', also the moment before the core has reported a locale, so
  // the sheet always has exactly one row to tick.
  const language = useCoreState('appLocaleProvider') === 'en' ? 'en' : 'zh';
  const showLanguagePicker = async () => {
    const chosen = await showAppModalBottomSheet<string>(overlay, () => <LanguageSheet current={language} />, { shape: { topRadius: 20 } });
    // A dismissed sheet and a tap on the language already in use both end here, without a write.
    if (!chosen || chosen === language) return;
    try {
      await core('appLocaleProvider').setLocale(chosen);
    } catch (error) {
      overlay.showSnackBar({ message: `${texts.settingsSaveFailed}: ${errorText(error)}`, durationMs: 3000 });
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
        onClick={() => void pushThemeSettings(navigator)}
      />
    </SectionCard>
  );
}

// --- Scripts & storage -----------------------------------------------------------------------

const TIMEOUT_KEY_STEPS: Partial<Record<string, 1 | -1>> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };

function TimeoutBlock({ prefs }: { prefs: SharedPreferencesMirror }) {
  const texts = useTexts();
  const overlay = useOverlay();
  // With nothing stored the default is shown but not written; a value reaches the store only once
  // the user moves the slider.
  const stored = prefs.getInt(EXECUTION_TIMEOUT_KEY) ?? DEFAULT_EXECUTION_TIMEOUT;
  // While dragging the header follows the thumb; the store is written once, on release.
  const [dragging, setDragging] = useState<number | null>(null);
  // State and store both hold seconds, while the range input works in positions from 0 to
  // TIMEOUT_SLIDER_MAX. The conversion happens only at the input: sliderFromTimeout on the way in,
  // timeoutFromSlider on the way out.
  const seconds = dragging ?? stored;
  // Called on pointer release, key release and blur, whichever comes first. Several of them can
  // follow one change, and a key released without a move, such as Tab, also lands here, so a null
  // dragging value must end it without a write.
  const commit = async () => {
    if (dragging === null) return;
    // Remembers which value this write is for, to compare with the thumb's position once the write
    // has answered. When the two match, the local value is dropped and the header shows the store
    // again, which after a failed write means the old timeout.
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
        onKeyDown={(event) => {
          // Only the arrow keys are in the table. Other keys give undefined and keep the browser's
          // behaviour, so Home and End still move the thumb and arrive through onChange.
          const direction = TIMEOUT_KEY_STEPS[event.key];
          if (direction === undefined) return;
          // The browser's own one-position step can leave the value where it was.
          event.preventDefault();
          // Steps from the value on screen and not from the stored one, so a held arrow key keeps
          // advancing although nothing is written until it is released.
          setDragging(steppedTimeout(seconds, direction));
        }}
        onPointerUp={() => void commit()}
        onKeyUp={() => void commit()}
        onBlur={() => void commit()}
      />
    </div>
  );
}

function ScriptStorageSection({ prefs }: { prefs: SharedPreferencesMirror }) {
  const texts = useTexts();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // Null means the user never chose a folder. The row then names the default folder, or stays
  // empty until the device locations have arrived; a stored path does not wait for them.
  const workingDir = prefs.getString(WORKING_DIR_KEY);
  const exportDir = prefs.getString(EXPORT_DIR_KEY);
  // The defaults are real folders of this machine, as the host uses them.
  const locations = useDeviceLocations();
  /** Asks for a folder and stores it; nothing changes when the user backs out. */
  const pickFolder = async (key: string, title: string, done: string) => {
    const picked = await AppFilePickerPage.pickFolder(navigator, title);
    // The picker is a page of its own and can stay open for long, so besides a cancelled choice
    // this also stops when the section has gone meanwhile.
    if (picked === null || !mounted.current) return;
    // The confirmation appears only after a successful write, because writeOrSay has already told
    // the user about a failed one. Mounted is checked again since the write is another wait.
    if ((await writeOrSay(overlay, texts, () => prefs.setString(key, picked.path))) && mounted.current) overlay.showSnackBar({ message: done, durationMs: 2000 });
  };
  return (
    <SectionCard icon="code" title={texts.settingsSectionScripts} data-key="settings-section-scripts">
      <TimeoutBlock prefs={prefs} />
      <AppListTile
        data-key="settings-working-dir"
        leading="folder"
        title={texts.settingsWorkingDir}
        subtitle={<EllipsisSubtitle data-key="settings-working-dir-value">{workingDir ?? (locations ? texts.settingsWorkingDirDefault(locations.defaultWorkingFolder) : '')}</EllipsisSubtitle>}
        trailing={chevron}
        onClick={() => void pickFolder(WORKING_DIR_KEY, texts.settingsSelectWorkingDir, texts.settingsWorkingDirSet)}
      />
      <div className="settings-page__note">{texts.settingsWorkingDirNote}</div>
      <AppDivider indent={16} />
      <AppListTile
        data-key="settings-export-dir"
        leading="drive_folder_upload"
        title={texts.settingsExportDir}
        subtitle={<EllipsisSubtitle data-key="settings-export-dir-value">{exportDir ?? (locations ? texts.settingsExportDirDefault(locations.defaultExportFolder) : '')}</EllipsisSubtitle>}
        trailing={chevron}
        onClick={() => void pickFolder(EXPORT_DIR_KEY, texts.settingsSelectExportDir, texts.settingsExportDirSet)}
      />
      <AppListTile
        data-key="settings-backup"
        leading="backup"
        title={texts.settingsBackup}
        subtitle={texts.settingsBackupSubtitle}
        trailing={chevron}
        onClick={() => void pushBackupRestore(navigator)}
      />
    </SectionCard>
  );
}

// --- Diagnostics & logs ----------------------------------------------------------------------

function DiagnosticsSection() {
  const texts = useTexts();
  const navigator = useNavigator();
  const overlay = useOverlay();
  // Reached by a long press on the log entry, while a plain tap opens the app's own log page. The
  // whole report is fetched before the page is pushed, so a failed export leaves the user here
  // with a message and not on an empty page.
  const viewSystemLogs = async () => {
    // Declared outside the try so that only the export is covered: an error from opening the page
    // is not reported as logs that failed to load.
    let report: string;
    try {
      report = await core('AppLogger').exportAll();
    } catch (error) {
      overlay.showSnackBar({ message: `${texts.logsLoadFailed}: ${errorText(error)}`, durationMs: 3000 });
      return;
    }
    await pushSystemLogView(navigator, report);
  };
  return (
    <SectionCard icon="build" title={texts.settingsSectionDiagnostics} data-key="settings-section-diagnostics">
      <AppListTile
        data-key="settings-app-logs"
        leading="article"
        title={texts.logsEntry}
        subtitle={texts.logsEntrySubtitle}
        trailing={chevron}
        onClick={() => void pushAppLogs(navigator)}
        onLongPress={() => void viewSystemLogs()}
      />
    </SectionCard>
  );
}

// --- About & updates -------------------------------------------------------------------------

/**
 * The prefix follows what is stored, also a save from another window, until the user types; a
 * save over a value stored since the edit began asks first, as the other settings fields do.
 */
function MirrorDialog() {
  const texts = useTexts();
  const overlay = useOverlay();
  const close = useCloseOverlay<string>();
  const mounted = useMountedRef();
  // Read here and not passed in by the opener, so the open dialog renders again when another
  // window saves a prefix.
  const stored = useSharedPreferences().getString(GITHUB_MIRROR_PREFIX_KEY) ?? '';
  const field = useFollowedField(stored);
  // The dialog stores nothing itself. It settles a possible conflict and then closes with the text
  // as typed; trimming and writing are left to the section that opened it.
  const save = async () => {
    const text = field.text;
    // The question names the stored prefix the user would replace. Without a newer value the
    // second half is not evaluated, so an ordinary save closes the dialog at once.
    if (field.overtaken && !(await confirmOverwrite(overlay, texts, stored))) {
      // The dialog stays, now showing the newer prefix, for the user to decide again.
      if (mounted.current) field.reset();
      return;
    }
    // An empty text is a valid result and asks for the prefix to be removed, unlike the cancel
    // button, which closes with no result at all.
    close(text);
  };
  return (
    <AppAlertDialog
      data-key="settings-mirror-dialog"
      title={texts.settingsMirrorDialogTitle}
      content={
        <div className="settings-page__dialog-column">
          <div style={{ fontSize: 13 }}>{texts.settingsMirrorDialogText}</div>
          <AppTextField data-key="settings-mirror-field" value={field.text} onChanged={field.change} hint="https://ghproxy.example.com/" autoFocus onSubmitted={() => void save()} />
          <div className="settings-page__note settings-page__note--flush">{texts.settingsMirrorDialogNote}</div>
        </div>
      }
      actions={
        <>
          <AppButton variant="text" onClick={() => close()} data-key="settings-mirror-cancel">
            {texts.uiCancel}
          </AppButton>
          <AppButton onClick={() => void save()} data-key="settings-mirror-save">
            {texts.settingsSave}
          </AppButton>
        </>
      }
    />
  );
}

function AboutSection({ prefs }: { prefs: SharedPreferencesMirror }) {
  const texts = useTexts();
  const overlay = useOverlay();
  // Checking is on until the user switches it off: a missing value reads as true, and only a
  // stored false disables it.
  const autoCheck = prefs.getBool(AUTO_CHECK_UPDATES_KEY) ?? true;
  const mirror = prefs.getString(GITHUB_MIRROR_PREFIX_KEY) ?? '';
  const showGithubMirrorDialog = async () => {
    const typed = await showAppDialog<string>(overlay, () => <MirrorDialog />);
    // Has to compare with undefined and not test for falsy: '' comes from saving an emptied field
    // and must go on to remove the prefix, while undefined is a cancelled dialog.
    if (typed === undefined) return;
    const prefix = normalizeMirrorPrefix(typed);
    await writeOrSay(overlay, texts, () => (prefix === null ? prefs.remove(GITHUB_MIRROR_PREFIX_KEY) : prefs.setString(GITHUB_MIRROR_PREFIX_KEY, prefix)));
  };
  return (
    <SectionCard icon="info" title={texts.settingsSectionAbout} data-key="settings-section-about">
      <UpdateCheckEntries />
      <AppListTile
        data-key="settings-auto-check-updates"
        leading="update"
        title={texts.settingsAutoCheckUpdates}
        subtitle={texts.settingsAutoCheckUpdatesSubtitle}
        trailing={<AppSwitch data-key="settings-auto-check-updates-switch" label={texts.settingsAutoCheckUpdates} value={autoCheck} onChanged={(on) => void writeOrSay(overlay, texts, () => prefs.setBool(AUTO_CHECK_UPDATES_KEY, on))} />}
      />
      <AppListTile
        data-key="settings-mirror"
        leading="speed"
        title={texts.settingsMirror}
        subtitle={<EllipsisSubtitle>{mirror || texts.settingsMirrorNotConfigured}</EllipsisSubtitle>}
        trailing={chevron}
        onClick={() => void showGithubMirrorDialog()}
      />
      <AboutAppEntry />
    </SectionCard>
  );
}
