/**
 * What an open editor needs to follow a library script that others change: every window, an
 * agent and the file manager save, rename and delete through the one workspace controller, which
 * numbers each such change and keeps the latest ones in its published state.
 */
export interface ScriptChange {
  /** Raised by one for every change; an editor follows the changes after the one it has seen. */
  readonly seq: number;
  readonly kind: 'saved' | 'renamed' | 'deleted';
  /** The script's name before the change. */
  readonly name: string;
  /** The name after a rename; null for the other kinds. */
  readonly newName: string | null;
  /** The saved text's version for a save; null for the other kinds. */
  readonly version: string | null;
}

/**
 * A script's text as an editor opened it: its version (a digest of the text, the same for the
 * same text) and the last change already behind it.
 */
export interface ScriptText {
  readonly content: string;
  readonly version: string;
  readonly seq: number;
}

/**
 * How a save that names the version it was based on ended: written, refused because the script
 * now holds another text (`version` is that text's), refused because the script is no longer in
 * the library, or failed.
 */
export interface ScriptSaveOutcome {
  readonly status: 'saved' | 'conflict' | 'missing' | 'failed';
  readonly version: string | null;
}

/** How many changes the published state keeps: far more than an editor misses between two frames. */
export const KEPT_SCRIPT_CHANGES = 64;
