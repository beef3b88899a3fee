import { AccessibilityInfo, type HostInstance } from 'react-native';

/**
 * Moves the screen reader's focus to an element, which TalkBack then reads out. React Native
 * sends Android's "view focused" event for it; TalkBack follows that event with its own focus.
 */
export function moveAccessibilityFocus(target: HostInstance | null): void {
  if (target !== null) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

/** Has the screen reader say a text now, without moving its focus. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
