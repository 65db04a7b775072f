/** What the body viewer shows of a captured body. */
export interface ParsedBody {
  /** The JSON value, or null when the body was not taken as JSON (a body of JSON null included). */
  readonly parsedJson: unknown;
  readonly formattedText: string;
  readonly lineCount: number;
  readonly truncated: boolean;
}

/**
 * The marker the JSON repair cuts at: "...（已截断）", three full stops and the fullwidth-bracketed
 * word for "truncated". The hook's "... (truncated)" and the record store's "\n… (truncated)"
 * are other texts; a body ending with one of those is shown as text, not repaired.
 */
export const JSON_REPAIR_MARKER = '...\uFF08\u5DF2\u622A\u65AD\uFF09';

function tryParseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function prettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? 'null';
}

/** Decides between JSON, repaired JSON and text, and makes the text the viewer shows. */
export function parseBody(body: string, truncatedFlag: boolean): ParsedBody {
  let truncated = truncatedFlag;
  let parsedJson: unknown = null;
  let formattedText: string;
  const direct = tryParseJson(body);
  if (direct.ok) {
    parsedJson = direct.value;
    formattedText = prettyJson(direct.value);
  } else {
    const repaired = tryRepairTruncatedJson(body);
    const reparsed = repaired === null ? null : tryParseJson(repaired);
    if (reparsed?.ok) {
      parsedJson = reparsed.value;
      formattedText = prettyJson(reparsed.value);
      truncated = true;
    } else {
      formattedText = formatTextBody(body);
    }
  }
  return { parsedJson, formattedText, lineCount: formattedText.split('\n').length, truncated };
}

export function formatTextBody(text: string): string {
  if (looksLikeJson(text)) return basicFormatJson(text);
  if (looksLikeHtml(text)) return basicFormatHtml(text);
  return text;
}

export function looksLikeJson(text: string): boolean {
  const start = text.trimStart();
  return start.startsWith('{') || start.startsWith('[');
}

/** Drops the last, possibly incomplete, member before the cut and closes what is still open. */
export function tryRepairTruncatedJson(text: string): string | null {
  const marker = text.lastIndexOf(JSON_REPAIR_MARKER);
  if (marker <= 0) return null;
  let kept = text.slice(0, marker).trimEnd();
  let escaped = false;
  let inString = false;
  let lastComma = -1;
  for (let index = 0; index < kept.length; index++) {
    const char = kept[index];
    if (escaped) escaped = false;
    else if (char === '\\') escaped = true;
    else if (char === '"') inString = !inString;
    else if (char === ',' && !inString) lastComma = index;
  }
  if (lastComma > 0) kept = kept.slice(0, lastComma);
  let square = 0;
  let curly = 0;
  escaped = false;
  inString = false;
  for (const char of kept) {
    if (escaped) escaped = false;
    else if (char === '\\') escaped = true;
    else if (char === '"') inString = !inString;
    else if (!inString) {
      if (char === '[') square++;
      else if (char === ']') square--;
      else if (char === '{') curly++;
      else if (char === '}') curly--;
    }
  }
  return kept + (square > 0 ? ']'.repeat(square) : '') + (curly > 0 ? '}'.repeat(curly) : '');
}

/** Indents JSON-like text that does not parse, one character at a time. */
export function basicFormatJson(text: string): string {
  const out: string[] = [];
  let depth = 0;
  let escaped = false;
  let inString = false;
  const indent = () => '  '.repeat(depth);
  for (const char of text) {
    if (escaped) {
      out.push(char);
      escaped = false;
      continue;
    }
    if (char === '\\' && inString) {
      out.push(char);
      escaped = true;
      continue;
    }
    if (char === '"') {
      out.push(char);
      inString = !inString;
    } else if (inString) {
      out.push(char);
    } else if (char === '{' || char === '[') {
      depth++;
      out.push(char, '\n', indent());
    } else if (char === '}' || char === ']') {
      if (depth > 0) depth--;
      out.push('\n', indent(), char);
    } else if (char === ',') {
      out.push(char, '\n', indent());
    } else if (char === ':') {
      out.push(': ');
    } else if (char === ' ' || char === '\n' || char === '\r' || char === '\t') {
      // White space outside strings gives way to the layout.
    } else {
      out.push(char);
    }
  }
  return out.join('');
}

const TAG_PATTERN = /<\/?[a-zA-Z][^>]*>/;

export function looksLikeHtml(text: string): boolean {
  const start = text.trimStart();
  if (start.length === 0 || !start.startsWith('<')) return false;
  const lower = start.toLowerCase();
  if (lower.startsWith('<!doctype html') || lower.startsWith('<html')) return true;
  return TAG_PATTERN.test(start.slice(0, 512));
}

const VOID_ELEMENTS: ReadonlySet<string> = new Set([
  'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr',
]);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function isHtmlOpeningTag(line: string): boolean {
  if (!line.startsWith('<') || line.startsWith('</') || line.startsWith('<!') || line.startsWith('<?')) return false;
  if (line.endsWith('/>')) return false;
  const match = /^<\s*([a-zA-Z][a-zA-Z0-9:-]*)/.exec(line);
  if (!match) return false;
  const name = match[1].toLowerCase();
  if (VOID_ELEMENTS.has(name)) return false;
  return !new RegExp(`</${escapeRegExp(name)}\\s*>`, 'i').test(line);
}

/** Puts adjacent tags on lines of their own and indents the children of open elements. */
export function basicFormatHtml(text: string): string {
  const normalized = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').replace(/>\s*</g, '>\n<');
  const out: string[] = [];
  let depth = 0;
  for (const raw of normalized.split('\n')) {
    const line = raw.trim();
    if (line.length === 0) continue;
    if (line.startsWith('</') && depth > 0) depth--;
    out.push('  '.repeat(depth), line, '\n');
    if (isHtmlOpeningTag(line)) depth++;
  }
  return out.join('').trimEnd();
}
