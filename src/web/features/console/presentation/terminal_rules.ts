import { AnsiParser, type AnsiPalette, type AnsiSpan } from '../../../../shared/utils/ansi_parser';
import type { LogEntry, LogType } from '../../../../shared/models/execution_values';
import type { ColorScheme } from '../../../../shared/ui/color_scheme';
import { blueOf, cssColor, greenOf, lerpColor, luminanceOf, over, redOf, white, black, withAlpha, type Argb } from '../../../../shared/ui/color';

/** How the terminal draws, stored by name under "terminal_color_mode". */
export type TerminalColorMode = 'dark' | 'light' | 'system' | 'monochrome';
export const TERMINAL_COLOR_MODES: readonly TerminalColorMode[] = ['dark', 'light', 'system', 'monochrome'];

export const TERMINAL_FONT_SIZE_KEY = 'terminal_font_size';
export const TERMINAL_COLOR_MODE_KEY = 'terminal_color_mode';
export const DEFAULT_FONT_SIZE = 10;
export const MIN_FONT_SIZE = 6;
export const MAX_FONT_SIZE = 32;
/** Within this distance of the end the view counts as at the bottom. */
export const FOLLOW_THRESHOLD_PX = 60;

export function clampFontSize(size: number): number {
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size));
}

export function colorModeByName(name: string | null): TerminalColorMode | null {
  return name !== null && (TERMINAL_COLOR_MODES as readonly string[]).includes(name) ? (name as TerminalColorMode) : null;
}

export type TerminalBrightness = 'dark' | 'light';

export function terminalBrightness(mode: TerminalColorMode, appBrightness: TerminalBrightness): TerminalBrightness {
  if (mode === 'light') return 'light';
  if (mode === 'system') return appBrightness;
  return 'dark';
}

export function paletteFor(mode: TerminalColorMode, brightness: TerminalBrightness): AnsiPalette {
  return mode === 'monochrome' ? 'monochrome' : brightness;
}

/**
 * The terminal's own colours; the light terminal borrows the app scheme's roles. Every text colour
 * here is made to read (4.5:1) on the background it is drawn on: the roles are the app theme's, and
 * a dark theme's on-surface is near white, which on the light terminal's near-white output is lost.
 */
export interface TerminalColors {
  readonly background: Argb;
  readonly toolbar: Argb;
  readonly toolbarText: Argb;
  /** Icons and hints on the toolbar and the search row. */
  readonly muted: Argb;
  /** The same on the output (the empty state): a dark theme's toolbar sits above a light output. */
  readonly outputMuted: Argb;
  readonly accent: Argb;
  readonly errorAccent: Argb;
  readonly border: Argb;
  /** A CSS colour: the light terminal's border is a role at 0.7 opacity. */
  readonly borderCss: string;
  /** The wide "Copy all" button's fill as it shows over the toolbar. */
  readonly copyAllBackground: Argb;
  readonly copyAllBackgroundCss: string;
  readonly inputBar: Argb;
  readonly inputFill: Argb;
  readonly inputText: Argb;
  /** The input field's hint, as it shows over the input box. */
  readonly inputHint: Argb;
  readonly inputHintCss: string;
  /** The prompt sign and the send button while the run waits for input. */
  readonly inputAccent: Argb;
}

/** A colour of the theme as CSS, at an opacity. */
export const terminalCss = (colour: Argb, opacity = 1) => cssColor(opacity === 1 ? colour : withAlpha(colour, opacity));
const css = terminalCss;

interface TerminalSurfaces {
  readonly background: Argb;
  readonly toolbar: Argb;
  readonly border: Argb;
  readonly borderCss: string;
  readonly copyAllBackground: Argb;
  readonly inputBar: Argb;
  readonly inputFill: Argb;
}

interface TerminalInks {
  readonly toolbarText: Argb;
  readonly muted: Argb;
  readonly accent: Argb;
  readonly errorAccent: Argb;
  readonly inputText: Argb;
  /** Drawn at `hintOpacity` over the input box. */
  readonly inputHint: Argb;
  readonly hintOpacity: number;
  readonly inputAccent: Argb;
}

export function terminalColors(brightness: TerminalBrightness, scheme: ColorScheme): TerminalColors {
  const key = `${brightness}|${schemeKey(scheme)}`;
  let colors = terminalColorsByScheme.get(key);
  if (colors === undefined) {
    colors = makeTerminalColors(brightness, scheme);
    if (terminalColorsByScheme.size > 16) terminalColorsByScheme.clear();
    terminalColorsByScheme.set(key, colors);
  }
  return colors;
}

const terminalColorsByScheme = new Map<string, TerminalColors>();
const schemeKey = (scheme: ColorScheme) =>
  [scheme.brightness, scheme.onSurface, scheme.onSurfaceVariant, scheme.primary, scheme.error, scheme.surfaceContainerHighest, scheme.outlineVariant, scheme.primaryContainer].join(',');

