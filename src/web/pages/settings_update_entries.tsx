/*
 * Draws three rows of the about section: a manual update check, the update log and the about page.
 * The check runs from its own row, which shows a progress ring and is disabled until the check
 * settles, while the other two open a page through the navigator. A mounted flag is shared with
 * the running check, so a check that outlives the row can tell that the row has gone.
 */
import { useEffect, useRef, useState } from 'react';
import { runUpdateCheck } from '../dialogs/update_flow';
import { useTexts } from '../l10n/app_localizations_context';
import { AppListTile } from '../ui/app_controls';
import { AppIcon } from '../ui/app_icon';
import { AppProgressRing } from '../ui/app_states';
import { useNavigator } from '../ui/navigation/app_navigator';
import { useOverlay } from '../ui/overlay/app_overlay';
import { pushAbout, pushUpdateLog } from './settings_pages';

const chevron = <AppIcon name="chevron_right" size={18} />;

/** "Check for updates" and "Update log", the first entries of the about section. */
export function UpdateCheckEntries() {
  const texts = useTexts();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const [checking, setChecking] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef: strict mode in development runs setup, cleanup and setup
    // again on mount, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const check = async () => {
    if (checking) return;
    setChecking(true);
    try {
      await runUpdateCheck(overlay, { manual: true, texts, isMounted: () => mounted.current });
    } finally {
      // Reached on success and on a rejection alike, so a failed check does not leave the row
      // disabled. Once unmounted there is no ring left to reset.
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
        onClick={() => void pushUpdateLog(navigator, 20)}
      />
    </>
  );
}

/** "About app", the last entry of the about section. */
export function AboutAppEntry() {
  const texts = useTexts();
  const navigator = useNavigator();
  return <AppListTile data-key="settings-about-app" leading="info" title={texts.aboutApp} trailing={chevron} onClick={() => void pushAbout(navigator)} />;
}
