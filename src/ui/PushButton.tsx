import {
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, fontSizes, radii, spacing } from './theme';

interface Props {
  title: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  disabledColor?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/** A push button whose label is shown exactly as given (spaces and letter case kept). */
export function PushButton({
  title,
  onPress,
  color = colors.action,
  disabled = false,
  disabledColor = colors.actionDisabled,
  accessibilityLabel,
  style,
  labelStyle,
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
      <Text style={[styles.label, labelStyle]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    paddingVertical: spacing.m,
    paddingHorizontal: spacing.l,
    borderRadius: radii.control,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: spacing.s,
  },
  label: { color: colors.onAction, fontSize: fontSizes.body, fontWeight: '600' },
});