function makeTerminalColors(brightness: TerminalBrightness, scheme: ColorScheme): TerminalColors {
  const toolbar = brightness === 'dark' ? 0xff161b22 : scheme.surfaceContainerHighest;
  const surfaces: TerminalSurfaces =
    brightness === 'dark'
      ? {
          background: 0xff0d1117,
          toolbar,
          border: 0xff30363d,
          borderCss: css(0xff30363d),
          copyAllBackground: 0xff21262d,
          inputBar: 0xff161b22,
          inputFill: 0xff0d1117,
        }
      : {
          background: 0xfffafafa,
          toolbar,
          border: scheme.outlineVariant,
          borderCss: css(scheme.outlineVariant, 0.7),
          copyAllBackground: over(withAlpha(scheme.primaryContainer, 0.4), toolbar),
          inputBar: 0xfff0f0f0,
          inputFill: 0xffffffff,
        };
  const inks: TerminalInks =
    brightness === 'dark'
      ? {
          toolbarText: 0xffc9d1d9,
          muted: 0xff8b949e,
          accent: 0xff79c0ff,
          errorAccent: 0xfff85149,
          inputText: 0xffe6edf3,
          inputHint: 0xff8b949e,
          hintOpacity: 1,
          inputAccent: scheme.primary,
        }
      : {
          toolbarText: scheme.onSurface,
          muted: scheme.onSurfaceVariant,
          accent: scheme.primary,
          errorAccent: scheme.error,
          inputText: scheme.onSurface,
          inputHint: scheme.onSurfaceVariant,
          hintOpacity: 0.55,
          inputAccent: scheme.primary,
        };
  const { background, toolbar: bar, copyAllBackground, inputFill } = surfaces;
  const inputHint = readableOn(over(withAlpha(inks.inputHint, inks.hintOpacity), inputFill), inputFill);
  return {
    ...surfaces,
    copyAllBackgroundCss: css(copyAllBackground),
    toolbarText: readableOnAll(inks.toolbarText, [bar, copyAllBackground]),
    muted: readableOn(inks.muted, bar),
    outputMuted: readableOn(inks.muted, background),
    accent: readableOn(inks.accent, bar),
    errorAccent: readableOn(inks.errorAccent, bar),
    inputText: readableOn(inks.inputText, inputFill, BODY_TEXT_CONTRAST),
    inputHint,
    inputHintCss: css(inputHint),
    inputAccent: readableOn(inks.inputAccent, inputFill),
  };
}

/** A colour moved until it reads on each of the backgrounds (all of one brightness: the toolbar and what lies on it). */
function readableOnAll(colour: Argb, backgrounds: readonly Argb[]): Argb {
  return backgrounds.reduce((readable, background) => readableOn(readable, background), colour);
}

export function baseColorOf(type: LogType, brightness: TerminalBrightness, scheme: ColorScheme): Argb {
  switch (type) {
    case 'stdout':
      return brightness === 'dark' ? 0xffe6edf3 : readableOn(scheme.onSurface, terminalColors(brightness, scheme).background, BODY_TEXT_CONTRAST);
    case 'stderr':
    case 'error':
      return readableOn(scheme.error, terminalColors(brightness, scheme).background);
    default:
      return readableOn(scheme.primary, terminalColors(brightness, scheme).background);
  }
}

/** WCAG contrast ratio of two opaque colours, 1..21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (c: Argb) => 0.2126 * linear(redOf(c)) + 0.7152 * linear(greenOf(c)) + 0.0722 * linear(blueOf(c));
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

/**
 * The theme's colour as it stands when it reads on the terminal, else moved towards white (dark
 * terminal) or black (light terminal) until it does: the terminal keeps its own brightness while the
 * theme's error and primary colours are made for the app's, so a light theme's dark red would sit
 * almost unseen on the dark terminal.
 */
function readableOn(colour: Argb, background: Argb, minimum = 4.5): Argb {
  // Asked for every row the terminal draws, with a handful of distinct pairs per theme.
  const key = `${colour}:${background}:${minimum}`;
  let readable = readableColours.get(key);
  if (readable === undefined) {
    readable = moveUntilReadable(colour, background, minimum);
    if (readableColours.size > 64) readableColours.clear();
    readableColours.set(key, readable);
  }
  return readable;
}

/** The output's own text and what the user types: read at length, so held to more than the least. */
const BODY_TEXT_CONTRAST = 7;

const readableColours = new Map<string, Argb>();

