import type { GestureResponderEvent } from 'react-native';

/** The part of a browser key event the widgets read. */
export interface WebKeyEvent {
  key: string;
  preventDefault?: () => void;
  stopPropagation?: () => void;
}

/**
 * Browser-only props that react-native-web hands to the element and native views ignore. They
 * are typed here once; widgets spread them onto views as `{...({ ... } satisfies WebOnlyProps)}`.
 */
export interface WebOnlyProps {
  onKeyDown?: (e: WebKeyEvent) => void;
  /** Out of the tab order and the accessibility tree, with everything inside. */
  inert?: boolean;
  tabIndex?: 0 | -1;
  'aria-haspopup'?: 'listbox' | 'menu' | 'dialog';
  'aria-controls'?: string;
  'aria-labelledby'?: string;
  'aria-orientation'?: 'horizontal' | 'vertical';
}

/**
 * Runs the handler of the pressed key, if any, and keeps the browser from acting on it too
 * (Space would scroll the page, arrows would scroll the list). Called from inside the key
 * handler, so the handlers are made when a key is pressed, not while drawing.
 */
export function pressKey(e: WebKeyEvent, handlers: Partial<Record<string, () => void>>): void {
  const handler = handlers[e.key === 'Spacebar' ? ' ' : e.key];
  if (!handler) return;
  e.preventDefault?.();
  e.stopPropagation?.();
  handler();
}

/**
 * Keeps a pressable (a dimmed backdrop) out of the keyboard's reach entirely. react-native-web
 * gives every pressable a tab index, and even -1 lets the browser focus trap of a modal land on
 * it when Tab wraps round; with no index at all the element cannot take the focus.
 */
export const UNFOCUSABLE = { tabIndex: null } as object;

/**
 * True for the second click of a double click. An overlay opened by the first click would
 * otherwise take the second as a choice or a dismissal of its own.
 */
export function isRepeatClick(e?: GestureResponderEvent): boolean {
  const detail = (e?.nativeEvent as { detail?: unknown } | undefined)?.detail;
  return typeof detail === 'number' && detail > 1;
}
