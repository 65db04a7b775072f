import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import { AppIcon } from '../ui/app_icon';
import { AppSettingsSection } from '../ui/app_sections';
import type { OverlayService } from '../ui/overlay/app_overlay';
import { ConfirmDialog } from '../dialogs/confirm_dialog';

/** One titled section of the settings page, as a card limited to the centred column. */
export function SectionCard({ icon, title, children, 'data-key': key }: { icon: string; title: string; children?: ReactNode; 'data-key': string }) {
  return (
    <div className="settings-page__section">
      <AppSettingsSection icon={icon} title={title} card padding={0} data-key={key}>
        {children}
      </AppSettingsSection>
    </div>
  );
}

export const chevron = <AppIcon name="chevron_right" size={18} />;

/** The subtitle of an entry whose value may be long: one line, cut with an ellipsis; a text shows whole as its tooltip. */
export function EllipsisSubtitle({ children, 'data-key': key }: { children: ReactNode; 'data-key'?: string }) {
  return (
    <span className="settings-page__ellipsis" title={typeof children === 'string' && children !== '' ? children : undefined} data-key={key}>
      {children}
    </span>
  );
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs one preference write and says when it did not land: a refused value rejects, a store
 * that could not write answers false. Either way the user learns the setting was not kept.
 */
export async function writeOrSay(overlay: OverlayService, texts: AppLocalizations, write: () => Promise<unknown>): Promise<boolean> {
  let saved: boolean;
  let reason = '';
  try {
    saved = (await write()) !== false;
  } catch (error) {
    saved = false;
    reason = errorText(error);
  }
  if (!saved) overlay.showSnackBar({ message: reason ? `${texts.settingsSaveFailed}: ${reason}` : texts.settingsSaveFailed, durationMs: 3000 });
  return saved;
}

/**
 * Asks before a save would replace a value another window stored after this one's edit began;
 * true to go on. `newer` is that value as stored ('' when it was cleared).
 */
export function confirmOverwrite(overlay: OverlayService, texts: AppLocalizations, newer: string): Promise<boolean> {
  return ConfirmDialog.show(overlay, {
    title: texts.settingsChangedElsewhereTitle,
    message: texts.settingsChangedElsewhere(newer === '' ? texts.settingsValueEmpty : newer),
    confirmLabel: texts.settingsReplace,
    'data-key': 'settings-overtaken-dialog',
  });
}

/** False once the view has gone, so a late answer changes nothing and says nothing. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  return mounted;
}
