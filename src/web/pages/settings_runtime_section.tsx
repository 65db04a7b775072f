/*
 * Draws the runtime card of the settings page and the two dialogs it opens. What is shown about
 * the backend and the installation comes from the core's RuntimeBackendSettings state, and the
 * actions are calls to the same core object; the package index address goes through the
 * preferences mirror instead. Each dialog answers through the close function of its overlay, and
 * the section waits for that answer before it saves or refreshes. Code that resumes after an await
 * looks at the mounted ref before it touches state or shows a message, since the view may be gone
 * by then.
 */
import { useEffect, useState } from 'react';
import { RUNTIME_INSTALL_FINISHING_STAGE, type RuntimeInstallResult } from '../../shared/link/targets';
import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from '../dialogs/app_dialogs';
import { useTexts } from '../l10n/app_localizations_context';
import { core, useCoreState, useReadAgainOnReconnect } from '../link/link_hooks';
import type { SharedPreferencesMirror } from '../link/shared_preferences';
import { AppButton, AppIconButton } from '../ui/app_buttons';
import { AppDivider, AppListTile, AppRadio, AppTextField } from '../ui/app_controls';
import { AppIcon } from '../ui/app_icon';
import { AppProgressBar, AppProgressRing } from '../ui/app_states';
import { appBackDispatcher, backPriority } from '../ui/navigation/back_dispatcher';
import { useOverlay } from '../ui/overlay/app_overlay';
import { checkIndexUrl, normalizeRuntimeBackend, OFFICIAL_INDEX_URL, PYPI_INDEX_URL_KEY } from './settings_rules';
import { chevron, confirmOverwrite, errorText, SectionCard, useMountedRef, writeOrSay } from './settings_views';
import { useFollowedField } from './settings_followed_field';
import { runtimeInstallMessageText, runtimeInstallStageText } from './runtime_install_text';

/**
 * The same two ids that normalizeRuntimeBackend returns; a backend added in one place has to be
 * added in the other, and in the picker's rows.
 */
type BackendId = 'chaquopy' | 'linux_like';

/** The status line's sentence: the state that holds, so never "install first" under "installed". */
function runtimeStatusSentence(texts: AppLocalizations, backend: BackendId, linuxLikeAvailable: boolean): string {
  // Availability matters only for linux_like; the other backend has a single sentence whatever the
  // flag says.
  if (backend !== 'linux_like') return texts.settingsRuntimeStatusChaquopy;
  return linuxLikeAvailable ? texts.settingsRuntimeStatusLinuxLikeReady : texts.settingsRuntimeStatusLinuxLike;
}

/**
 * Offers the two backends and closes with the id of the tapped row. Cancel closes without a value,
 * which showRuntimeBackendPicker takes as no choice.
 */
function BackendPicker({ current }: { current: BackendId }) {
  const texts = useTexts();
  const close = useCloseOverlay<BackendId>();
  const rows: { value: BackendId; title: string; subtitle: string }[] = [
    { value: 'chaquopy', title: texts.settingsRuntimeChaquopy, subtitle: texts.settingsRuntimeChaquopySubtitle },
    { value: 'linux_like', title: texts.settingsRuntimeLinuxLike, subtitle: texts.settingsRuntimeLinuxLikeSubtitle },
  ];
  return (
    <AppAlertDialog
      data-key="settings-runtime-picker"
      title={texts.settingsSelectRuntime}
      contentPadding="20px 0 0"
      content={
        <div className="settings-page__sheet">
          {rows.map((row) => {
            // The row already chosen does not react: choosing it again would change nothing.
            const choose = row.value === current ? undefined : () => close(row.value);
            // For the current row choose is undefined, so the tile gets no click handler. The
            // radio is always handed a function, which is why it calls choose with an optional
            // call.
            return (
              <AppListTile
                key={row.value}
                data-key={`settings-runtime-option-${row.value}`}
                leading={<AppRadio selected={row.value === current} onSelected={() => choose?.()} label={row.title} />}
                title={row.title}
                subtitle={row.subtitle}
                onClick={choose}
              />
            );
          })}
        </div>
      }
      actions={
        <AppButton variant="text" onClick={() => close()} data-key="settings-runtime-picker-cancel">
          {texts.uiCancel}
        </AppButton>
      }
    />
  );
}

/**
 * Installs or repairs the Debian runtime. The app runs the installation, so the progress is the
 * same in every window and closing the dialog does not stop it; the user cancels it here.
 */
