import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/**
 * Counts the start of every press inside the page, on buttons and links too (capture phase):
 * a touch start on phones, a pointer-down (mouse or touch) in the browser.
 */
export function TouchFrame({
  onActivity,
  children,
}: {
  onActivity: () => void;
  children: ReactNode;
}) {
  const handlers =
    Platform.OS === 'web'
      ? { onPointerDownCapture: onActivity }
      : { onTouchStartCapture: onActivity };
  return (
    <View style={styles.frame} testID="touch-frame" {...handlers}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
