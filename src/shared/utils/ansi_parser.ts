import { tryParseStrictInt } from '../text/text_rules';

/** The colour table a console line is drawn with. `monochrome` keeps bold and resets, and ignores colours. */
export type AnsiPalette = 'dark' | 'light' | 'monochrome';
export const ANSI_PALETTES: readonly AnsiPalette[] = ['dark', 'light', 'monochrome'];

export const FONT_WEIGHT_NORMAL = 400;
export const FONT_WEIGHT_BOLD = 700;

/** A piece of one line with its style. Colours are opaque ARGB values; `background` null means none. */
export interface AnsiSpan {
  readonly text: string;
  readonly foreground: number;
  readonly background: number | null;
  readonly fontWeight: typeof FONT_WEIGHT_NORMAL | typeof FONT_WEIGHT_BOLD;
}

// Basic colours in code order: 30–37 then 90–97 (and 40–47, 100–107 for backgrounds).
const DARK_TABLE = [
  0xff555555, 0xffe05050, 0xff50e050, 0xffe0e050, 0xff5090e0, 0xffe050e0, 0xff50e0e0, 0xffcccccc,
  0xff808080, 0xffff6b6b, 0xff69ff94, 0xffffff69, 0xff69aaff, 0xffff69ff, 0xff69ffff, 0xffffffff,
];
const LIGHT_FOREGROUND_TABLE = [
  0xff1f2937, 0xffb91c1c, 0xff15803d, 0xffa16207, 0xff1d4ed8, 0xff9333ea, 0xff0e7490, 0xff374151,
  0xff6b7280, 0xffdc2626, 0xff16a34a, 0xff854d0e, 0xff2563eb, 0xffc026d3, 0xff0891b2, 0xff111827,
];
const LIGHT_BACKGROUND_TABLE = [
  0xffe5e7eb, 0xfffee2e2, 0xffdcfce7, 0xfffef3c7, 0xffdbeafe, 0xfff3e8ff, 0xffcffafe, 0xfff9fafb,
  0xffd1d5db, 0xfffca5a5, 0xffbbf7d0, 0xfffde68a, 0xffbfdbfe, 0xffe9d5ff, 0xffa5f3fc, 0xffffffff,
];
const CUBE_LEVELS = [0, 95, 135, 175, 215, 255];
const OUT_OF_RANGE_COLOUR = 0xffcccccc;
const ESCAPE = '\x1b';

let ansiRegex: RegExp | null = null;

// Compiled on first use; the alternatives are tried in this order at each position.
function pattern(): RegExp {
  // eslint-disable-next-line no-control-regex -- escape sequences are what this pattern finds
  ansiRegex ??= /\x1B\[(?:[0-9;]*[A-Za-z]|[0-9;]*[ -/]*[@-~])|\x1B[@-_]|\x1B\[[0-9;:]*m/g;
  return ansiRegex;
}

function opaque(red: number, green: number, blue: number): number {
  return (0xff000000 | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff)) >>> 0;
}

function basicIndex(code: number): number | null {
  if (code >= 30 && code <= 37) return code - 30;
  if (code >= 90 && code <= 97) return code - 82;
  return null;
}

function cubeValue(level: number): number {
  return CUBE_LEVELS[Math.min(5, Math.max(0, level))];
}

/** The 256-colour table; below 16 it always takes the foreground table, for backgrounds too. */
function color256(index: number, palette: AnsiPalette): number {
  if (index < 0 || index > 255) return OUT_OF_RANGE_COLOUR;
  const table = palette === 'light' ? LIGHT_FOREGROUND_TABLE : DARK_TABLE;
  if (index < 16) return table[index];
  if (index <= 231) {
    const i = index - 16;
    return opaque(cubeValue(Math.floor(i / 36)), cubeValue(Math.floor(i / 6) % 6), cubeValue(i % 6));
  }
  const grey = 8 + 10 * (index - 232);
  return opaque(grey, grey, grey);
}

/** The numbers of one SGR sequence's parameters; a piece that is not a strict integer counts as 0. */
export function readSgrCodes(parameters: string): number[] {
  return parameters.split(';').map((piece) => tryParseStrictInt(piece) ?? 0);
}

/** Turns one output line into styled spans; no style carries over from one call to the next. */
export const AnsiParser = {
  parse(text: string, baseColor: number, palette: AnsiPalette): AnsiSpan[] {
    if (!text.includes(ESCAPE)) {
      return [{ text, foreground: baseColor, background: null, fontWeight: FONT_WEIGHT_NORMAL }];
    }
    const colours = palette !== 'monochrome';
    const foregroundTable = palette === 'light' ? LIGHT_FOREGROUND_TABLE : DARK_TABLE;
    const backgroundTable = palette === 'light' ? LIGHT_BACKGROUND_TABLE : DARK_TABLE;
    let foreground = baseColor;
    let background: number | null = null;
    let bold = false;
    let position = 0;
    const spans: AnsiSpan[] = [];
    const append = (piece: string): void => {
      spans.push({ text: piece, foreground, background, fontWeight: bold ? FONT_WEIGHT_BOLD : FONT_WEIGHT_NORMAL });
    };

    const regex = pattern();
    regex.lastIndex = 0;
    for (let match = regex.exec(text); match !== null; match = regex.exec(text)) {
      const sequence = match[0];
      if (match.index > position) append(text.slice(position, match.index));
      if (sequence.startsWith(ESCAPE + '[') && sequence.endsWith('m')) {
        const codes = readSgrCodes(sequence.slice(2, -1));
        for (let i = 0; i < codes.length; i++) {
          const code = codes[i];
          const basic = basicIndex(code);
          const basicBackground = basicIndex(code - 10);
          if (code === 0) {
            foreground = baseColor;
            background = null;
            bold = false;
          } else if (code === 1) {
            bold = true;
          } else if (basic !== null) {
            if (colours) foreground = foregroundTable[basic];
          } else if (basicBackground !== null) {
            if (colours) background = backgroundTable[basicBackground];
          } else if (code === 38 || code === 48) {
            let colour: number | null = null;
            if (i + 2 < codes.length && codes[i + 1] === 5) {
              colour = color256(codes[i + 2], palette);
              i += 2;
            } else if (i + 4 < codes.length && codes[i + 1] === 2) {
              colour = opaque(codes[i + 2], codes[i + 3], codes[i + 4]);
              i += 4;
            }
            if (colour !== null && colours) {
              if (code === 38) foreground = colour;
              else background = colour;
            }
          } else if (code === 39) {
            foreground = baseColor;
          } else if (code === 49) {
            background = null;
          }
        }
      }
      position = match.index + sequence.length;
      // A zero-length match cannot happen with this pattern, but never loop on one.
      if (sequence.length === 0) regex.lastIndex++;
    }
    if (position < text.length) append(text.slice(position));
    if (spans.length === 0) return [{ text: '', foreground: baseColor, background: null, fontWeight: FONT_WEIGHT_NORMAL }];
    return spans;
  },

  /** The text with every escape sequence removed; control characters such as "\r" stay. */
  strip(text: string): string {
    if (!text.includes(ESCAPE)) return text;
    return text.replace(pattern(), '');
  },
};
