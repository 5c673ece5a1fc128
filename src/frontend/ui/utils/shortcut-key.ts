// The hold logic of a button's keyboard shortcut, kept apart from the listeners so it can be reasoned
// about (and tested) without a document: a held key repeats key-down events, yet calls `onKeyDown` once.

export interface ShortcutButton {
  shortcutKey: string;
  disabled: boolean;
  hasOnClick: boolean;
  hasOnKeyDown: boolean;
}

export type ShortcutCall = 'onKeyDown' | 'onClick' | null;

export interface ShortcutStep {
  /** Whether the shortcut key is now held down. */
  held: boolean;
  /** The handler to call for this event, if any. */
  call: ShortcutCall;
}

/** A key-down event of the document, given the hold flag before it. */
export function shortcutKeyDown(held: boolean, key: string, button: ShortcutButton): ShortcutStep {
  if (key !== button.shortcutKey || held || button.disabled || !button.hasOnKeyDown) return { held, call: null };
  return { held: true, call: 'onKeyDown' };
}

/** A key-up event of the document: the shortcut key clicks the button (when it can) and clears the hold. */
export function shortcutKeyUp(held: boolean, key: string, button: ShortcutButton): ShortcutStep {
  if (key !== button.shortcutKey) return { held, call: null };
  return { held: false, call: button.hasOnClick && !button.disabled ? 'onClick' : null };
}

export const SPACE_KEY_CODE = 32;
export const ENTER_KEY_CODE = 13;

interface KeyLike {
  key?: string;
  keyCode?: number;
  which?: number;
}

/** Space and Enter, which would press a focused button a second time besides any global shortcut. */
export function isButtonPressKey(event: KeyLike): boolean {
  const code = event.keyCode ?? event.which;
  return code === SPACE_KEY_CODE || code === ENTER_KEY_CODE || event.key === ' ' || event.key === 'Enter';
}
