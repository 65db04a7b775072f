import { useState } from 'react';

/** A settings text field over a stored value that other windows may change meanwhile. */
export interface FollowedField {
  /** What the field shows: the stored value, or the user's own unsaved text. */
  readonly text: string;
  /** The stored value changed since the user began this edit: saving would replace a newer value. */
  readonly overtaken: boolean;
  change(text: string): void;
  /** After a save of `stored`: the field keeps the text as typed and follows the store from there. */
  saved(stored: string): void;
  /** Drops the user's text: the field shows the stored value again. */
  reset(): void;
}

/**
 * The field shows the stored value as it is now, in every window, until the user types; an edit
 * stays on screen while it differs from the value it began from (or nothing changed since), and
 * once the edit is saved or matches again, a change made elsewhere shows at once.
 */
export function useFollowedField(stored: string): FollowedField {
  const [edit, setEdit] = useState<{ text: string; base: string } | null>(null);
  const live = edit !== null && (edit.base === stored || edit.text.trim() !== edit.base);
  return {
    text: live ? edit.text : stored,
    overtaken: live && edit.base !== stored,
    change: (text) => setEdit({ text, base: live ? edit.base : stored }),
    saved: (value) => setEdit((current) => current && { text: current.text, base: value }),
    reset: () => setEdit(null),
  };
}
