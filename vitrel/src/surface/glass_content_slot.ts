import type { CSSProperties } from 'react';

type Movable = Element & { moveBefore?: (node: Node, child: Node | null) => void };

/**
 * Puts `node` last in `parent` without taking it out of the page where the browser can help it:
 * a focused field inside keeps its focus, its selection and a press under way. Where the browser
 * cannot move in place, the focus and the field's selection are given back after the move.
 */
export function moveInPlace(parent: Element, node: Element): void {
  if (node.parentNode === parent) return;
  const movable = parent as Movable;
  if (typeof movable.moveBefore === 'function' && parent.isConnected && node.isConnected) {
    try {
      movable.moveBefore(node, null);
      return;
    } catch {
      // Falls back to a plain move below.
    }
  }
  const active = node.ownerDocument.activeElement;
  const focused = active instanceof HTMLElement && node.contains(active) ? active : null;
  const field = focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement ? focused : null;
  const selection = field ? readSelection(field) : null;
  parent.appendChild(node);
  if (!focused || !focused.isConnected) return;
  focused.focus({ preventScroll: true });
  if (field && selection) field.setSelectionRange(selection.start, selection.end, selection.direction);
}

function readSelection(field: HTMLInputElement | HTMLTextAreaElement): { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null {
  try {
    if (field.selectionStart === null || field.selectionEnd === null) return null;
    return { start: field.selectionStart, end: field.selectionEnd, direction: field.selectionDirection ?? 'none' };
  } catch {
    // Fields without a text selection (a checkbox) throw here.
    return null;
  }
}

const UNITLESS = new Set(['flex', 'flexGrow', 'flexShrink', 'order', 'zIndex', 'opacity', 'lineHeight', 'fontWeight']);

function cssText(style: CSSProperties): string {
  return Object.entries(style)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => {
      const name = k.startsWith('--') ? k : k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      const value = typeof v === 'number' && !UNITLESS.has(k) ? `${v}px` : String(v);
      return `${name}: ${value};`;
    })
    .join(' ');
}

/**
 * Gives an element made outside the page's rendering the style a rendered one would wear;
 * unchanged styles are not written again.
 */
export function applyStyle(element: HTMLElement, style: CSSProperties): void {
  const text = cssText(style);
  if (element.getAttribute('style') !== text) element.setAttribute('style', text);
}
