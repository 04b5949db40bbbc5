import { Platform, type TextProps } from 'react-native';

/**
 * Moves the browser's focus to an element that takes no key presses, such as a page's title,
 * so that a screen reader starts reading there and Tab starts from there instead of the
 * document's start. The element is focusable by script only: it does not become a Tab stop.
 */
export function focusInBrowser(element: unknown): void {
  if (Platform.OS !== 'web' || !(element instanceof HTMLElement)) return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus();
}

/**
 * What makes a text the page's title: a heading, of level one in the browser, which counts a
 * heading as the page's main one only when its level is written out.
 */
export const PAGE_TITLE = (
  Platform.OS === 'web' ? { role: 'heading', 'aria-level': 1 } : { role: 'heading' }
) as TextProps;
