import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontSizes, spacing } from './theme';

interface Props {
  title: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  disabledColor?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A push button whose label is shown exactly as given (spaces and letter case kept). */
export function PushButton({
  title,
  onPress,
  color = colors.blue,
  disabled = false,
  disabledColor = colors.lightGrey,
  accessibilityLabel,
  style,
  testID,
}: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={[styles.button, { backgroundColor: disabled ? disabledColor : color }, style]}
    >
      <Text style={styles.label}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    paddingVertical: spacing.m,
    paddingHorizontal: spacing.l,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: spacing.s,
  },
  label: { color: colors.white, fontSize: fontSizes.body, fontWeight: '600' },
});
