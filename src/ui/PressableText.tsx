import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { colors } from './theme';

/** How a pressable run looks; the looks the pages use, written once. */
export type PressableLook = 'link' | 'shopping' | 'reference' | 'toggle';

interface Props {
  children: ReactNode;
  onPress: () => void;
  look: PressableLook;
  /**
   * What a screen reader says, when the text alone does not tell where it goes: a label repeated
   * on many rows carries its row ("START SHOPPING, Blibli - AT"). Starts with the visible text.
   */
  accessibilityLabel?: string;
  /** A run that opens and closes a panel is a button with an open state, not a link. */
  expanded?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

// A link run is no button in the browser: without this, Enter and Space on a focused link did
// nothing while a pointer press worked.
function pressOnKeys(onPress: () => void) {
  return {
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Space would otherwise scroll the page.
      event.preventDefault();
      onPress();
    },
  };
}

/**
 * A pressable run of text, on its own line or nested in a line: a link (or, with `expanded`, a
 * disclosure button) for a press, and on the web for Enter and Space too.
 */
export function PressableText({
  children,
  onPress,
  look,
  accessibilityLabel,
  expanded,
  style,
  testID,
}: Props) {
  const toggles = expanded !== undefined;
  return (
    <Text
      role={toggles ? 'button' : 'link'}
      accessibilityLabel={accessibilityLabel}
      aria-expanded={expanded}
      onPress={onPress}
      style={[looks[look], style]}
      testID={testID}
      // A toggle is drawn as a button element in the browser, which Enter and Space press.
      {...(Platform.OS === 'web' && !toggles ? pressOnKeys(onPress) : {})}
    >
      {children}
    </Text>
  );
}

const looks = StyleSheet.create({
  link: { color: colors.link, textDecorationLine: 'underline' },
  shopping: { color: colors.shoppingLink },
  reference: { color: colors.referenceLink },
  toggle: { color: colors.link },
});
