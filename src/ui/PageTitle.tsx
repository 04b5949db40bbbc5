import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { TitleText } from './TitleText';
import { fontSizes, spacing } from './theme';

/** The large centred title at the top of a list page; its text may hold coloured runs. */
export function PageTitle({ children }: { children: ReactNode }) {
  return <TitleText style={styles.title}>{children}</TitleText>;
}

const styles = StyleSheet.create({
  title: {
    fontSize: fontSizes.large,
    textAlign: 'center',
    marginVertical: spacing.l,
  },
});
