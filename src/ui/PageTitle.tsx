import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { PAGE_TITLE } from './screenFocus';
import { fontSizes, spacing } from './theme';

/** The large centred title at the top of a list page; its text may hold coloured runs. */
export function PageTitle({ children }: { children: ReactNode }) {
  return (
    <Text style={styles.title} {...PAGE_TITLE}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: fontSizes.large,
    textAlign: 'center',
    marginVertical: spacing.l,
  },
});
