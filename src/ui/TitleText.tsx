import { createContext, useCallback, useContext, type ReactNode, type RefObject } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { PAGE_TITLE } from './screenFocus';
import { fontSizes, spacing } from './theme';

/**
 * Where a page keeps its title's text: the page frame hands the focus to it after a page
 * switch, since swapping the screen under a screen reader does not move the reader by itself.
 */
export const TitleTargetContext = createContext<RefObject<Text | null> | null>(null);

/** A page's title: a heading, and the first one a page draws is the one that takes the focus. */
export function TitleText(props: TextProps) {
  const targetRef = useContext(TitleTargetContext);
  // The first title drawn takes the place; it gives the place up when it goes.
  const ref = useCallback(
    (node: Text | null) => {
      if (!node || !targetRef || targetRef.current) return undefined;
      targetRef.current = node;
      return () => {
        if (targetRef.current === node) targetRef.current = null;
      };
    },
    [targetRef],
  );
  return <Text {...PAGE_TITLE} {...props} ref={ref} />;
}

/**
 * The large centred title at the top of a list page; its text may hold coloured runs. Kept with
 * the title text it draws, which the home page brings at start, so the list pages that load
 * later find it there instead of sharing a bundle of their own for it.
 */
export function PageTitle({ children }: { children: ReactNode }) {
  return <TitleText style={styles.pageTitle}>{children}</TitleText>;
}

const styles = StyleSheet.create({
  pageTitle: {
    fontSize: fontSizes.large,
    textAlign: 'center',
    marginVertical: spacing[4],
  },
});
