import { createContext, useCallback, useContext, useRef, type RefObject } from 'react';
import { Text, type TextProps } from 'react-native';

import { PAGE_TITLE } from './screenFocus';

/**
 * Where a page keeps its title's text, for the phones' screen readers: the page frame hands
 * the focus to it after a page switch, since swapping the screen under a reader does not move
 * the reader by itself.
 */
export const TitleTargetContext = createContext<RefObject<Text | null> | null>(null);

/** A page's title: a heading, and the first one a page draws is the one that takes the focus. */
export function TitleText(props: TextProps) {
  const targetRef = useContext(TitleTargetContext);
  const ownRef = useRef<Text | null>(null);
  const ref = useCallback(
    (node: Text | null) => {
      if (node) {
        ownRef.current = node;
        if (targetRef && !targetRef.current) targetRef.current = node;
      } else {
        if (targetRef && targetRef.current === ownRef.current) targetRef.current = null;
        ownRef.current = null;
      }
    },
    [targetRef],
  );
  return <Text {...PAGE_TITLE} {...props} ref={ref} />;
}
