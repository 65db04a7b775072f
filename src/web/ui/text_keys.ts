import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

type AnyKeyboardEvent = KeyboardEvent | ReactKeyboardEvent;

/**
 * Whether a key belongs to an input method's composition: the Enter that commits the composed
 * text (or the Escape that drops it) is the input method's, not the field's. Browsers that end
 * the composition before the key arrive send it as keyCode 229 instead of `isComposing`.
 */
export function isComposingKey(event: AnyKeyboardEvent): boolean {
  const native = 'nativeEvent' in event ? event.nativeEvent : event;
  return native.isComposing || native.keyCode === 229;
}

/** An Enter the user meant for the field itself: to submit, to go to the next match. */
export const isSubmitEnter = (event: AnyKeyboardEvent): boolean => event.key === 'Enter' && !isComposingKey(event);
