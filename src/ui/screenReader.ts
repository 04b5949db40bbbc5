import { AccessibilityInfo, type Text } from 'react-native';

// The phones' screen readers, told by the system's accessibility calls. The browser's own
// version of this file does without them (its readers follow the focus and live regions), so
// the web build carries no accessibility module it never calls.

/** Moves a phone's screen reader to a text, such as a page's title. */
export function focusScreenReaderOn(node: Text): void {
  AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
}

/** Has a phone's screen reader read a text out (for iOS, which has no live regions). */
export function announceToScreenReader(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
