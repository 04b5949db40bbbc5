import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { HeaderBar, PageMenu } from './PageHeader';
import { colors, spacing } from './theme';
import type { ScreenProps } from './types';

interface Props extends ScreenProps {
  children: ReactNode;
  /** Content in a vertical scroll view under the fixed header. */
  scroll?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
}

/**
 * The frame of every page: header bar, the drop-down menu (part of the layout, so it pushes the
 * content down) and the content. The menu's open state belongs to the screen instance.
 */
export function PageScreen({ children, scroll = false, contentStyle, ...screen }: Props) {
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <View style={styles.page}>
      <HeaderBar onToggleMenu={() => setMenuOpen((open) => !open)} />
      {menuOpen ? <PageMenu {...screen} /> : null}
      {scroll ? (
        <ScrollView style={styles.fill} contentContainerStyle={[styles.scrolled, contentStyle]}>
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.fill, contentStyle]}>{children}</View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  fill: { flex: 1 },
  scrolled: { alignItems: 'center', paddingBottom: spacing.xxl },
});
