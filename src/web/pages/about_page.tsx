/*
 * Draws the about page from three kinds of content: constants, localized texts, and a snapshot of
 * facts fetched from the host. Once the preferences are ready, an effect picks the runtime, asks
 * the bridge for the app's and Python's details together, and stores both answers in one state
 * update. The cards read only that snapshot, so the engine name and the paths beside it come from
 * the same reading. A reconnect bumps a counter that runs the effect again. Rows that can be
 * tapped open the homepage or a dialog on the overlay.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from '../dialogs/app_dialogs';
import { useTexts } from '../l10n/app_localizations_context';
import { core, useReadAgainOnReconnect } from '../link/link_hooks';
import { useSharedPreferences } from '../link/shared_preferences';
import { AppButton } from '../ui/app_buttons';
import { AppIcon } from '../ui/app_icon';
import { AppBar, AppPageScaffold } from '../ui/app_page_scaffold';
import { AppSettingsSection } from '../ui/app_sections';
import { useOverlay } from '../ui/overlay/app_overlay';
import { openUrl } from '../utils/open_url';
import { normalizeRuntimeBackend } from './settings_rules';
import './about_page.css';

const APP_NAME = 'Kelvane';
const HOMEPAGE = 'github.com/brackwell/kelvane';
const FRAMEWORK = 'React 19 · TypeScript · Material 3 colour schemes · own state holders and glass engine';

/**
 * One reading of the host's answers. An empty string means "not known", and the page then leaves
 * the row or version line out or shows a fallback text. The backendId comes from the stored
 * preference, not from the host.
 */
export interface AboutInfo {
  backendId: 'chaquopy' | 'linux_like';
  appVersion: string;
  pythonVersion: string;
  sitePackages: string;
  pythonPath: string;
  chaquopyPipDir: string;
}

/** The folder the "Install directory" row shows: the embedded runtime's pip folder, else site-packages. */
export function installDirectoryOf(info: AboutInfo): string {
  // With chaquopy, a chaquopyPipDir of "/a/pip" wins over sitePackages; if it is "", sitePackages
  // is shown. With linux_like the pip folder is ignored even when it is filled. The result may
  // still be empty, and the caller then drops the row.
  return info.backendId === 'chaquopy' && info.chaquopyPipDir.length > 0 ? info.chaquopyPipDir : info.sitePackages;
}

function AboutItem({ label, value, monospace = false, compact = false, onTap, 'data-key': key }: { label: string; value: string; monospace?: boolean; compact?: boolean; onTap?: () => void; 'data-key'?: string }) {
  // The filter removes the empty strings of unset options, so a compact, tappable row gets
  // "about-item is-compact is-tappable" with single spaces.
  const className = ['about-item', compact ? 'is-compact' : '', onTap ? 'is-tappable' : ''].filter(Boolean).join(' ');
  const content = (
    <>
      <span className="about-item__label">{label}</span>
      <span className={monospace ? 'about-item__value is-monospace' : 'about-item__value'} title={compact ? value : undefined} data-key={key ? `${key}-value` : undefined}>
        {value}
      </span>
      {onTap && <AppIcon name="chevron_right" size={16} color="var(--color-on-surface-variant)" />}
    </>
  );
  // A row with an action is a real button, so it takes keyboard focus; without one it stays a
  // plain div. The key sits on the outer element in both cases, and the value inside carries the
  // same key with "-value" added.
  return onTap ? (
    <button type="button" className={className} onClick={onTap} data-key={key}>
      {content}
    </button>
  ) : (
    <div className={className} data-key={key}>
      {content}
    </div>
  );
}

/** `labels`: every label of the page, so that each card's label column is as wide as the page's. */
function AboutCard({ icon, title, labels, children, 'data-key': key }: { icon: string; title: string; labels: readonly string[]; children: ReactNode; 'data-key': string }) {
  // Each card renders all labels again as sizers, hidden from screen readers, so that cards with
  // short labels still reserve the width of the page's longest one.
  return (
    <AppSettingsSection icon={icon} title={title} card data-key={key}>
      <div className="about-card__rows">
        {labels.map((label, index) => (
          <span key={index} className="about-card__sizer" aria-hidden="true">
            {label}
          </span>
        ))}
        {children}
      </div>
    </AppSettingsSection>
  );
}

function SponsorDialog() {
  const texts = useTexts();
  const close = useCloseOverlay();
  return (
    <AppAlertDialog
      data-key="about-sponsor-dialog"
      scrollable
      title={texts.aboutSponsor}
      content={
        <div className="about-sponsor">
          <p>{texts.aboutSponsorThanks}</p>
          <svg className="about-sponsor__image" viewBox="0 0 120 120" role="img" aria-label={texts.aboutSponsor}>
            <rect x="4" y="4" width="112" height="112" rx="16" fill="var(--color-surface-container-highest)" />
            <path d="M60 92 L28 60 A18 18 0 0 1 60 34 A18 18 0 0 1 92 60 Z" fill="var(--color-primary)" />
          </svg>
        </div>
      }
      actions={
        <AppButton variant="text" onClick={() => close()} data-key="about-sponsor-close">
          {texts.aboutClose}
        </AppButton>
      }
    />
  );
}

/**
 * The state before the first answer: with every text empty, no version line and no folder rows are
 * drawn.
 */
const emptyInfo = (backendId: AboutInfo['backendId']): AboutInfo => ({ backendId, appVersion: '', pythonVersion: '', sitePackages: '', pythonPath: '', chaquopyPipDir: '' });

