import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import { textOfForms, type LineForm } from '../../shared/l10n/line_forms';

/**
 * The isolated runtime's installation reports its stages and steps in the host's own words; this
 * puts the known ones into the screen's language. A command line (what the host runs) and a
 * step not known here are shown as they came.
 */
const STAGES: Record<string, (texts: AppLocalizations) => string> = {
  Preparing: (t) => t.settingsPreparing,
  'Checking Python': (t) => t.settingsStageCheckingPython,
  'Creating environment': (t) => t.settingsStageCreating,
  'Updating environment': (t) => t.settingsStageUpdating,
  'Checking pip': (t) => t.settingsStageCheckingPip,
  'Recording environment': (t) => t.settingsStageRecording,
  Done: (t) => t.settingsStageDone,
  Finishing: (t) => t.settingsStageFinishing,
  Failed: (t) => t.settingsStageFailed,
  Cancelled: (t) => t.settingsStageCancelled,
};

const MESSAGES: LineForm[] = [
  { pattern: /^Checking (\S+)$/, text: (t, m) => t.settingsStageChecking(m[1]) },
  { pattern: /^Recording the packages that come with the runtime$/, text: (t) => t.settingsStageRecordingPackages },
  { pattern: /^Environment ready$/, text: (t) => t.settingsStageEnvironmentReady },
  { pattern: /^Environment repaired$/, text: (t) => t.settingsStageEnvironmentRepaired },
  { pattern: /^Debian 运行环境已就绪$/, text: (t) => t.settingsStageDebianReady },
  { pattern: /^Installation cancelled$/, text: (t) => t.settingsStageInstallCancelled },
  { pattern: /^Installation failed: (.*)$/s, text: (t, m) => `${t.settingsInstallFailed}${m[1]}` },
];

export function runtimeInstallStageText(texts: AppLocalizations, stage: string): string {
  return Object.hasOwn(STAGES, stage) ? STAGES[stage](texts) : stage;
}

export function runtimeInstallMessageText(texts: AppLocalizations, message: string): string {
  return textOfForms(MESSAGES, texts, message) ?? message;
}
