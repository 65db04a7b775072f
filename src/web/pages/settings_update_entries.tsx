import { useEffect, useRef, useState } from 'react';
import { AppAlertDialog, appDialogBackgroundColor, showAppDialog, useCloseOverlay } from '../dialogs/app_dialogs';
import { runUpdateCheck } from '../dialogs/update_flow';
import { useTexts } from '../l10n/app_localizations_context';
import type { SharedPreferencesMirror } from '../link/shared_preferences';
import { AppButton } from '../ui/app_buttons';
import { AppListTile, AppTextField } from '../ui/app_controls';
import { AppIcon } from '../ui/app_icon';
import { AppProgressRing } from '../ui/app_states';
import { useNavigator } from '../ui/navigation/app_navigator';
import { useOverlay } from '../ui/overlay/app_overlay';
import { useAppTheme } from '../ui/theme_context';
import { AppPageTransitions } from '../utils/app_page_transitions';
import { AboutPage } from './about_page';
import { UpdateLogPage } from './update_log_page';

export const GITHUB_MIRROR_PREFIX_KEY = 'github_mirror_prefix';

/** The stored form of a mirror prefix: trimmed, ending in "/"; empty means no mirror. */
export function normalizeMirrorPrefix(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > 0 && !trimmed.endsWith('/') ? `${trimmed}/` : trimmed;
}

const chevron = <AppIcon name="chevron_right" size={18} />;

/** "Check for updates" and "Update log", the first entries of the about section. */
export function UpdateCheckEntries() {
  const texts = useTexts();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const [checking, setChecking] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const check = async () => {
    if (checking) return;
    setChecking(true);
    try {
      await runUpdateCheck(overlay, true, () => mounted.current);
    } finally {
      if (mounted.current) setChecking(false);
    }
  };
  return (
    <>
      <AppListTile
        data-key="settings-check-updates"
        leading={checking ? <AppProgressRing size={24} stroke={2} data-key="settings-check-updates-progress" /> : 'system_update'}
        title={texts.updateCheck}
        subtitle={texts.updateCheckSubtitle}
        trailing={chevron}
        disabled={checking}
        onClick={() => void check()}
      />
      <AppListTile
        data-key="settings-update-log"
        leading="history"
        title={texts.updateLogTitle}
        subtitle={texts.updateLogEntrySubtitle}
        trailing={chevron}
        onClick={() => void navigator.push(AppPageTransitions.sharedAxisLeftRight(<UpdateLogPage limit={20} />, 'update-log'))}
      />
    </>
  );
}

function MirrorDialog({ initial }: { initial: string }) {
  const texts = useTexts();
  const close = useCloseOverlay<string>();
  const [text, setText] = useState(initial);
  return (
    <AppAlertDialog
      data-key="settings-mirror-dialog"
      backgroundColor={appDialogBackgroundColor(useAppTheme(), false)}
      title={texts.updateMirrorDialogTitle}
      content={
        <div className="settings-page__mirror-dialog">
          <div style={{ fontSize: 13 }}>{texts.updateMirrorDialogText}</div>
          <div style={{ height: 12 }} />
          <AppTextField value={text} onChanged={setText} hint="https://mirror.example.com/" autoFocus onSubmitted={() => close(text)} data-key="settings-mirror-field" />
          <div style={{ height: 8 }} />
          <div style={{ fontSize: 11, color: 'var(--color-on-surface-variant)' }}>{texts.updateMirrorDialogNote}</div>
        </div>
      }
      actions={
        <>
          <AppButton variant="text" onClick={() => close()} data-key="settings-mirror-cancel">
            {texts.updateMirrorCancel}
          </AppButton>
          <AppButton onClick={() => close(text)} data-key="settings-mirror-save">
            {texts.updateMirrorSave}
          </AppButton>
        </>
      }
    />
  );
}

/**
 * "Download mirror" and "About app", the last entries of the about section. `save` is the
 * page's preference write, which says so when a write did not land.
 */
export function MirrorAndAboutEntries({ prefs, save }: { prefs: SharedPreferencesMirror; save: (write: () => Promise<boolean>) => Promise<boolean> }) {
  const texts = useTexts();
  const overlay = useOverlay();
  const navigator = useNavigator();
  // The store's value, or what was just saved while the write is on its way.
  const [pending, setPending] = useState<string | null>(null);
  const stored = prefs.getString(GITHUB_MIRROR_PREFIX_KEY) ?? '';
  const prefix = pending ?? stored;
  const edit = async () => {
    const typed = await showAppDialog<string>(overlay, () => <MirrorDialog initial={prefix} />);
    if (typed === undefined) return;
    const normalized = normalizeMirrorPrefix(typed);
    setPending(normalized);
    await save(() => (normalized.length > 0 ? prefs.setString(GITHUB_MIRROR_PREFIX_KEY, normalized) : prefs.remove(GITHUB_MIRROR_PREFIX_KEY)));
    setPending(null);
  };
  return (
    <>
      <AppListTile
        data-key="settings-download-mirror"
        leading="speed"
        title={texts.updateMirror}
        subtitle={<span className="settings-page__ellipsis">{prefix.length > 0 ? prefix : texts.updateMirrorNotSet}</span>}
        trailing={chevron}
        onClick={() => void edit()}
      />
      <AppListTile
        data-key="settings-about-app"
        leading="info"
        title={texts.aboutApp}
        trailing={chevron}
        onClick={() => void navigator.push(AppPageTransitions.sharedAxisLeftRight(<AboutPage />, 'about'))}
      />
    </>
  );
}
