import { createContext } from 'react';
import { Platform, type TextProps } from 'react-native';

/**
 * Whether a page that appears should take the focus to its title, read when it appears: true for
 * every page shown after a page switch, false for the first page of the app (nothing was
 * focused before it) and for a page shown on its own.
 */
export const TitleFocusContext = createContext<{ readonly current: boolean }>({ current: false });

/**
 * Moves the focus to the first heading inside `container`, so that a screen reader starts
 * reading there and Tab starts from the top of the new page instead of the document's start.
 * The browser only: a phone's screen reader finds the new screen by itself.
 */
export function focusFirstHeading(container: unknown): void {
  if (Platform.OS !== 'web' || !(container instanceof HTMLElement)) return;
  const heading = container.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6');
  if (!heading) return;
  // Focusable by script only: the title does not become a stop of the Tab order.
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus();
}

/**
 * What makes a text the page's title: a heading, of level one in the browser, which counts a
 * heading as the page's main one only when its level is written out.
 */
export const PAGE_TITLE = (
  Platform.OS === 'web' ? { role: 'heading', 'aria-level': 1 } : { role: 'heading' }
) as TextProps;
