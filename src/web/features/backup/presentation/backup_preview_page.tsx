/*
 * Shows a staged restore and lets the user adjust it before it is applied or discarded. The
 * preview lives in the shared backup state: edits are sent to the backup controller and the page
 * draws what the state then holds, keeping only the typed project name and its busy flags locally.
 * Restoring first waits for pending name edits, then asks for confirmation, and closes the page
 * with a message on success. Leaving cancels a running operation or discards the preview before
 * the page closes.
 */
import { useRef, useState } from 'react';
import type { RestorePreviewSnapshot } from '../../../../shared/link/backup_snapshots';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from '../../../dialogs/app_dialogs';
import { useTexts } from '../../../l10n/app_localizations_context';
import { AppButton } from '../../../ui/app_buttons';
import { AppIcon } from '../../../ui/app_icon';
import { AppListTile, AppRadio, AppTextField } from '../../../ui/app_controls';
import { useNavigator, useRoute } from '../../../ui/navigation/app_navigator';
import { useOverlay } from '../../../ui/overlay/app_overlay';
import { AppPageTransitions } from '../../../utils/app_page_transitions';
import { backup, backupDate, BackupNote, BackupPageFrame, backupScope, BackupSection, BackupStatusPanel, useBackupState, useCurrentBackupState } from './backup_page_components';
import { canLeave, changeLines, planCounts, selectContents, validProjectName, type SelectionSets } from './backup_page_logic';
import { BackupSelectionPage } from './backup_selection_page';

/**
 * The order here is the order of the radio tiles. Each value is also a key of policyTitles and the
 * argument of updateRestorePolicy, so a new policy needs a title and hint there too.
 */
const POLICIES = ['keepBoth', 'overwrite', 'skip'] as const;

/**
 * Closes with true only from the restore button. The caller takes any other answer as a refusal,
 * and the flag changes nothing but the wording.
 */
function ConfirmRestoreDialog({ replaces }: { replaces: boolean }) {
  const texts = useTexts();
  const close = useCloseOverlay<boolean>();
  return (
    <AppAlertDialog
      data-key="restore-confirm-dialog-box"
      scrollable
      title={texts.previewConfirmTitle}
      content={<p>{replaces ? texts.previewConfirmReplace : texts.previewConfirmAdd}</p>}
      actions={
        <>
          <AppButton variant="text" onClick={() => close(false)} data-key="restore-confirm-cancel">
            {texts.backupCancel}
          </AppButton>
          <AppButton variant="text" onClick={() => close(true)} data-key="restore-confirm-dialog">
            {texts.previewRestore}
          </AppButton>
        </>
      }
    />
  );
}

