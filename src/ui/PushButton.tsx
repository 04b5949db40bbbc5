import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { BusyIndicator } from './BusyIndicator';
import { colors, fontSizes, radii, spacing } from './theme';

/**
 * The activity indicator of a button whose request is in flight: beside the button, or inside
 * it at its end, for a button as wide as its column. The button stays enabled.
 */
export interface ButtonActivity {
  readonly busy: boolean;
  /** What is loading, for a screen reader. */
  readonly label: string;
  readonly placement: 'beside' | 'inside';
}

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
  activity?: ButtonActivity;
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
  activity,
}: Props) {
  const button = (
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
  if (!activity) return button;
  // The indicator is the button's neighbour, not its child, so that the button's name stays its
  // words; drawn over the frame, so that neither the button nor the page moves when it shows.
  const inside = activity.placement === 'inside';
  return (
    <View>
      {button}
      {activity.busy ? (
        <BusyIndicator
          label={activity.label}
          color={inside ? colors.onAction : colors.action}
          style={[styles.indicator, inside ? styles.inside : styles.beside]}
        />
      ) : null}
    </View>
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
  indicator: { position: 'absolute', top: 0, bottom: 0, height: 'auto' },
  beside: { left: '100%', marginLeft: spacing.m },
  inside: { right: spacing.l },
});