function moveUntilReadable(colour: Argb, background: Argb, minimum: number): Argb {
  const towards = luminanceOf(background) < 0.5 ? white : black;
  for (let step = 0; step <= 10; step++) {
    const candidate = lerpColor(colour, towards, step / 10);
    if (contrastRatio(candidate, background) >= minimum) return candidate;
  }
  return towards;
}

/** What identifies the last line, so a run at its line limit still shows new output. */
export function tailSignature(logs: readonly LogEntry[]): string | null {
  const last = logs.at(-1);
  if (!last) return null;
  return [last.executionId ?? 'null', String(last.timestamp.getTime() * 1000), last.type, last.content].join('|');
}

export interface SeenOutput {
  readonly count: number;
  readonly version: number;
  readonly signature: string | null;
}

export function seenOutput(logs: readonly LogEntry[], version: number): SeenOutput {
  return { count: logs.length, version, signature: tailSignature(logs) };
}

/** New lines, or the same number of lines rolled on (the version and the last line moved). */
export function hasNewOutput(logs: readonly LogEntry[], version: number, seen: SeenOutput): boolean {
  if (logs.length === 0) return false;
  if (logs.length > seen.count) return true;
  return version !== seen.version && tailSignature(logs) !== seen.signature;
}

/** The distance to the end is measured from an offset that never passes the end. */
export function isAtBottom(offset: number, maxOffset: number): boolean {
  return Math.max(0, maxOffset - offset) <= FOLLOW_THRESHOLD_PX;
}

export interface FilterKeys {
  readonly source: readonly LogEntry[];
  readonly version: number;
  readonly query: string;
  readonly errorsOnly: boolean;
}

/** The lines shown, rebuilt only when its four inputs change. */
export class FilteredLines {
  private cache: (FilterKeys & { readonly lines: readonly LogEntry[] }) | null = null;

  drop(): void {
    this.cache = null;
  }

  get(keys: FilterKeys): readonly LogEntry[] {
    if (keys.query.length === 0 && !keys.errorsOnly) return keys.source;
    const cached = this.cache;
    if (cached && cached.source === keys.source && cached.version === keys.version && cached.query === keys.query && cached.errorsOnly === keys.errorsOnly) {
      return cached.lines;
    }
    const needle = keys.query.toLowerCase();
    const lines = Object.freeze(
      keys.source.filter((entry) => {
        if (keys.errorsOnly && entry.type !== 'stderr' && entry.type !== 'error') return false;
        return needle.length === 0 || entry.content.toLowerCase().includes(needle);
      }),
    );
    this.cache = { ...keys, lines };
    return lines;
  }
}

export const SPAN_CACHE_MAX_ENTRIES = 6000;
export const SPAN_CACHE_MAX_BYTES = 1_048_576;

/** Parsed lines, least recently used out first, bounded in entries and in (estimated) bytes. */
export class SpanCache {
  private readonly entries = new Map<string, { spans: AnsiSpan[]; bytes: number }>();
  private byteCount = 0;

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.byteCount;
  }

  clear(): void {
    this.entries.clear();
    this.byteCount = 0;
  }

  spansFor(entry: LogEntry, baseColor: Argb, palette: AnsiPalette): AnsiSpan[] {
    const key = `${entry.type}|${baseColor >>> 0}|${palette}|${entry.content}`;
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.spans;
    }
    const spans = AnsiParser.parse(entry.content, baseColor, palette);
    const bytes = 2 * (key.length + spans.reduce((sum, span) => sum + span.text.length, 0));
    this.entries.set(key, { spans, bytes });
    this.byteCount += bytes;
    this.trim();
    return spans;
  }

  private trim(): void {
    while (this.entries.size > 0 && (this.entries.size > SPAN_CACHE_MAX_ENTRIES || this.byteCount > SPAN_CACHE_MAX_BYTES)) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, { bytes: number }];
      this.entries.delete(oldestKey);
      this.byteCount -= oldest.bytes;
    }
    if (this.byteCount < 0) this.byteCount = 0;
  }
}

/**
 * The plain text of every line, as Copy all and Export give it: one text line per output line.
 * A line arrives with its own end, so joining the lines as they are would double every break.
 */
export function plainText(logs: readonly LogEntry[]): string {
  return logs.map((entry) => AnsiParser.strip(entry.content).replace(/\r?\n$/, '')).join('\n');
}

/** The display name of a script: every ".py" removed ("a.pyx.py" shows "ax"). */
export function displayNameOf(scriptName: string): string {
  return scriptName.split('.py').join('');
}

/** Local ISO-8601 time with milliseconds (and microseconds when not zero), ":" made "-". */
export function exportFileName(scriptName: string, now: Date, micros = 0): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const time =
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}` +
    (micros !== 0 ? pad(micros, 3) : '');
  return `${displayNameOf(scriptName)}_${time.replace(/:/g, '-')}.log`;
}