/** A staged restore: its contents, the conflict choice (or a plain ZIP's name and entry point), every change; then restore or discard. */
export function BackupPreviewPage() {
  const texts = useTexts();
  const route = useRoute();
  const navigator = useNavigator();
  const overlay = useOverlay();
  const state = useBackupState();
  // The state above belongs to one render, while now() is called again inside the async functions.
  // After an await they must ask now(), because the values they captured may be out of date.
  const now = useCurrentBackupState();
  const preview = state?.preview ?? null;
  // The initializer runs on the first render only, so later snapshots do not overwrite what the
  // user types. A legacy preview starts with the name of its first group; otherwise the field is
  // empty.
  const [name, setName] = useState(() => (now()?.preview?.legacy ? (now()?.preview?.groups[0]?.name ?? '') : ''));
  // Holds the promise of the latest name edit, so that restore can wait for it. A ref lets a
  // restore already in progress see a newer promise without another render.
  const nameUpdate = useRef<Promise<unknown>>(Promise.resolve());
  const [updating, setUpdating] = useState(false);
  // Blocks a second leave while the first is still discarding, which would otherwise discard and
  // pop twice.
  const leaving = useRef(false);
  const scroll = useRef<HTMLDivElement | null>(null);
  const running = !!state?.operation;
  const interactive = !running && !updating;
  const nameValid = validProjectName(name);

  // Runs one edit at a time. An edit that arrives while another is pending, or while an operation
  // runs, is dropped and not queued; the controls are disabled in the same situations.
  const update = async (action: () => Promise<unknown>) => {
    if (updating || now()?.operation) return;
    setUpdating(true);
    try {
      await action();
    } finally {
      // Runs on failure too, since otherwise a rejected edit would leave the controls disabled.
      setUpdating(false);
    }
  };

  const contentsOf = (p: RestorePreviewSnapshot) => ({ scripts: p.scripts, groups: p.groups });
  const choose = async () => {
    // The preview is read when the user taps, and its name and id lists become sets for the
    // selection page.
    const current = now()?.preview;
    if (!current) return;
    const chosen = await navigator.push(
      AppPageTransitions.sharedAxisLeftRight<SelectionSets>(
        <BackupSelectionPage contents={contentsOf(current)} initialSelection={{ scriptNames: new Set(current.selection.scriptNames), groupIds: new Set(current.selection.groupIds) }} />,
        'backup-selection',
      ),
    );
    // Without a confirmed selection there is no result, and the staged selection stays as it was.
    if (chosen) await update(() => backup().updateRestoreSelection([...chosen.scriptNames], [...chosen.groupIds]));
  };

  const restore = async () => {
    if (updating || now()?.operation) return;
    let waited: Promise<unknown>;
    // The name field stays editable during this wait, so a newer edit may replace the promise. If
    // P1 is awaited and a keystroke stores P2, the two differ and the loop goes round again for
    // P2. It ends when the awaited promise is still the latest, so confirmation does not overtake
    // a name edit.
    do {
      waited = nameUpdate.current;
      await waited;
    } while (waited !== nameUpdate.current);
    // Read again after the wait, because the preview, its changes or the running operation may
    // differ from when the button was pressed.
    const current = now()?.preview;
    if (!current || !current.hasChanges || (current.legacy && !validProjectName(name)) || now()?.operation) return;
    // One overwriting file move is enough for the dialog to speak of replacing instead of adding.
    const replaces = current.plan.fileMoves.some((m) => m.overwrite);
    const answer = await showAppDialog<boolean>(overlay, () => <ConfirmRestoreDialog replaces={replaces} />);
    if (answer !== true) return;
    // The status panel is the first item of the page, so scrolling to the top brings it into view
    // for the restore.
    scroll.current?.scrollTo({ top: 0 });
    await backup().confirmRestore();
    const after = now();
    // The page closes only when the state has no error and its last result is a restore. In other
    // cases it stays open with the status panel.
    if (after && after.error === null && after.lastResult?.kind === 'restored') {
      // Counted from the preview taken before the restore, so the message does not depend on a
      // preview still being in the state afterwards.
      const counts = planCounts(current);
      const message =
        texts.localeName === 'zh'
          ? `已恢复 ${counts.scripts} 个脚本、${counts.projects} 个项目和 ${counts.groups} 个分组。`
          : texts.backupRestored(counts.scripts, counts.projects, counts.groups);
      // The message is the route's result. The opening page shows it when it is a string, which
      // tells a finished restore from a plain pop.
      route?.pop(message);
    }
  };

  const leave = async () => {
    if (leaving.current) return;
    const current = now();
    // While an operation runs, leaving only asks for its cancellation, and the page stays open; a
    // later attempt closes it. An operation that cannot be cancelled makes this call do nothing.
    if (current?.operation) {
      if (current.operation.cancellable) await backup().cancel();
      return;
    }
    leaving.current = true;
    try {
      if (current?.preview) {
        await backup().discardPreview();
        // A preview that is still there was not discarded, so the page stays open with it.
        if (now()?.preview) return;
      }
      route?.pop();
    } finally {
      // Released on every path, including a failed discard, so that the user can try to leave
      // again.
      leaving.current = false;
    }
  };

  // Both stay empty without a preview, when the page still draws its frame, the status panel and
  // the close button.
  const counts = preview ? planCounts(preview) : null;
  const countsLine =
    counts === null
      ? ''
      : texts.localeName === 'zh'
        ? `将恢复 ${counts.scripts} 个脚本和 ${counts.projects} 个项目；替换 ${counts.wholeProjects} 个完整项目，跳过 ${counts.skipped} 项。`
        : texts.backupPlanCounts(counts.scripts, counts.projects, counts.wholeProjects, counts.skipped);
  // Each pair holds the title first and the hint second, and the tiles read them by index.
  const policyTitles = { keepBoth: [texts.policyKeepBoth, texts.policyKeepBothHint], overwrite: [texts.policyOverwrite, texts.policyOverwriteHint], skip: [texts.policySkip, texts.policySkipHint] };

  // Popping is turned off and back goes to leave, because a staged preview has to be discarded
  // before the page closes.
  return (
    <BackupPageFrame title={preview?.legacy ? texts.previewImportZip : texts.backupReviewRestore} canPop={false} holdWindow={!canLeave(state)} onBack={() => void leave()} scrollRef={scroll} data-key="backup-preview-page">
      <BackupStatusPanel onRetry={preview ? () => void restore() : undefined} />
      {preview && (
        <>
          {!preview.legacy && <BackupNote text={`${texts.previewCreated}${backupDate(texts, preview.createdAt)}`} />}
          <BackupSection title={texts.backupContentsSection} icon="inventory_2">
            <BackupNote
              text={backupScope(texts, selectContents(contentsOf(preview), { scriptNames: new Set(preview.selection.scriptNames), groupIds: new Set(preview.selection.groupIds) }))}
              data-key="restore-scope"
            />
            <AppListTile title={texts.backupChooseContents} trailing={<AppIcon name="chevron_right" size={24} />} data-key="restore-choose-contents" disabled={!interactive} onClick={() => void choose()} />
          </BackupSection>
          {preview.legacy ? (
            <BackupSection title={texts.previewImportZip} icon="folder_zip">
              <BackupNote text={texts.previewLegacyNote} />
              <div className="backup-padded">
                <AppTextField
                  data-key="legacy-project-name"
                  label={texts.previewProjectName}
                  value={name}
                  error={nameValid ? null : texts.previewProjectNameError}
                  disabled={running}
                  onChanged={(text) => {
                    // The text is stored at once, even when it is invalid, so the field follows
                    // the typing and can show its error.
                    setName(text);
                    // Sent outside update on purpose of order: update would drop a keystroke
                    // arriving while an earlier one is pending, and would disable the other
                    // controls during typing.
                    nameUpdate.current = backup().updateLegacyProjectName(text);
                  }}
                />
              </div>
              {preview.entryPointCandidates.length === 0 && <BackupNote text={texts.previewNoPython} />}
              <div className="backup-padded">
                <label className="backup-select">
                  <span>{texts.previewEntryPoint}</span>
                  <select
                    key={`legacy-entry-${preview.entryPoint ?? 'null'}`}
                    data-key={`legacy-entry-${preview.entryPoint ?? 'null'}`}
                    value={preview.entryPoint ?? ''}
                    disabled={!interactive}
                    onChange={(event) => {
                      // A select option carries a string, so the empty value stands for choosing
                      // later and is turned into null for the controller.
                      const value = event.target.value;
                      void update(() => backup().updateLegacyEntryPoint(value === '' ? null : value));
                    }}
                  >
                    <option value="">{texts.previewChooseLater}</option>
                    {preview.entryPointCandidates.map((candidate) => (
                      <option key={candidate} value={candidate}>
                        {candidate}
                      </option>
                    ))}
                  </select>
                </label>
              </div>
            </BackupSection>
          ) : (
            <BackupSection title={texts.previewWhenNamesMatch} icon="compare_arrows">
              <div role="radiogroup">
                {POLICIES.map((policy) => (
                  <AppListTile
                    key={policy}
                    data-key={`policy-${policy}`}
                    title={policyTitles[policy][0]}
                    subtitle={policyTitles[policy][1]}
                    disabled={!interactive}
                    leading={<AppRadio selected={preview.policy === policy} disabled={!interactive} onSelected={() => void update(() => backup().updateRestorePolicy(policy))} label={policyTitles[policy][0]} />}
                    onClick={() => void update(() => backup().updateRestorePolicy(policy))}
                  />
                ))}
              </div>
            </BackupSection>
          )}
          <BackupSection title={texts.previewChanges} icon="fact_check">
            <BackupNote text={countsLine} data-key="restore-counts" />
            {changeLines(preview).map((line, index) => (
              <BackupNote
                key={index}
                data-key={`restore-change-${index}`}
                text={line.kind === 'replace' ? `${texts.previewReplace}${line.text}` : line.kind === 'skip' ? `${texts.previewSkip}${line.text}` : line.text}
              />
            ))}
            {!preview.hasChanges && <BackupNote text={texts.previewNothing} />}
          </BackupSection>
        </>
      )}
      <div className="backup-buttons">
        <AppButton variant="text" data-key="restore-discard" disabled={!interactive} onClick={() => void leave()}>
          {preview ? texts.previewDiscard : texts.previewClose}
        </AppButton>
        {preview && (
          <AppButton
            variant="outlined"
            data-key="restore-confirm"
            disabled={!interactive || !preview.hasChanges || (preview.legacy && !nameValid)}
            onClick={() => void restore()}
          >
            {texts.previewRestore}
          </AppButton>
        )}
      </div>
    </BackupPageFrame>
  );
}
