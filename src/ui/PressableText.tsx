import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { colors, fontSizes, targetSizes } from './theme';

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
  /** A run inside a line of other text, rather than a line (or lines) of its own. */
  inline?: boolean;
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
  inline = false,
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
      style={[looks[look], style, inline ? inlineTarget(style) : ownLinesTarget(style)]}
      testID={testID}
      // A toggle is drawn as a button element in the browser, which Enter and Space press.
      {...(Platform.OS === 'web' && !toggles ? pressOnKeys(onPress) : {})}
    >
      {children}
    </Text>
  );
}

/**
 * A run on lines of its own is at least a finger's height: its box grows around the text, which
 * stays centred in it. The phones have no flex box in a text: Android centres the text itself,
 * iOS draws it at the top of the taller box.
 */
function ownLinesTarget(style: StyleProp<TextStyle>): TextStyle {
  if (Platform.OS !== 'web') {
    return { minHeight: targetSizes.textLink, textAlignVertical: 'center' };
  }
  const align = StyleSheet.flatten(style)?.textAlign;
  return {
    minHeight: targetSizes.textLink,
    display: 'flex',
    alignItems: 'center',
    justifyContent: align === 'center' ? 'center' : align === 'right' ? 'flex-end' : 'flex-start',
  };
}

/**
 * A run inside a line: in the browser its box grows by padding above and below, which an inline
 * box takes without moving a line. The phones cannot grow a run inside a text.
 */
function inlineTarget(style: StyleProp<TextStyle>): TextStyle {
  if (Platform.OS !== 'web') return {};
  // A run takes its line's size; without one of its own, the smallest the app draws.
  const fontSize = StyleSheet.flatten(style)?.fontSize ?? fontSizes.small;
  const line = Math.round(fontSize * LINE_HEIGHT);
  return { paddingVertical: Math.max(0, Math.ceil((targetSizes.textLink - line) / 2)) };
}

/** The browser's line height for the app's text, in font sizes. */
const LINE_HEIGHT = 1.15;

const looks = StyleSheet.create({
  link: { color: colors.link, textDecorationLine: 'underline' },
  shopping: { color: colors.shoppingLink },
  reference: { color: colors.referenceLink },
  toggle: { color: colors.link },
});
