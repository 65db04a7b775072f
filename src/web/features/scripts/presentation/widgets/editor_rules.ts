import { useEffect, useState } from 'react';
import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';

export const DEFAULT_EDITOR_FONT_SIZE = 10;
export const MIN_EDITOR_FONT_SIZE = 6;
export const MAX_EDITOR_FONT_SIZE = 36;

export function clampEditorFontSize(size: number, max = MAX_EDITOR_FONT_SIZE): number {
  return Math.min(max, Math.max(MIN_EDITOR_FONT_SIZE, size));
}

/** Exact comparison: restoring the saved text makes the page clean again. */
export function isDirty(text: string, lastSaved: string): boolean {
  return text !== lastSaved;
}

/** "yyyy-MM-dd HH:mm" in local time. */
export function formatEditorTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function formatModifiedAt(texts: AppLocalizations, modifiedAt: Date | null): string {
  return modifiedAt ? texts.editorModifiedAt(formatEditorTime(modifiedAt)) : texts.editorModificationTimeUnknown;
}

/**
 * Two fingers size the text: the size follows the distance of the two earliest fingers still
 * down, and is stored once, when fewer than two remain. A third finger changes nothing.
 */
export class PinchFontSize {
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private start: { size: number; distance: number } | null = null;
  private size: number;
  private apply: (size: number) => void = () => undefined;
  private persist: (size: number) => void = () => undefined;

  constructor(size: number, private readonly max = MAX_EDITOR_FONT_SIZE) {
    this.size = size;
  }

  /** The page's current size and what to do with a new one; pointer events can outrun renders. */
  configure(size: number, apply: (size: number) => void, persist: (size: number) => void): void {
    this.size = size;
    this.apply = apply;
    this.persist = persist;
  }

  private distance(): number | null {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : null;
  }

  down(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y });
    if (this.pointers.size === 2) {
      const distance = this.distance();
      if (distance !== null) this.start = { size: this.size, distance };
    }
  }

  move(id: number, x: number, y: number): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, { x, y });
    const distance = this.distance();
    if (!this.start || distance === null || this.start.distance <= 0) return;
    const candidate = clampEditorFontSize((this.start.size * distance) / this.start.distance, this.max);
    if (Math.abs(candidate - this.size) < 0.1) return;
    this.size = candidate;
    this.apply(candidate);
  }

  up(id: number): void {
    this.pointers.delete(id);
    if (this.pointers.size < 2 && this.start) {
      this.start = null;
      this.persist(this.size);
    }
  }
}

/** The pinch of one page. */
export function usePinchFontSize(size: number, setSize: (size: number) => void, persist: (size: number) => void, max = MAX_EDITOR_FONT_SIZE): PinchFontSize {
  const [pinch] = useState(() => new PinchFontSize(size, max));
  useEffect(() => pinch.configure(size, setSize, persist));
  return pinch;
}
