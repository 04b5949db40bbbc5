import { createContext } from 'react';
import { Platform, type TextProps } from 'react-native';

/**
 * Whether a page that appears should take the focus to its title, read when it appears: true for
 * every page shown after a page switch, false for the first page of the app (nothing was
 * focused before it) and for a page shown on its own.
 */
export const TitleFocusContext = createContext<{ readonly current: boolean }>({ current: false });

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
