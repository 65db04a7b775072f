/** The rules of the settings page that do not depend on a view. */
import { isPackageIndexAddress } from '../../shared/text/package_index';

export const EXECUTION_TIMEOUT_KEY = 'execution_timeout';
export const WORKING_DIR_KEY = 'working_dir';
export const PYPI_INDEX_URL_KEY = 'pypi_index_url';
export const AUTO_CHECK_UPDATES_KEY = 'app_update_auto_check_enabled';
export const RUNTIME_BACKEND_KEY = 'runtime_backend';
export const EXPORT_DIR_KEY = 'export_dir';
export const GITHUB_MIRROR_PREFIX_KEY = 'github_mirror_prefix';

/** The public index pip uses when no address is set; shown, never stored. */
export const OFFICIAL_INDEX_URL = 'https://pypi.org/simple';

export const DEFAULT_EXECUTION_TIMEOUT = 60;
export const TIMEOUT_SLIDER_MAX = 150;

/** Half away from zero, as the slider's bands are defined (Math.round rounds -0.5 up). */
function round(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Seconds for a slider position: seconds up to a minute, whole minutes up to ten, five-minute
 * steps up to an hour, half hours up to ten hours. Each band is coarser so one slider spans
 * a quick test and an overnight job.
 */
export function timeoutFromSlider(position: number): number {
  const p = Math.min(TIMEOUT_SLIDER_MAX, Math.max(0, position));
  if (p <= 0) return 0;
  if (p <= 60) return round(p);
  if (p <= 100) return round((round(((p - 60) * 540) / 40) + 60) / 60) * 60;
  if (p <= 140) return round((round(((p - 100) * 3000) / 40) + 600) / 300) * 300;
  return round((round(((p - 140) * 32400) / 10) + 3600) / 1800) * 1800;
}

/** The slider position of stored seconds, kept inside the slider for values it never writes. */
export function sliderFromTimeout(seconds: number): number {
  let p: number;
  if (seconds <= 0) p = 0;
  else if (seconds <= 60) p = seconds;
  else if (seconds <= 600) p = 60 + ((seconds - 60) * 40) / 540;
  else if (seconds <= 3600) p = 100 + ((seconds - 600) * 40) / 3000;
  else p = 140 + ((seconds - 3600) * 10) / 32400;
  return Math.min(TIMEOUT_SLIDER_MAX, p);
}

/**
 * The step an arrow key takes from `seconds`: the next stored value in that direction. A slider
 * position in the coarser bands is a fraction of a step, so moving the thumb by one position
 * can land on the same value; the key goes on until the value changes (or the slider ends).
 */
export function steppedTimeout(seconds: number, direction: 1 | -1): number {
  for (let p = Math.round(sliderFromTimeout(seconds)) + direction; p >= 0 && p <= TIMEOUT_SLIDER_MAX; p += direction) {
    const next = timeoutFromSlider(p);
    if (direction > 0 ? next > seconds : next < seconds) return next;
  }
  return seconds;
}

export interface TimeoutWords {
  readonly settingsTimeoutUnlimited: string;
  settingsTimeoutSeconds(seconds: string): string;
  settingsTimeoutMinutes(minutes: string): string;
  settingsTimeoutHours(hours: string): string;
}

/** The header's wording of a time-out; a minute still reads "1 minutes", as the catalogue has it. */
export function timeoutText(texts: TimeoutWords, seconds: number): string {
  if (seconds <= 0) return texts.settingsTimeoutUnlimited;
  if (seconds < 60) return texts.settingsTimeoutSeconds(String(seconds));
  if (seconds < 3600) return texts.settingsTimeoutMinutes(fixed(seconds / 60, 0));
  return texts.settingsTimeoutHours(fixed(seconds / 3600, 1));
}

/** The slider's short label. */
export function timeoutLabel(texts: TimeoutWords, seconds: number): string {
  if (seconds <= 0) return texts.settingsTimeoutUnlimited;
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${fixed(seconds / 60, 0)}m`;
  return `${fixed(seconds / 3600, 1)}h`;
}

/** Fixed-point with halves away from zero, so 90 seconds read "2 minutes". */
function fixed(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  return (round(value * scale) / scale).toFixed(decimals);
}

export type IndexUrlCheck = { kind: 'clear' } | { kind: 'set'; url: string } | { kind: 'invalid' };

/**
 * What the package index field asks for: blank clears the setting (the official index), anything
 * else must be an address pip takes as its index (http(s), a local file: address or folder).
 */
export function checkIndexUrl(input: string): IndexUrlCheck {
  const text = input.trim();
  if (text === '') return { kind: 'clear' };
  return isPackageIndexAddress(text) ? { kind: 'set', url: text } : { kind: 'invalid' };
}

/** A working folder must be absolute: scripts resolve their relative paths against it. */
export function checkWorkingDir(input: string): string | null {
  const text = input.trim();
  if (!text.startsWith('/') || text.includes('\0')) return null;
  return text.length > 1 ? text.replace(/\/+$/, '') : text;
}

/** The stored backend id as the runtime manager reads it: anything unknown is the default. */
export function normalizeRuntimeBackend(id: string | null): 'chaquopy' | 'linux_like' {
  return id === 'linux_like' ? 'linux_like' : 'chaquopy';
}

/**
 * The download mirror as stored: trimmed and ending in one "/" so the release address can follow
 * it directly; null when nothing is left, which removes the setting.
 */
export function normalizeMirrorPrefix(input: string): string | null {
  const text = input.trim();
  if (text === '') return null;
  return text.endsWith('/') ? text : `${text}/`;
}

/**
 * The proxy port field's number: empty is 0 (no proxy). Digits beyond what an integer holds
 * answer null; the range itself is the network configuration's to judge.
 */
export function parseProxyPort(input: string): number | null {
  const text = input.trim();
  if (text === '') return 0;
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return Number.isSafeInteger(port) ? port : null;
}