/**
 * The app's name and version, the Python of the preferred runtime as the host reports it, the
 * project's home and the technical make-up. It reads once on opening; failures leave the rows
 * empty ("Unknown version", no folders) and are not reported.
 */
export function AboutPage() {
  const texts = useTexts();
  const overlay = useOverlay();
  const prefs = useSharedPreferences();
  const ready = prefs.isReady;
  // The engine row reads "Chaquopy" until the first reading lands, whichever runtime is preferred,
  // because the preference may not be loaded yet.
  const [info, setInfo] = useState<AboutInfo>(emptyInfo('chaquopy'));
  // Read again when the window reconnects: the app may have started anew, on another runtime.
  const [reads, setReads] = useState(0);
  // The number itself is never shown; changing it is what makes the effect below run again.
  useReadAgainOnReconnect(() => setReads((n) => n + 1));
  useEffect(() => {
    // The preference decides which Python is asked, so nothing is requested before it can be read.
    // The effect runs again when ready turns true.
    if (!ready) return;
    let shown = true;
    // Read once per run and kept in a local, so the runtime that was asked and the one stored with
    // the answers agree even if the preference changes meanwhile.
    const backendId = normalizeRuntimeBackend(prefs.getString('runtime_backend'));
    const bridge = core('NativeBridge');
    // Each call gets its own catch: if the Python query fails, the app version still appears, and
    // the other way round. A failed call yields an empty record, whose missing keys become ""
    // below.
    const orEmpty = (call: Promise<Record<string, string>>) => call.catch(() => ({}) as Record<string, string>);
    void Promise.all([orEmpty(bridge.getAppInfo()), orEmpty(backendId === 'linux_like' ? bridge.getLinuxLikePythonInfo() : bridge.getPythonInfo())]).then(([app, python]) => {
      if (!shown) return;
      setInfo({
        backendId,
        appVersion: app['version'] ?? '',
        pythonVersion: python['pythonVersion'] ?? '',
        sitePackages: python['sitePackages'] ?? '',
        pythonPath: python['pythonPath'] ?? '',
        chaquopyPipDir: python['chaquopyPipDir'] ?? '',
      });
    });
    // Runs when the page closes and also before a repeated reading, so a slow answer from an
    // earlier run cannot overwrite a newer one.
    return () => {
      shown = false;
    };
    // Read once per opening, as soon as the preferences are there.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, reads]);
  const installDir = installDirectoryOf(info);
  // Has to hold the label of every row in the three cards; a label left out here would not count
  // towards the shared column width.
  const labels = [
    texts.aboutEngine,
    texts.aboutVersion,
    texts.aboutInstallDirectory,
    texts.aboutPythonPath,
    texts.aboutHomepage,
    texts.aboutSponsor,
    texts.aboutFramework,
    texts.aboutRuntimeEngine,
    texts.aboutNativeLayer,
    texts.aboutStorage,
    texts.aboutRequirements,
  ];
  return (
    <AppPageScaffold data-key="about-page" appBar={<AppBar title={texts.aboutTitle} sampleBackdrop />}>
      <div className="about-page__list">
        <div className="about-page__header">
          <div className="about-page__name">{APP_NAME}</div>
          {info.appVersion.length > 0 && (
            <div className="about-page__version" data-key="about-version">
              v{info.appVersion}
            </div>
          )}
          <div className="about-page__tagline">{texts.aboutTagline}</div>
        </div>
        <AboutCard icon="code" labels={labels} title={texts.aboutPythonEnvironment} data-key="about-python">
          <AboutItem label={texts.aboutEngine} value={info.backendId === 'linux_like' ? 'Debian' : 'Chaquopy'} data-key="about-engine" />
          <AboutItem label={texts.aboutVersion} value={info.pythonVersion.length > 0 ? info.pythonVersion : texts.aboutUnknownVersion} data-key="about-python-version" />
          {installDir.length > 0 && <AboutItem label={texts.aboutInstallDirectory} value={installDir} monospace data-key="about-install-dir" />}
          {info.pythonPath.length > 0 && <AboutItem label={texts.aboutPythonPath} value={info.pythonPath} monospace data-key="about-python-path" />}
        </AboutCard>
        <AboutCard icon="info" labels={labels} title={texts.aboutCardAbout} data-key="about-about">
          <AboutItem
            label={texts.aboutHomepage}
            value={HOMEPAGE}
            compact
            onTap={() => {
              // Catches only what openUrl throws directly.
              try {
                openUrl(`https://${HOMEPAGE}`);
              } catch {
                // Not reported, as the row promises nothing.
              }
            }}
            data-key="about-homepage"
          />
          <AboutItem label={texts.aboutSponsor} value={texts.aboutSponsorValue} onTap={() => void showAppDialog(overlay, () => <SponsorDialog />)} data-key="about-sponsor" />
        </AboutCard>
        <AboutCard icon="architecture" labels={labels} title={texts.aboutArchitecture} data-key="about-architecture">
          <AboutItem label={texts.aboutFramework} value={FRAMEWORK} />
          <AboutItem label={texts.aboutRuntimeEngine} value={texts.aboutRuntimeEngineValue} />
          <AboutItem label={texts.aboutNativeLayer} value={texts.aboutNativeLayerValue} />
          <AboutItem label={texts.aboutStorage} value={texts.aboutStorageValue} />
          <AboutItem label={texts.aboutRequirements} value={texts.aboutRequirementsValue} />
        </AboutCard>
      </div>
    </AppPageScaffold>
  );
}