function RuntimeInstallDialog() {
  const texts = useTexts();
  const overlay = useOverlay();
  const close = useCloseOverlay<boolean>();
  const mounted = useMountedRef();
  const settings = useCoreState('RuntimeBackendSettings');
  // Starts true, so the dialog opens with the ring and without the install button; otherwise it
  // would briefly claim that nothing is installed before the check has answered.
  const [checking, setChecking] = useState(true);
  const [installed, setInstalled] = useState(false);
  const [starting, setStarting] = useState(false);
  // A failed check is swallowed and leaves installed at false, while the finally step still ends
  // the ring, so the user can go on to install. The dialog can be closed during the check, hence
  // the mounted tests.
  useEffect(() => {
    core('RuntimeBackendSettings')
      .refreshLinuxLikeAvailability()
      .then((available) => mounted.current && setInstalled(available))
      .catch(() => undefined)
      .finally(() => mounted.current && setChecking(false));
  }, [mounted]);
  // Only a running installation's progress is shown: until this one has begun, the last one's
  // "Done" would read as this one being over.
  const install = settings?.install.running === true ? settings.install : undefined;
  // Two sources are joined here: starting covers the time from the click until the core reports a
  // running installation, and install covers one that was begun elsewhere or before this dialog
  // opened.
  const installing = starting || install !== undefined;
  // While it installs, back does not close the dialog: its progress and cancel stay in view.
  useEffect(() => (installing ? appBackDispatcher.register(() => true, backPriority.overlay + 1) : undefined), [installing]);

  const installOrRepair = async () => {
    // An installation already running, from this window or another, must not be started a second
    // time.
    if (installing) return;
    setStarting(true);
    let result: RuntimeInstallResult;
    try {
      // Settles with an outcome once the installation is over, so starting stays true for the
      // whole run. A rejected call is handled apart from an outcome that reports failure.
      result = await core('RuntimeBackendSettings').installLinuxLikeRuntime();
    } catch (error) {
      if (mounted.current) {
        setStarting(false);
        overlay.showSnackBar({ message: `${texts.settingsInstallFailed}${errorText(error)}` });
      }
      // Needed even when the dialog is gone: without a result there is nothing for the code below
      // to examine.
      return;
    }
    if (!mounted.current) return;
    setStarting(false);
    // A successful repair takes this path too. Closing with true is what makes the section refresh
    // its availability and announce the result; the other outcomes leave the dialog open for
    // another try.
    if (result.outcome === 'installed') {
      setInstalled(true);
      close(true);
      return;
    }
    // A cancelled installation gets its own wording, because the user asked for it and there is no
    // error text to add.
    overlay.showSnackBar({ message: result.outcome === 'cancelled' ? texts.settingsInstallCancelled : `${texts.settingsInstallFailed}${result.error}` });
  };

  // The percentage runs on a scale of 100 and the bar takes a fraction: 42 becomes 0.42. Below 1,
  // or before any report, the bar gets no value at all instead of one stuck at zero.
  const percent = install?.percent ?? 0;
  // Before the first progress report install is undefined, so the stage and message fall back to
  // the preparing and processing texts and cancel is already offered. Close and install stay
  // disabled until installing ends; the download note appears only once the check has found
  // nothing installed.
  return (
    <AppAlertDialog
      data-key="settings-runtime-install-dialog"
      title={texts.settingsRuntimeLinuxLike}
      content={
        <div className="settings-page__install" data-key="settings-runtime-install-content">
          {checking ? (
            <div className="settings-page__install-checking">
              <AppProgressRing size={32} stroke={3} />
            </div>
          ) : (
            <div className="settings-page__install-state" data-key="settings-runtime-install-state">
              <AppIcon name={installed ? 'check_circle' : 'info'} size={20} color="var(--color-on-surface-variant)" />
              <span>{installed ? texts.settingsLinuxLikeInstalled : texts.settingsLinuxLikeNotInstalled}</span>
            </div>
          )}
          {!checking && !installed && !installing && <div className="settings-page__install-note">{texts.settingsDebianDownloadNote}</div>}
          {installing && (
            <div className="settings-page__install-progress" data-key="settings-runtime-install-progress">
              <div className="settings-page__install-stage" data-key="settings-runtime-install-stage">
                {install?.stage ? runtimeInstallStageText(texts, install.stage) : texts.settingsPreparing}
              </div>
              <AppProgressBar data-key="settings-runtime-install-bar" value={percent >= 1 ? percent / 100 : undefined} />
              <div className="settings-page__install-message" data-key="settings-runtime-install-message">
                {install?.message ? runtimeInstallMessageText(texts, install.message) : texts.settingsProcessing}
              </div>
            </div>
          )}
        </div>
      }
      actions={
        <>
          {/* Once the host has taken its last step there is nothing left to cancel. */}
          {installing && install?.stage !== RUNTIME_INSTALL_FINISHING_STAGE && (
            <AppButton variant="text" color="var(--color-error)" onClick={() => void core('RuntimeBackendSettings').cancelLinuxLikeRuntimeInstall()} data-key="settings-runtime-install-cancel">
              {texts.settingsCancelInstall}
            </AppButton>
          )}
          <AppButton variant="text" disabled={installing} onClick={() => close()} data-key="settings-runtime-install-close">
            {texts.settingsClose}
          </AppButton>
          {!checking && (
            <AppButton variant="text" icon={installed ? 'build' : 'download'} disabled={installing} onClick={() => void installOrRepair()} data-key="settings-runtime-install-start">
              {installed ? texts.settingsRepairRuntime : texts.settingsInstallRuntime}
            </AppButton>
          )}
        </>
      }
    />
  );
}

