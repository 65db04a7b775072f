/*
 * Draws the editor for the global request overrides and the domain rules, and carries edits
 * between the user and the core's `RequestOverrideConfig`. The stored snapshot becomes plain
 * fields, `useFollowedOverrideFields` lays the unsaved changes over them, and the inputs, the rule
 * list and the preview read that merged result. Saving makes a round trip to the core first,
 * judges the edits against the newest state and may ask before replacing it. An import goes
 * straight to the core and then drops the edits. The rule and import dialogs hold their own drafts
 * and hand back a value only when confirmed.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { RequestOverrideSnapshot } from '../../shared/link/targets';
import { previewForValues, validateDomainPattern, validateHeadersJson, type DomainRule } from '../../shared/network/request_override_rules';
import { FormatException } from '../../shared/text/format_exception';
import { core, useCoreState, useLinkClient } from '../link/link_hooks';
import { useTexts } from '../l10n/app_localizations_context';
import { AppBar, AppPageScaffold } from '../ui/app_page_scaffold';
import { AppButton, AppIconButton } from '../ui/app_buttons';
import { AppListTile, AppSwitch, AppTextField } from '../ui/app_controls';
import { AppCard } from '../ui/app_surfaces';
import { useOverlay } from '../ui/overlay/app_overlay';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from '../dialogs/app_dialogs';
import { copyText, readClipboardText } from '../utils/clipboard';
import { overrideFieldsFrom, useFollowedOverrideFields, type OverrideFields } from './request_override_fields';
import { ConfirmDialog } from '../dialogs/confirm_dialog';
import './network_pages.css';

const EXAMPLE_DOMAIN = 'example.com';
/**
 * Looked up at each call instead of being held from the moment the module loads.
 */
const config = () => core('RequestOverrideConfig');

/**
 * Something thrown that is not an error object is turned into text as it is, so a thrown 'x' reads
 * "x".
 */
function errorText(error: unknown): string {
  return error instanceof FormatException || error instanceof Error ? error.message : String(error);
}

/**
 * `data-key` is an ordinary prop, renamed because a hyphenated name cannot be a variable. React's
 * own `key` would not reach the component.
 */
function EditorSection({ title, children, 'data-key': key }: { title: string; children: React.ReactNode; 'data-key'?: string }) {
  return (
    <AppCard margin="0 0 12px" padding="14px 16px" data-key={key}>
      <h2 className="ov-section__title">{title}</h2>
      <div className="ov-section__rows">{children}</div>
    </AppCard>
  );
}

/** The global request overrides and the ordered domain rules; nothing is saved until Save. */
export function RequestOverrideEditorPage() {
  // Without a snapshot only the titled shell is drawn. The editor is a separate component so that
  // its hooks start with a snapshot in hand and need no null case.
  const snapshot = useCoreState('RequestOverrideConfig');
  if (!snapshot) return <OverrideEditorScaffold />;
  return <RequestOverrideEditor snapshot={snapshot} />;
}

/**
 * Has the same `data-key` as the loaded editor, so finding that key does not mean the fields are
 * there yet.
 */
function OverrideEditorScaffold() {
  const texts = useTexts();
  return <AppPageScaffold data-key="request-override-editor" appBar={<AppBar title={texts.ovTitle} />} />;
}

/**
 * The fields follow what is saved, in every window, until the user changes them here; a save
 * that would replace what another window saved since asks first.
 */
