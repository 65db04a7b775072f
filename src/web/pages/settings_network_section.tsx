/*
 * Renders the network card of the settings and sends each change to one of two configurations in
 * the core. What the rows show comes back from the watched states, so a switch moves when the core
 * reports the new value and not when it is clicked. The proxy address and port are the exception:
 * they are edited as local text over the stored values and written together on save, after a check
 * for a newer stored value. Enabling insecure certificates or the overrides needs a confirmation
 * first, disabling them does not.
 */
import { FormatException } from '../../shared/text/format_exception';
import { proxyCheckText } from '../../shared/network/proxy_check_reasons';
import { HOOK_IMAGE_PREVIEW_BYTES, HOOK_TEXT_PREVIEW_BYTES, hookLimitText } from '../../shared/network/hook_limits';
import { ConfirmDialog } from '../dialogs/confirm_dialog';
import { useTexts } from '../l10n/app_localizations_context';
import { core, useCoreState } from '../link/link_hooks';
import { AppIconButton } from '../ui/app_buttons';
import { AppDivider, AppListTile, AppSwitch, AppTextField } from '../ui/app_controls';
import { AppIcon } from '../ui/app_icon';
import { useNavigator } from '../ui/navigation/app_navigator';
import { useOverlay } from '../ui/overlay/app_overlay';
import { pushMcpSettings, pushRequestOverrides } from './settings_pages';
import { parseProxyPort } from './settings_rules';
import { chevron, confirmOverwrite, errorText, SectionCard, useMountedRef, writeOrSay } from './settings_views';
import { useFollowedField } from './settings_followed_field';

const smallChevron = <AppIcon name="chevron_right" size={18} />;

/**
 * Network debug mode with its certificate switch and proxy, the recording of scripts' traffic and
 * the request overrides. The two configurations store, validate and apply; this only edits.
 */
