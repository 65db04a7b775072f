import type { AppLocalizations } from './app_localizations';

/** A fixed line of the host's or the log's, and how it reads in the screen's language. */
export interface LineForm {
  readonly pattern: RegExp;
  readonly text: (texts: AppLocalizations, match: RegExpExecArray) => string;
}

/** The text of the first form the line matches, or null when none does. */
export function textOfForms(forms: readonly LineForm[], texts: AppLocalizations, line: string): string | null {
  for (const form of forms) {
    const match = form.pattern.exec(line);
    if (match) return form.text(texts, match);
  }
  return null;
}
