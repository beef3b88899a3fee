import type { HostInstance } from 'react-native';

interface FocusableElement {
  hasAttribute(name: string): boolean;
  setAttribute(name: string, value: string): void;
  focus(options?: { preventScroll?: boolean }): void;
}

/**
 * The browser's counterpart of moving TalkBack's focus, for the screen gallery: React Native for
 * Web draws each element as a DOM element, which takes the document's focus once it may be
 * focused from script (tabindex -1, which keeps it out of the tab order).
 */
export function moveAccessibilityFocus(target: HostInstance | null): void {
  const element = target as unknown as FocusableElement | null;
  if (element === null || typeof element.focus !== 'function') return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

/** Browsers have no announcement without a live region; the gallery's tests read the page. */
export function announce(_text: string): void {}