export function NetworkSection() {
  const texts = useTexts();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const debug = useCoreState('NetworkDebugConfig');
  const overrides = useCoreState('RequestOverrideConfig');
  const storedHost = debug?.proxyHost ?? '';
  // A port below 1 counts as not set and shows as an empty field: 8888 gives '8888', 0 gives ''.
  // The save below uses the same mapping for its new base, and the two must stay alike.
  const storedPort = debug && debug.proxyPort >= 1 ? String(debug.proxyPort) : '';
  const proxyHost = useFollowedField(storedHost);
  const proxyPort = useFollowedField(storedPort);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. Until both states are there the fields follow empty strings, and the card renders
  // nothing.
  if (!debug || !overrides) return null;

  const debugMode = debug.debugMode;
  const hostText = proxyHost.text;
  const portText = proxyPort.text;

  // Two writes in a fixed order: the mode first, then, only when it was switched off, the
  // certificate switch. If the first write is refused the second is not tried, so the certificate
  // setting stays as it was while debug mode is still on.
  const toggleNetDebugMode = async (value: boolean) => {
    if (!(await writeOrSay(overlay, texts, () => core('NetworkDebugConfig').setDebugMode(value)))) return;
    // Leaving debug mode never leaves certificate checks off behind the user's back.
    if (!value) await writeOrSay(overlay, texts, () => core('NetworkDebugConfig').setAllowInsecureCerts(false));
  };

  const toggleAllowInsecure = async (value: boolean) => {
    if (value) {
      const confirmed = await ConfirmDialog.show(overlay, {
        title: texts.settingsInsecureWarningTitle,
        message: texts.settingsInsecureWarning,
        confirmLabel: texts.settingsEnable,
        confirmColor: 'var(--color-error)',
        'data-key': 'settings-insecure-dialog',
      });
      // The dialog can outlast the page, so a yes that arrives after the section is gone changes
      // nothing.
      if (!confirmed || !mounted.current) return;
    }
    await writeOrSay(overlay, texts, () => core('NetworkDebugConfig').setAllowInsecureCerts(value));
  };

  // Runs from the save button and from a submit in either field. It works on the texts of the
  // render it was called from, in this order: parse the port, settle a conflict with a newer
  // stored value, write, then rebase the fields. Each failed step returns before the next, so a
  // bad port never reaches the conflict question.
  const saveProxyConfig = async () => {
    const port = parseProxyPort(portText);
    if (port === null) {
      overlay.showSnackBar({ message: texts.settingsProxyPortInteger });
      return;
    }
    if (proxyHost.overtaken || proxyPort.overtaken) {
      const newer = [storedHost, storedPort].filter((part) => part !== '').join(':');
      if (!(await confirmOverwrite(overlay, texts, newer))) {
        // Declining keeps the stored proxy. Both fields drop their edits even when only one was
        // overtaken, because address and port are stored as a pair and a mix of old and new would
        // belong to nobody.
        if (mounted.current) {
          proxyHost.reset();
          proxyPort.reset();
        }
        return;
      }
    }
    try {
      // The host goes as typed: the configuration refuses surrounding blanks in its own words.
      await core('NetworkDebugConfig').setProxy(hostText, port);
    } catch (error) {
      if (!mounted.current) return;
      // A FormatException is the configuration refusing the values: its message is shown
      // translated when proxyCheckText knows it, otherwise as it came. Other errors leave null
      // here and get the general save-failed text instead.
      const refusal = error instanceof FormatException ? (proxyCheckText(texts, error.message) ?? error.message) : null;
      overlay.showSnackBar({ message: refusal ?? `${texts.settingsSaveFailed}: ${errorText(error)}`, durationMs: 3000 });
      return;
    }
    if (!mounted.current) return;
    // Rebasing makes the saved values the new starting point, so the user's own save does not
    // count as a newer value from elsewhere. Text typed while the write was under way is kept, and
    // remains an unsaved edit if it differs from what was saved.
    proxyHost.saved(hostText);
    proxyPort.saved(port >= 1 ? String(port) : '');
    overlay.showSnackBar({ message: texts.settingsProxySaved, durationMs: 1000 });
  };

  const setOverrideEnabled = async (value: boolean) => {
    if (value) {
      const confirmed = await ConfirmDialog.show(overlay, {
        title: texts.settingsOverridesEnableTitle,
        message: texts.settingsOverridesEnableWarning,
        confirmLabel: texts.settingsEnable,
        'data-key': 'settings-overrides-dialog',
      });
      // As with the certificates, a refusal or a page that has gone leaves the core untouched.
      if (!confirmed || !mounted.current) return;
    }
    await writeOrSay(overlay, texts, () => core('RequestOverrideConfig').setOverrideEnabled(value));
  };

  const overridesText = overrides.overrideEnabled ? texts.settingsOverridesOn : texts.settingsOverridesOff;
  // The certificate and proxy rows exist only in debug mode, and the row for response bodies only
  // while requests are recorded. The port field strips everything but digits as the user types, so
  // '80 80' becomes '8080' and a sign or decimal point never reaches the parser.
  return (
    <SectionCard icon="lan" title={texts.settingsSectionNetwork} data-key="settings-section-network">
      <AppListTile
        data-key="settings-net-debug"
        leading="developer_mode"
        title={texts.settingsNetDebugMode}
        subtitle={texts.settingsNetDebugModeSubtitle}
        trailing={<AppSwitch data-key="settings-net-debug-switch" label={texts.settingsNetDebugMode} value={debugMode} onChanged={(on) => void toggleNetDebugMode(on)} />}
      />
      {debugMode && (
        <AppListTile
          data-key="settings-allow-insecure"
          leading={<AppIcon name="lock_open" size={24} style={debug.allowInsecureCerts ? { color: 'var(--color-error)' } : undefined} />}
          title={texts.settingsAllowInsecure}
          subtitle={
            debug.allowInsecureCerts ? <span style={{ color: 'var(--color-error)' }}>{texts.settingsAllowInsecureOn}</span> : texts.settingsAllowInsecureOff
          }
          trailing={
            <AppSwitch data-key="settings-allow-insecure-switch" label={texts.settingsAllowInsecure} value={debug.allowInsecureCerts} onChanged={(on) => void toggleAllowInsecure(on)} />
          }
        />
      )}
      {debugMode && (
        <div className="settings-page__proxy" data-key="settings-proxy">
          <div className="settings-page__proxy-title">{texts.settingsProxyTitle}</div>
          <div className="settings-page__proxy-note">{texts.settingsProxyNote}</div>
          <div className="settings-page__proxy-fields">
            <div className="settings-page__proxy-host">
              <AppTextField data-key="settings-proxy-host" label={texts.settingsProxyHost} hint="192.168.1.100" value={hostText} onChanged={proxyHost.change} onSubmitted={() => void saveProxyConfig()} />
            </div>
            <div className="settings-page__proxy-port">
              <AppTextField
                data-key="settings-proxy-port"
                label={texts.settingsProxyPort}
                hint="8888"
                inputMode="numeric"
                value={portText}
                onChanged={(text) => proxyPort.change(text.replace(/\D+/g, ''))}
                onSubmitted={() => void saveProxyConfig()}
              />
              <AppIconButton data-key="settings-proxy-save" icon="save" tooltip={texts.settingsSave} onClick={() => void saveProxyConfig()} />
            </div>
          </div>
        </div>
      )}
      <AppDivider indent={16} />
      <AppListTile
        data-key="settings-record-requests"
        leading="visibility"
        title={texts.settingsRecordRequests}
        subtitle={texts.settingsRecordRequestsSubtitle}
        trailing={
          <AppSwitch
            data-key="settings-record-requests-switch"
            label={texts.settingsRecordRequests}
            value={overrides.recordRequests}
            onChanged={(on) => void writeOrSay(overlay, texts, () => core('RequestOverrideConfig').setRecordRequests(on))}
          />
        }
      />
      {overrides.recordRequests && (
        <AppListTile
          data-key="settings-record-body"
          leading="description"
          title={texts.settingsRecordBody}
          subtitle={texts.ovRecordBodySubtitle(hookLimitText(HOOK_TEXT_PREVIEW_BYTES), hookLimitText(HOOK_IMAGE_PREVIEW_BYTES))}
          trailing={
            <AppSwitch
              data-key="settings-record-body-switch"
              label={texts.settingsRecordBody}
              value={overrides.recordResponseBody}
              onChanged={(on) => void writeOrSay(overlay, texts, () => core('RequestOverrideConfig').setRecordResponseBody(on))}
            />
          }
        />
      )}
      <AppDivider indent={16} />
      <AppListTile
        data-key="settings-overrides-enabled"
        leading={<AppIcon name="tune" size={24} style={overrides.overrideEnabled ? { color: 'var(--color-primary)' } : undefined} />}
        title={texts.settingsOverridesEnable}
        subtitle={overrides.overrideEnabled ? <span style={{ color: 'var(--color-primary)' }}>{overridesText}</span> : overridesText}
        trailing={
          <AppSwitch data-key="settings-overrides-enabled-switch" label={texts.settingsOverridesEnable} value={overrides.overrideEnabled} onChanged={(on) => void setOverrideEnabled(on)} />
        }
      />
      <AppListTile
        data-key="settings-request-overrides"
        leading="tune"
        title={texts.settingsRequestOverrides}
        subtitle={overridesText}
        trailing={smallChevron}
        onClick={() => void pushRequestOverrides(navigator)}
      />
      <AppDivider indent={16} />
      <AppListTile
        data-key="settings-mcp"
        leading="smart_toy"
        title={texts.settingsMcpService}
        subtitle={texts.settingsMcpServiceSubtitle}
        trailing={chevron}
        onClick={() => void pushMcpSettings(navigator)}
      />
    </SectionCard>
  );
}
