import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/**
 * Counts the start of every press inside the page, on buttons and links too (capture phase):
 * a touch start on phones, a pointer-down (mouse or touch) in the browser.
 *
 * In the browser the listener goes straight onto the frame's element: react-native-web's View
 * does not pass `onPointerDownCapture` on to the DOM, so as a prop it would never fire.
 */
export function TouchFrame({
  onActivity,
  children,
}: {
  onActivity: () => void;
  children: ReactNode;
}) {
  const frame = useRef<View>(null);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = frame.current as unknown as HTMLElement | null;
    if (!element) return;
    const listener = () => onActivity();
    element.addEventListener('pointerdown', listener, { capture: true });
    return () => element.removeEventListener('pointerdown', listener, { capture: true });
  }, [onActivity]);

  const phoneHandlers = Platform.OS === 'web' ? {} : { onTouchStartCapture: onActivity };
  return (
    <View ref={frame} style={styles.frame} testID="touch-frame" {...phoneHandlers}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