function RequestOverrideEditor({ snapshot }: { snapshot: RequestOverrideSnapshot }) {
  const texts = useTexts();
  const overlay = useOverlay();
  const client = useLinkClient();
  const debug = useCoreState('NetworkDebugConfig');
  // Until the debug configuration arrives this counts as no proxy: the force-proxy switch is
  // disabled, and a save would write false for it.
  const hasProxy = debug?.hasProxy ?? false;
  // `overrideFieldsFrom` clones every domain rule, so the memo keeps that work to new snapshots
  // and away from each keystroke.
  const followed = useFollowedOverrideFields(useMemo(() => overrideFieldsFrom(snapshot), [snapshot]));
  const fields = followed.fields;
  const [testDomain, setTestDomain] = useState('');
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  const update = (change: Partial<OverrideFields>) => followed.change(change);
  // Built from the fields as shown, unsaved edits included, so the effect of a change can be
  // checked before Save.
  const preview = previewForValues({ host: testDomain, userAgent: fields.userAgent, headersJson: fields.headers, cookie: fields.cookie, rules: fields.rules });
  // Drives only the note in the preview section. `save` does not consult it: the header text goes
  // to `applyOverrides`, and what that throws is shown in a snack bar.
  const headersInvalid = validateHeadersJson(fields.headers) !== null;

  const save = async () => {
    const timeoutText = fields.timeout.trim();
    // The digit test comes first because `Number('')` is 0 and `Number('1e5')` is 100000. So " 30
    // " gives 30 and "0" passes, while an empty field gives NaN and is refused. A digit string too
    // long for a number becomes Infinity, which the integer check below refuses.
    const timeout = /^\d+$/.test(timeoutText) ? Number(timeoutText) : NaN;
    if (!Number.isInteger(timeout) || timeout < 0) {
      overlay.showSnackBar({ message: texts.ovInvalid });
      return;
    }
    // A save another window made a moment ago may still be on its way to this page. A round trip
    // first brings it: the core sends every change before the answer to a later call.
    await config()
      .exportOverrides()
      .catch(() => undefined);
    // The page may have been closed during the wait, and then there is nothing left to ask or
    // show.
    if (!mounted.current) return;
    // Read from the client because `snapshot` is the value this render closed over: it stays the
    // same across the await, even when a newer one has arrived. It serves only as the fallback.
    const latest = overrideFieldsFrom((client.current('RequestOverrideConfig') as RequestOverrideSnapshot | undefined) ?? snapshot);
    const judged = followed.judgedAgainst(latest);
    // Example: the cookie was '' when the user typed 'a=1', and another window has since stored
    // 'b=2'. The stored value differs from both, so the save asks. Had the other window stored
    // 'a=1' too, nothing would be lost and no question would appear.
    if (judged.overtaken) {
      const replace = await ConfirmDialog.show(overlay, {
        title: texts.settingsChangedElsewhereTitle,
        message: texts.ovChangedElsewhere,
        confirmLabel: texts.settingsReplace,
        'data-key': 'override-overtaken-dialog',
      });
      if (!mounted.current) return;
      // Declining writes nothing. Only the overtaken edits are dropped; the user's other changes
      // stay on the page and can be saved with another press.
      if (!replace) {
        followed.dropOvertaken(latest);
        return;
      }
    }
    // Neither `latest` nor the edits seen by this call have changed since `judged`, so this is the
    // same merge: changed fields keep the user's value, the rest take the one in `latest`.
    const saved = followed.judgedAgainst(latest).fields;
    // The master switch as this page last heard of it; it is set on the settings page, not here.
    const overridesOn = snapshot.overrideEnabled;
    setSaving(true);
    try {
      // The whole configuration is sent, unchanged fields too, which is why it must come from the
      // merge with `latest` and not from what the page shows. Without a proxy `forceProxy` goes
      // out as false whatever the field holds, matching the switch, which then shows off.
      await config().applyOverrides({
        userAgent: saved.userAgent,
        headersJson: saved.headers,
        cookie: saved.cookie,
        // A time-out not changed here is the stored one, which another window may have saved since.
        defaultTimeout: Number(saved.timeout.trim()),
        followRedirects: saved.followRedirects,
        forceProxy: hasProxy ? saved.forceProxy : false,
        domainRules: saved.rules,
      });
      if (!mounted.current) return;
      // Needs the values that were sent, not the present fields. If 34 was sent and the user has
      // typed 60 since, 60 stays as an unsaved edit that began from 34.
      followed.reset(saved);
      // Saving does not turn the overrides on, so with the master switch off the message names
      // that switch.
      overlay.showSnackBar({ message: overridesOn ? texts.ovSaved : texts.ovSavedSwitchOff(texts.settingsOverridesEnable) });
    } catch (error) {
      // `reset` was not reached, so the edits are still in the fields and can be corrected and
      // saved again.
      if (mounted.current) overlay.showSnackBar({ message: `${texts.ovInvalid}: ${errorText(error)}` });
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Exports what the core holds; unsaved edits on this page are not in the copied text.
  const copyConfiguration = async () => {
    try {
      await copyText(await config().exportOverrides());
      if (mounted.current) overlay.showSnackBar({ message: texts.ovCopied });
    } catch {
      // Nothing was copied.
    }
  };

  const importConfiguration = async () => {
    // The clipboard only prefills the dialog. Nothing is imported until the user confirms the text
    // there.
    const initial = await readClipboardText();
    if (!mounted.current) return;
    const text = await showAppDialog<string>(overlay, () => <ImportDialog initial={initial} />);
    // Compared with undefined, not tested for truth: undefined is a cancelled dialog, while a
    // confirmed empty text goes on to the core.
    if (text === undefined) return;
    try {
      await config().importOverrides(text);
      if (!mounted.current) return;
      // Called without an argument, this drops every unsaved edit, so the page shows the imported
      // configuration.
      followed.reset();
      overlay.showSnackBar({ message: texts.ovImported });
    } catch (error) {
      // Text the core refuses as malformed is reported and the edits stay. Other failures are
      // thrown on, and since the button ignores the promise they surface as unhandled rejections.
      if (error instanceof FormatException && mounted.current) overlay.showSnackBar({ message: `${texts.ovInvalid}: ${error.message}` });
      else if (!(error instanceof FormatException)) throw error;
    }
  };

  // A null index adds a rule at the end; a number replaces the rule at that position. Either way
  // the result is an unsaved edit until Save.
  const editRule = async (index: number | null) => {
    const rule = await showAppDialog<DomainRule>(overlay, () => <RuleDialog rule={index === null ? null : fields.rules[index]} />);
    if (!rule || !mounted.current) return;
    // Put into the rules as shown when the dialog closes, which another window may have changed.
    followed.change((shown) => {
      // The array is copied because it may be the very one kept as the stored value. Changed in
      // place, it would alter the base it is compared with, and the edit would no longer look like
      // one.
      const rules = [...shown.rules];
      if (index === null) rules.push(rule);
      else rules[index] = rule;
      return { rules };
    });
  };

  // Swaps a rule with its neighbour: for A, B, C, `moveRule(2, -1)` gives A, C, B. There is no
  // range check here; the disabled up button on the first row and down button on the last keep
  // `index + by` inside the list.
  const moveRule = (index: number, by: -1 | 1) => {
    const rules = [...fields.rules];
    [rules[index], rules[index + by]] = [rules[index + by], rules[index]];
    update({ rules });
  };

  return (
    <AppPageScaffold
      data-key="request-override-editor"
      appBar={
        <AppBar
          title={texts.ovTitle}
          actions={
            <>
              <AppIconButton icon="content_copy" tooltip={texts.ovCopyConfiguration} data-key="override-copy" onClick={() => void copyConfiguration()} />
              <AppIconButton icon="content_paste" tooltip={texts.ovPasteImport} data-key="override-paste" onClick={() => void importConfiguration()} />
            </>
          }
        />
      }
    >
      <div className="ov-page">
        <EditorSection title={texts.ovGlobal} data-key="override-global">
          <AppTextField label="User-Agent" value={fields.userAgent} onChanged={(text) => update({ userAgent: text })} data-key="override-user-agent" />
          <AppTextField label="Cookie" value={fields.cookie} onChanged={(text) => update({ cookie: text })} data-key="override-cookie" />
          <AppTextField label={texts.ovGlobalHeaders} value={fields.headers} multiline rows={3} monospace onChanged={(text) => update({ headers: text })} data-key="override-headers" />
          <AppTextField
            label={texts.ovDefaultTimeout}
            helper={texts.ovDefaultTimeoutHelper}
            value={fields.timeout}
            // A text field: a number field would show what its value does not hold ("1-2", "1e5").
            inputMode="numeric"
            onChanged={(text) => update({ timeout: text.replace(/\D+/g, '') })}
            data-key="override-timeout"
          />
          <AppListTile
            dense
            title={texts.ovFollowRedirects}
            trailing={<AppSwitch label={texts.ovFollowRedirects} value={fields.followRedirects} onChanged={(on) => update({ followRedirects: on })} data-key="override-follow-redirects" />}
          />
          <AppListTile
            dense
            disabled={!hasProxy}
            title={texts.ovForceProxy}
            subtitle={hasProxy ? undefined : <span data-key="override-force-proxy-hint">{texts.ovForceProxyDisabled}</span>}
            trailing={<AppSwitch label={texts.ovForceProxy} value={hasProxy && fields.forceProxy} disabled={!hasProxy} onChanged={(on) => update({ forceProxy: on })} data-key="override-force-proxy" />}
          />
        </EditorSection>

        <EditorSection title={texts.ovDomainRules} data-key="override-rules">
          <p className="ov-note">{texts.ovRulesNote}</p>
          {fields.rules.length === 0 && (
            <p className="ov-muted" data-key="override-no-rules">
              {texts.ovNoRules}
            </p>
          )}
          {fields.rules.map((rule, index) => {
            // Lists which parts the rule overrides, without their values. A missing or empty part
            // leaves no tag.
            const tags = [rule.user_agent ? 'User-Agent' : null, rule.cookie ? 'Cookie' : null, rule.headers ? texts.ovGlobalHeaders : null].filter(Boolean);
            // Two rules may have the same domain, so the index is needed to keep the keys
            // distinct. A moved rule gets a new key and its row is mounted afresh, which loses
            // nothing because the row holds no state.
            return (
              <div className="ov-rule" key={`${index}-${rule.domain}`} data-key="override-rule">
                <span className="ov-rule__position">{index + 1}</span>
                <span className="ov-rule__text">
                  <span className="ov-rule__domain" data-key="override-rule-domain">
                    {rule.domain}
                  </span>
                  <span className="ov-rule__tags">{tags.join(' · ')}</span>
                </span>
                <AppIconButton icon="arrow_upward" tooltip={texts.ovUp} disabled={index === 0} data-key="override-rule-up" onClick={() => moveRule(index, -1)} />
                <AppIconButton icon="arrow_downward" tooltip={texts.ovDown} disabled={index === fields.rules.length - 1} data-key="override-rule-down" onClick={() => moveRule(index, 1)} />
                <AppIconButton icon="edit" tooltip={texts.ovEdit} data-key="override-rule-edit" onClick={() => void editRule(index)} />
                <AppIconButton icon="delete" tooltip={texts.ovDelete} data-key="override-rule-delete" onClick={() => update({ rules: fields.rules.filter((_, other) => other !== index) })} />
              </div>
            );
          })}
          <div>
            <AppButton variant="text" icon="add" data-key="override-add-rule" onClick={() => void editRule(null)}>
              {texts.ovAddRule}
            </AppButton>
          </div>
        </EditorSection>

        <EditorSection title={texts.ovPreview} data-key="override-preview">
          <AppTextField label={texts.ovTestDomain} value={testDomain} onChanged={setTestDomain} data-key="override-test-domain" />
          <p className="ov-preview__match" data-key="override-preview-match">
            {preview.matchedRule === null ? texts.ovNoRuleMatches : texts.ovMatchedRule(preview.matchedRule + 1)}
          </p>
          {preview.userAgent !== '' && <p data-key="override-preview-user-agent">User-Agent: {preview.userAgent}</p>}
          {preview.cookie !== '' && <p data-key="override-preview-cookie">Cookie: {preview.cookie}</p>}
          {Object.keys(preview.headers).length > 0 && (
            <pre className="ov-preview__headers" data-key="override-preview-headers">
              {JSON.stringify(preview.headers)}
            </pre>
          )}
          {headersInvalid && (
            <p className="ov-error" data-key="override-preview-invalid">
              {texts.ovInvalid}
            </p>
          )}
        </EditorSection>

        <AppButton icon="save" disabled={saving} data-key="override-save" onClick={() => void save()}>
          {texts.ovSave}
        </AppButton>
      </div>
    </AppPageScaffold>
  );
}

/**
 * Edits a draft of one rule, or of a new one when `rule` is null. The draft starts from the rule
 * as it was on opening, and cancelling closes without a value, which `editRule` takes as no
 * change.
 */
function RuleDialog({ rule }: { rule: DomainRule | null }) {
  const texts = useTexts();
  const close = useCloseOverlay<DomainRule>();
  const [domain, setDomain] = useState(rule?.domain ?? '');
  const [userAgent, setUserAgent] = useState(rule?.user_agent ?? '');
  const [cookie, setCookie] = useState(rule?.cookie ?? '');
  // A rule keeps its headers as an object, unlike the global headers, which are text throughout.
  // They are edited as JSON text here and parsed again in `save`.
  const [headers, setHeaders] = useState(rule?.headers ? JSON.stringify(rule.headers) : '');
  const [domainError, setDomainError] = useState(false);
  const [headersError, setHeadersError] = useState(false);
  const save = () => {
    // Both checks run before the return, so a bad domain and bad headers are marked in one go.
    const badDomain = validateDomainPattern(domain) !== null;
    const badHeaders = validateHeadersJson(headers) !== null;
    setDomainError(badDomain);
    setHeadersError(badHeaders);
    if (badDomain || badHeaders) return;
    // Built from scratch so that a cleared field is left out instead of staying as an empty
    // string. With the domain " example.com ", a blank user agent and the cookie "a=1", the result
    // is `{ domain: 'example.com', cookie: 'a=1' }`.
    const next: DomainRule = { domain: domain.trim() };
    if (userAgent.trim()) next.user_agent = userAgent.trim();
    if (cookie.trim()) next.cookie = cookie.trim();
    // Blank text is skipped because `JSON.parse('')` throws. Other text gets here only after
    // `validateHeadersJson` accepted it above.
    if (headers.trim()) next.headers = JSON.parse(headers) as Record<string, string>;
    close(next);
  };
  return (
    <AppAlertDialog
      scrollable
      data-key="override-rule-dialog"
      title={rule ? texts.ovEditRule : texts.ovAddRule}
      content={
        <div className="ov-dialog">
          <AppTextField
            label={texts.ovDomainLabel(EXAMPLE_DOMAIN)}
            value={domain}
            error={domainError ? texts.ovInvalid : null}
            onChanged={(text) => {
              setDomain(text);
              // Typing clears the mark at once; the domain is judged again only at the next press
              // of the save button.
              setDomainError(false);
            }}
            autoFocus
            data-key="override-rule-domain-field"
          />
          <AppTextField label="User-Agent" value={userAgent} onChanged={setUserAgent} data-key="override-rule-user-agent" />
          <AppTextField label="Cookie" value={cookie} onChanged={setCookie} data-key="override-rule-cookie" />
          <AppTextField
            label={texts.ovRuleHeaders}
            value={headers}
            multiline
            rows={3}
            monospace
            error={headersError ? texts.ovInvalid : null}
            onChanged={(text) => {
              setHeaders(text);
              setHeadersError(false);
            }}
            data-key="override-rule-headers"
          />
        </div>
      }
      actions={
        <>
          <AppButton variant="text" data-key="override-rule-cancel" onClick={() => close()}>
            {texts.ovCancel}
          </AppButton>
          <AppButton variant="text" data-key="override-rule-save" onClick={save}>
            {texts.ovSaveRule}
          </AppButton>
        </>
      }
    />
  );
}

/**
 * Returns the text as typed, without checking it; `importOverrides` decides whether it is
 * acceptable. Cancel closes with no value, which keeps it apart from confirming an empty text.
 */
function ImportDialog({ initial }: { initial: string }) {
  const texts = useTexts();
  const close = useCloseOverlay<string>();
  const [text, setText] = useState(initial);
  return (
    <AppAlertDialog
      scrollable
      data-key="override-import-dialog"
      title={texts.ovImportTitle}
      content={
        <div className="ov-dialog">
          <AppTextField value={text} onChanged={setText} multiline rows={8} monospace hint={texts.ovImportHint} helper={texts.ovImportHint} data-key="override-import-text" />
        </div>
      }
      actions={
        <>
          <AppButton variant="text" data-key="override-import-cancel" onClick={() => close()}>
            {texts.ovCancel}
          </AppButton>
          <AppButton variant="text" data-key="override-import-confirm" onClick={() => close(text)}>
            {texts.ovImportTitle}
          </AppButton>
        </>
      }
    />
  );
}
