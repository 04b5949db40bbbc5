import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/**
 * Counts the start of every press inside the page, on buttons and links too (capture phase):
 * a touch start on phones, a pointer-down (mouse or touch) in the browser. In the browser a
 * member also scrolls with the wheel or a finger and works with the keyboard: a wheel turn or a
 * touch move inside the page counts too, and so does a key pressed anywhere in the page but in a
 * text field (typing, as on a phone's keyboard, does not).
 *
 * In the browser the listeners go straight onto the frame's element (and the document, for keys
 * pressed with nothing focused): react-native-web's View does not pass `onPointerDownCapture` on
 * to the DOM, so as a prop it would never fire.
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
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isTextField(event.target)) onActivity();
    };
    const options = { capture: true, passive: true };
    for (const type of FRAME_EVENTS) element.addEventListener(type, listener, options);
    document.addEventListener('keydown', onKeyDown, options);
    return () => {
      for (const type of FRAME_EVENTS) element.removeEventListener(type, listener, options);
      document.removeEventListener('keydown', onKeyDown, options);
    };
  }, [onActivity]);

  const phoneHandlers = Platform.OS === 'web' ? {} : { onTouchStartCapture: onActivity };
  return (
    <View ref={frame} style={styles.frame} testID="touch-frame" {...phoneHandlers}>
      {children}
    </View>
  );
}

// A touch move, not a scroll event: the page scrolls itself too (a focused field brought into
// view), and that is no member's doing.
const FRAME_EVENTS = ['pointerdown', 'wheel', 'touchmove'] as const;

// Inputs a member types text into; buttons, boxes and the like take keys that are no typing.
const NOT_TYPED = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !NOT_TYPED.has(target.type);
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