/** The runtime choice, the Debian runtime's installation and the package index address. */
export function RuntimeSection({ prefs }: { prefs: SharedPreferencesMirror }) {
  const texts = useTexts();
  const overlay = useOverlay();
  const mounted = useMountedRef();
  const settings = useCoreState('RuntimeBackendSettings');
  // Until the core state arrives there is no id, and null normalises to chaquopy, so the rest of
  // the section can rely on having one of the two ids.
  const backend = normalizeRuntimeBackend(settings?.preferredBackendId ?? null);
  // The comparison with true makes a state that has not arrived count as not available.
  const linuxLikeAvailable = settings?.linuxLikeAvailable === true;
  // A missing key becomes an empty text, the same value saveMirror passes to index.saved after
  // clearing, so the field compares like with like.
  const storedIndex = prefs.getString(PYPI_INDEX_URL_KEY) ?? '';
  const index = useFollowedField(storedIndex);
  const [indexError, setIndexError] = useState<string | null>(null);

  // A failed question is logged by the app and reads as not installed.
  const askAvailability = () => void core('RuntimeBackendSettings').refreshLinuxLikeAvailability().catch(() => undefined);
  // askAvailability returns undefined through void, which matters here: React would take any other
  // return value for a cleanup. The answer itself is dropped, as the section reads availability
  // from the core state.
  useEffect(askAvailability, []);
  // The same question is put again after a reconnect, since the runtime may have been installed or
  // removed while the link was down.
  useReadAgainOnReconnect(askAvailability);

  const saveRuntimeBackend = async (id: BackendId) => {
    let result: string;
    try {
      // The chosen id is not kept in local state. The tile goes on showing the backend from the
      // core state, so a refused or failed save does not leave a wrong selection on screen.
      result = await core('RuntimeBackendSettings').saveRuntimeBackend(id);
    } catch (error) {
      if (mounted.current) overlay.showSnackBar({ message: `${texts.settingsSaveFailed}: ${errorText(error)}`, durationMs: 3000 });
      return;
    }
    if (!mounted.current) return;
    // A backend that is not installed is reported as a result and not as an exception, so it needs
    // its own branch; without it the success message would appear.
    if (result === 'notInstalled') overlay.showSnackBar({ message: texts.settingsDebianNotInstalled, durationMs: 3000 });
    else overlay.showSnackBar({ message: id === 'linux_like' ? texts.settingsDebianSaved : texts.settingsChaquopySwitched, durationMs: 2000 });
  };

  const showRuntimeBackendPicker = async () => {
    // The picker marks the backend that was current when it opened, and the check below compares
    // the answer with that same value.
    const chosen = await showAppDialog<BackendId>(overlay, () => <BackendPicker current={backend} />, { key: 'settings-runtime-picker-layer' });
    if (chosen && chosen !== backend && mounted.current) await saveRuntimeBackend(chosen);
  };

  const showRuntimeInstallDialog = async () => {
    // A tap outside must not close this dialog, as its progress and cancel button would go with
    // it.
    const installed = await showAppDialog<boolean>(overlay, () => <RuntimeInstallDialog />, { barrierDismissible: false, key: 'settings-runtime-install-layer' });
    // Only an explicit true means an installation finished; the close button answers without a
    // value.
    if (installed !== true || !mounted.current) return;
    // Asks again so that the tile and the status line can follow the new installation. A failure
    // here is ignored, because the installation itself has already succeeded and is still
    // announced.
    await core('RuntimeBackendSettings')
      .refreshLinuxLikeAvailability()
      .catch(() => undefined);
    if (mounted.current) overlay.showSnackBar({ message: texts.settingsDebianInstalledDone });
  };

  const saveMirror = async () => {
    // The text is checked before anything else, so an invalid address neither opens the overwrite
    // question nor reaches the preferences.
    const check = checkIndexUrl(index.text);
    if (check.kind === 'invalid') {
      setIndexError(texts.settingsPypiInvalid);
      return;
    }
    setIndexError(null);
    // When the field is marked as overtaken, the stored address goes into a question first.
    // Declining resets the field and leaves the preference as it is.
    if (index.overtaken && !(await confirmOverwrite(overlay, texts, storedIndex))) {
      if (mounted.current) index.reset();
      return;
    }
    // The field keeps what was typed; only the stored address is trimmed.
    const saved = await writeOrSay(overlay, texts, () => (check.kind === 'clear' ? prefs.remove(PYPI_INDEX_URL_KEY) : prefs.setString(PYPI_INDEX_URL_KEY, check.url)));
    // After a failed write index.saved is skipped, so the field does not take an address for
    // stored that never was.
    if (!saved || !mounted.current) return;
    // Reports the trimmed address, since that is what the store now holds: two spaces before an
    // address are cut before the write, and comparing with the typed text would show a difference.
    index.saved(check.kind === 'clear' ? '' : check.url);
    overlay.showSnackBar({ message: texts.settingsPypiSaved, durationMs: 1000 });
  };

  const restoreOfficialMirror = async () => {
    // The field is reset first and no overwrite question is asked, because whatever is stored is
    // about to be removed anyway.
    index.reset();
    setIndexError(null);
    // Restoring removes the key instead of writing the official address, which appears only in the
    // message and as the field's hint.
    const saved = await writeOrSay(overlay, texts, () => prefs.remove(PYPI_INDEX_URL_KEY));
    if (saved && mounted.current) overlay.showSnackBar({ message: texts.settingsOfficialRestored(OFFICIAL_INDEX_URL), durationMs: 1000 });
  };

  // Nothing is said until the app has answered: a word and a colon alone would read as a fault.
  const status =
    settings === undefined
      ? '\u00a0'
      : `${backend === 'chaquopy' || linuxLikeAvailable ? texts.settingsRuntimeAvailable : texts.settingsRuntimeNotInstalled}${texts.settingsRuntimeStatusSeparator}${runtimeStatusSentence(texts, backend, linuxLikeAvailable)}`;
  // Until the state arrives the status note holds a non-breaking space, which keeps its line's
  // height so the rows below do not jump. Submitting the address field and pressing the save
  // button both run saveMirror, and typing clears an earlier error at once.
  return (
    <SectionCard icon="memory" title={texts.settingsSectionRuntime} data-key="settings-section-runtime">
      <AppListTile
        data-key="settings-runtime-engine"
        leading="memory"
        title={texts.settingsRuntimeEngine}
        subtitle={backend === 'linux_like' ? texts.settingsRuntimeLinuxLike : texts.settingsRuntimeChaquopy}
        trailing={<AppIcon name="arrow_forward" size={16} />}
        onClick={() => void showRuntimeBackendPicker()}
      />
      <div className="settings-page__note" data-key="settings-runtime-status">
        {status}
      </div>
      <AppDivider indent={16} />
      <AppListTile
        data-key="settings-runtime-install"
        leading="terminal"
        title={texts.settingsRuntimeLinuxLike}
        subtitle={linuxLikeAvailable ? texts.settingsLinuxLikeInstalled : texts.settingsLinuxLikeNotInstalled}
        trailing={chevron}
        onClick={() => void showRuntimeInstallDialog()}
      />
      <AppDivider indent={16} />
      <div className="settings-page__pypi" data-key="settings-pypi">
        <div className="settings-page__timeout-header">
          <span className="settings-page__timeout-title">{texts.settingsPypiSource}</span>
          <span className="settings-page__pypi-helper">{texts.settingsPypiHelper}</span>
        </div>
        <div className="settings-page__pypi-row">
          <AppTextField
            value={index.text}
            onChanged={(value) => (index.change(value), setIndexError(null))}
            hint={OFFICIAL_INDEX_URL}
            error={indexError}
            type="url"
            onSubmitted={() => void saveMirror()}
            data-key="settings-pypi-field"
          />
          <AppIconButton icon="save" tooltip={texts.settingsSave} onClick={() => void saveMirror()} data-key="settings-pypi-save" />
        </div>
        <div className="settings-page__pypi-restore">
          <AppButton variant="text" onClick={() => void restoreOfficialMirror()} data-key="settings-pypi-restore">
            {texts.settingsRestoreOfficial}
          </AppButton>
        </div>
      </div>
    </SectionCard>
  );
}
